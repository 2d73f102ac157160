import type { FastifyInstance } from 'fastify';
import type { ChatModule } from '../chat/chatModule.js';
import type { QuoteService } from '../quotes/quoteService.js';
import type { RedisConnection } from '../redis/redis.js';
import { seedDemoCustomer, seedDemoData } from './demoData.js';
import { runOnOneInstance } from './oneInstance.js';
import { findDeliveryFee, findDemoAttendant, startPharmacyBot } from './pharmacyBot.js';

/**
 * Demo mode: the seeded pharmacies around Joinville, a customer with a past conversation and, unless turned off, the demo pharmacy
 * answering customers through the chat's own message service, as a person at the counter.
 */
export async function registerDemo(
  app: FastifyInstance,
  chat: ChatModule,
  redis: RedisConnection | null = null,
  quotes: Pick<QuoteService, 'create'> | null = null,
): Promise<void> {
  const { db, settings } = app.zv;
  if (!settings.demo.enabled) return;
  await seedDemoData(db, settings.demo.pharmacyPassword);
  await seedDemoCustomer(db, settings.demo.customerPassword);
  if (!settings.demo.autoReply) return;
  // With several instances, one of them answers for the demo pharmacy.
  const bot = runOnOneInstance({
    redis,
    events: chat.events,
    start: (events) =>
      startPharmacyBot({
        events,
        messages: chat.messages,
        ...(quotes === null ? {} : { quotes }),
        findAttendant: findDemoAttendant(db),
        deliveryFee: findDeliveryFee(db),
        staffOnline: chat.pharmacyOnline,
        onError: (error) => app.log.warn({ err: error }, 'demo pharmacy could not answer'),
      }),
    log: app.log,
  });
  app.addHook('preClose', () => bot.stop());
}
