import { noticeBody, type NoticePreferences } from '@zelovida/contract';

import type { ChatMessage, Id } from '@/services/types';

/** How long a banner stays unless the customer taps it or a newer one takes its place. */
export const BANNER_MS = 5000;

/** A stored message, as the inbox signal brings it. */
export type Arrival = { orderId: Id; message: ChatMessage };

export type NoticeContext = {
  /** The signed-in user; undefined while nobody is. */
  myUserId: Id | undefined;
  /** The order whose chat is on screen, if one is. */
  chatOnScreen: Id | undefined;
  preferences: NoticePreferences;
  /** The tab is hidden or the app is in the background. */
  hidden: boolean;
};

export type Banner = { orderId: string; messageId: string; title: string; body: string };

/**
 * Which notices an arrival gives: none for the customer's own message or with notices off; a
 * banner unless that chat is on screen and seen; a notice of the system while the app is out of
 * sight, whichever chat is open.
 */
export function noticesFor(
  arrival: Arrival,
  context: NoticeContext,
): { banner: boolean; system: boolean } {
  const none = { banner: false, system: false };
  if (context.myUserId === undefined || !context.preferences.enabled) return none;
  if (String(arrival.message.senderUserId) === String(context.myUserId)) return none;
  const onScreen =
    context.chatOnScreen !== undefined && String(context.chatOnScreen) === String(arrival.orderId);
  return { banner: !(onScreen && !context.hidden), system: context.hidden };
}

/** What the banner and the system notice say: who wrote, and the start of it unless private. */
export function bannerOf(arrival: Arrival, pharmacyName: string, showText: boolean): Banner {
  return {
    orderId: String(arrival.orderId),
    messageId: arrival.message.id,
    title: pharmacyName,
    body: noticeBody(arrival.message.content, showText),
  };
}

/**
 * One banner at a time: a newer one replaces it and gets the whole time again; the same message
 * twice (a repeated signal) changes nothing. Timers are the platform's, so tests drive them.
 */
export class BannerTimer {
  private current: Banner | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onChange: (banner: Banner | null) => void,
    private readonly durationMs: number = BANNER_MS,
  ) {}

  show(banner: Banner): void {
    if (this.current?.messageId === banner.messageId) return;
    this.current = banner;
    this.restart();
    this.onChange(banner);
  }

  dismiss(): void {
    clearTimeout(this.timer);
    if (this.current === null) return;
    this.current = null;
    this.onChange(null);
  }

  /** Its chat opened: the banner has said what it had to. */
  dismissFor(orderId: string): void {
    if (this.current !== null && String(this.current.orderId) === orderId) this.dismiss();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.current = null;
  }

  private restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.dismiss(), this.durationMs);
  }
}
