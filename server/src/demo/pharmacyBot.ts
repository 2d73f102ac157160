import type { OrderEvents, MessageStored } from '../bus/orderEvents.js';
import type { AuthUser } from '../accounts/session.js';
import type { Db } from '../db/database.js';
import type { MessageService } from '../messages/messageService.js';
import type { QuoteService } from '../quotes/quoteService.js';
import type { CreateQuoteRequest } from '@zelovida/contract';
import { DEMO_PHARMACY_COUNT, demoPharmacyId } from './demoData.js';
import { pickReply } from './replies.js';

/** Counter rhythm: read a moment after the customer wrote, type for a while, answer. */
export const BOT_TIMING = {
  readAfterMs: 800,
  typingMs: 1500,
} as const;

export interface PharmacyBotDeps {
  events: OrderEvents;
  messages: Pick<MessageService, 'markRead' | 'send'>;
  /** When given, the first answer of a conversation comes with a quote, so the whole flow shows. */
  quotes?: Pick<QuoteService, 'create'>;
  /** The delivery fee the pharmacy's own settings charge, so the quote agrees with its card. */
  deliveryFee?: (pharmacyId: string) => Promise<number>;
  /** The user who answers for a demo pharmacy, or null when the pharmacy is not a demo one. */
  findAttendant: (pharmacyId: string) => Promise<AuthUser | null>;
  /** Whether a person of the pharmacy is connected: then they answer, not the bot. */
  staffOnline: (pharmacyId: string) => Promise<boolean>;
  /** Failures are reported without message content. */
  onError?: (error: unknown) => void;
}

export interface PharmacyBot {
  stop: () => void;
}

interface Conversation {
  timer: NodeJS.Timeout | null;
  pharmacyId: string;
  attendant: AuthUser;
  lastCustomerText: string;
  /** Whether that last message carried a photo. */
  lastHadPhoto: boolean;
  turn: number;
}

/**
 * The demo pharmacy: answers customers through the same message service and events as a
 * person at the counter, so the app sees read receipts, typing and replies as from anyone.
 * A burst of customer messages gets one answer, to the last of them. It keeps out of the
 * conversations of a pharmacy whose staff is connected, asked again before each step.
 */
export function startPharmacyBot(deps: PharmacyBotDeps): PharmacyBot {
  const conversations = new Map<string, Conversation>();
  let stopped = false;
  const report = deps.onError ?? (() => undefined);

  const typing = (orderId: string, userId: string, isTyping: boolean): void => {
    deps.events.emit('typing', { orderId, userId, isTyping });
  };

  const later = (conversation: Conversation, ms: number, step: () => Promise<void>): void => {
    if (conversation.timer !== null) clearTimeout(conversation.timer);
    conversation.timer = setTimeout(() => {
      conversation.timer = null;
      if (stopped) return;
      step().catch(report);
    }, ms);
  };

  const answer = async (orderId: string, conversation: Conversation): Promise<void> => {
    const { attendant } = conversation;
    if (await deps.staffOnline(conversation.pharmacyId)) return;
    await deps.messages.markRead(attendant, orderId);
    typing(orderId, attendant.userId, true);
    later(conversation, BOT_TIMING.typingMs, async () => {
      typing(orderId, attendant.userId, false);
      if (await deps.staffOnline(conversation.pharmacyId)) return;
      const reply = pickReply(
        conversation.lastCustomerText,
        conversation.turn,
        conversation.lastHadPhoto,
      );
      const first = conversation.turn === 0;
      conversation.turn += 1;
      await deps.messages.send(attendant, orderId, reply);
      if (first && deps.quotes !== undefined) {
        const feeCents = (await deps.deliveryFee?.(conversation.pharmacyId)) ?? 0;
        // A closed order or one already quoted refuses; that is the bot keeping out.
        await deps.quotes
          .create(attendant, orderId, demoQuote(conversation.lastCustomerText, feeCents))
          .catch(() => undefined);
      }
    });
  };

  const onStored = async ({ message, parties }: MessageStored): Promise<void> => {
    if (stopped || message.senderUserId !== parties.customerUserId) return;
    if (await deps.staffOnline(parties.pharmacyId)) return;
    let conversation = conversations.get(parties.orderId);
    if (conversation === undefined) {
      const attendant = await deps.findAttendant(parties.pharmacyId);
      if (attendant === null || stopped) return;
      conversation = conversations.get(parties.orderId) ?? {
        timer: null,
        pharmacyId: parties.pharmacyId,
        attendant,
        lastCustomerText: '',
        lastHadPhoto: false,
        turn: 0,
      };
      conversations.set(parties.orderId, conversation);
    }
    const current = conversation;
    current.lastCustomerText = message.content;
    current.lastHadPhoto = message.attachment !== undefined;
    later(current, BOT_TIMING.readAfterMs, () => answer(parties.orderId, current));
  };

  const off = deps.events.on('stored', (event) => {
    onStored(event).catch(report);
  });

  return {
    stop: () => {
      stopped = true;
      off();
      for (const conversation of conversations.values()) {
        if (conversation.timer !== null) clearTimeout(conversation.timer);
      }
      conversations.clear();
    },
  };
}

/** One or two items that fit what the customer asked, with the pharmacy's delivery fee. */
export function demoQuote(text: string, feeCents: number): CreateQuoteRequest {
  const asked = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  const items = [
    asked.includes('paracetamol')
      ? { name: 'Paracetamol 750 mg, 20 comprimidos', quantity: 1, unitPriceCents: 1590 }
      : { name: 'Dipirona 500 mg, 20 comprimidos', quantity: 1, unitPriceCents: 1290 },
  ];
  if (asked.includes('receita') || asked.includes('antibiotico')) {
    items.push({ name: 'Amoxicilina 500 mg, 21 cápsulas', quantity: 1, unitPriceCents: 2750 });
  }
  return {
    items: items.map((i) => ({ ...i, prescriptionRequired: i.name.startsWith('Amoxicilina') })),
    feeCents,
    discountCents: 0,
  };
}

/** Answers only for the seeded demo pharmacies, as the first of their users. */
export function findDemoAttendant(db: Db): (pharmacyId: string) => Promise<AuthUser | null> {
  const demoIds = new Set(
    Array.from({ length: DEMO_PHARMACY_COUNT }, (_, i) => demoPharmacyId(i + 1)),
  );
  return async (pharmacyId) => {
    if (!demoIds.has(pharmacyId)) return null;
    const row = await db
      .selectFrom('users')
      .select(['id', 'email'])
      .where('pharmacy_id', '=', pharmacyId)
      .where('role', '=', 'PHARMACY')
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
    if (row === undefined) return null;
    // The bot holds no token; its session never expires.
    return {
      userId: row.id,
      email: row.email,
      role: 'PHARMACY',
      pharmacyId,
      exp: Number.POSITIVE_INFINITY,
    };
  };
}

/** The fee a pharmacy's settings charge for delivery; nothing when it only has pickup. */
export function findDeliveryFee(db: Db): (pharmacyId: string) => Promise<number> {
  return async (pharmacyId) => {
    const row = await db
      .selectFrom('pharmacies')
      .select(['delivery_enabled', 'delivery_fee_cents'])
      .where('id', '=', pharmacyId)
      .executeTakeFirst();
    return row !== undefined && Boolean(row.delivery_enabled) ? row.delivery_fee_cents : 0;
  };
}
