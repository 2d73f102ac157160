// Notices of a new message: what the customer chose, the devices a push reaches, and the text a
// notice shows. The app, the service worker's payload and the server all read these.
import {
  boolean,
  literal,
  maxLength,
  nonEmpty,
  object,
  picklist,
  pipe,
  regex,
  string,
  startsWith,
  variant,
  type InferOutput,
} from 'valibot';

import { graphemes } from './text.ts';

import { DateTimeSchema } from './records.ts';

/** Whether notices are sent at all, and whether they carry the message's text. */
export const NoticePreferencesSchema = object({
  enabled: boolean(),
  showText: boolean(),
});
export type NoticePreferences = InferOutput<typeof NoticePreferencesSchema>;

/** What an account has before it chose anything. */
export const DEFAULT_NOTICE_PREFERENCES: NoticePreferences = { enabled: true, showText: true };

export const EXPO_PUSH_TOKEN_MAX_LENGTH = 200;
/** Push services' endpoints are long, but not this long. */
export const PUSH_ENDPOINT_MAX_LENGTH = 2048;
/** A P-256 public key (65 bytes) and a 16-byte secret, base64url: far below this. */
const PUSH_KEY_MAX_LENGTH = 200;
const base64Url = pipe(string(), nonEmpty(), maxLength(PUSH_KEY_MAX_LENGTH), regex(/^[\w-]+=*$/));

/**
 * `ExponentPushToken[…]` (or the newer `ExpoPushToken[…]`), as expo-notifications hands it out:
 * letters, digits, `-` and `_` inside the brackets, nothing that could break out of a JSON
 * string, a path or the brackets themselves.
 */
export const ExpoPushTokenSchema = pipe(
  string(),
  maxLength(EXPO_PUSH_TOKEN_MAX_LENGTH),
  regex(/^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$/),
);

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export const WebPushSubscriptionSchema = object({
  endpoint: pipe(string(), maxLength(PUSH_ENDPOINT_MAX_LENGTH), startsWith('https://')),
  keys: object({ p256dh: base64Url, auth: base64Url }),
});
export type WebPushSubscription = InferOutput<typeof WebPushSubscriptionSchema>;

export const DEVICE_KINDS = ['expo', 'web'] as const;
export type DeviceKind = (typeof DEVICE_KINDS)[number];

/** `POST /devices`: a phone's Expo push token or a browser's Web Push subscription. */
export const DeviceRegistrationSchema = variant('kind', [
  object({ kind: literal('expo'), token: ExpoPushTokenSchema }),
  object({ kind: literal('web'), subscription: WebPushSubscriptionSchema }),
]);
export type DeviceRegistration = InferOutput<typeof DeviceRegistrationSchema>;

/** A registered device, as answered; its address (token or endpoint) is not sent back. */
export const DeviceRecordSchema = object({
  id: pipe(string(), nonEmpty()),
  kind: picklist(DEVICE_KINDS),
  createdAt: DateTimeSchema,
});
export type DeviceRecord = InferOutput<typeof DeviceRecordSchema>;

/** `GET /devices/web-push-key`: the server's VAPID public key, for `pushManager.subscribe`. */
export const WebPushKeySchema = object({ publicKey: base64Url });

/** What a push carries to the phone or the service worker. */
export const PushNoticeSchema = object({
  orderId: string(),
  title: string(),
  body: string(),
  /** The app's address of the chat: `/chat/<order id>`. */
  url: string(),
});
export type PushNotice = InferOutput<typeof PushNoticeSchema>;

/** A notice shows this much of a message at most. */
export const NOTICE_PREVIEW_LENGTH = 80;
/** What a notice says in place of the text, when the customer keeps it private. */
export const PRIVATE_NOTICE_TEXT = 'Nova mensagem';

/** The start of a message, on one line, cut at a word where one is near. */
export function noticePreview(content: string, max: number = NOTICE_PREVIEW_LENGTH): string {
  const line = content.replace(/\s+/g, ' ').trim();
  const characters = graphemes(line);
  if (characters.length <= max) return line;
  const cut = characters.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).join('').trimEnd()}…`;
}

/** The body of a notice, as the customer's choice allows. */
export function noticeBody(content: string, showText: boolean): string {
  return showText ? noticePreview(content) : PRIVATE_NOTICE_TEXT;
}

/** A chat's address in the app, which a notice opens. */
export function chatPath(orderId: string | number): string {
  return `/chat/${encodeURIComponent(String(orderId))}`;
}
