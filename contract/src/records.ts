// Records that travel between the backend and its clients, as schemas: the clients check every
// answer against them, and the server's types extend them. A schema holds the fields a client
// reads; the server may send more.
import {
  array,
  boolean,
  finite,
  integer,
  maxLength,
  minValue,
  nonEmpty,
  nullable,
  nullish,
  number,
  object,
  optional,
  picklist,
  pipe,
  string,
  union,
  type GenericSchema,
  type InferOutput,
} from 'valibot';

import { AttachmentSchema } from './attachments.ts';
import { OrderStatusSchema } from './orderStatus.ts';
import { WeeklyHoursSchema } from './pharmacySettings.ts';
import { ROLES } from './roles.ts';
import { MAX_ID_LENGTH } from './rules.ts';

/** Backend identifiers are opaque: compared, used as keys and sent back exactly as received. */
export const IdSchema = union([pipe(string(), nonEmpty()), number()]);
export type Id = InferOutput<typeof IdSchema>;

/** ISO-8601 date-time text. */
export const DateTimeSchema = string();
export type DateTimeText = string;

/** A client-supplied id: order ids in events, temporary ids, cursors. */
export const ClientIdSchema = pipe(string(), nonEmpty(), maxLength(MAX_ID_LENGTH));

/** Null, missing and a value are three answers; the first two mean "none". */
const maybe = <S extends GenericSchema>(schema: S) => nullish(schema);

export const GeoPointSchema = object({
  latitude: pipe(number(), finite()),
  longitude: pipe(number(), finite()),
});
export type GeoPoint = InferOutput<typeof GeoPointSchema>;

/** What the cards show of a pharmacy's delivery, judged for the position asked about. */
export const PharmacyDeliverySchema = object({
  enabled: boolean(),
  feeCents: number(),
  minimumCents: number(),
  eta: string(),
  radiusKm: number(),
  /** Whether the position asked about is inside the delivery area. */
  reaches: boolean(),
});
export type PharmacyDelivery = InferOutput<typeof PharmacyDeliverySchema>;

export const PharmacySchema = object({
  id: IdSchema,
  name: string(),
  address: string(),
  distanceMeters: number(),
  location: maybe(GeoPointSchema),
  // A backend without settings sends none of what follows; the cards then show only the above.
  phone: maybe(string()),
  whatsapp: maybe(string()),
  /** The week's hours and closed dates, so the open/closed line stays true as time passes. */
  hours: maybe(WeeklyHoursSchema),
  closedDates: maybe(array(string())),
  /** Open when the answer was made, on the pharmacy's clock. */
  openNow: maybe(boolean()),
  delivery: maybe(PharmacyDeliverySchema),
  pickup: maybe(boolean()),
});
export type Pharmacy = InferOutput<typeof PharmacySchema>;

export const OrderSummarySchema = object({
  id: IdSchema,
  pharmacy: object({ name: string() }),
  /** With a photo, `attachment` names it; a list shows "📷 Foto" and the caption (`previewOf`). */
  lastMessage: maybe(object({ content: string(), attachment: maybe(object({ id: string() })) })),
  updatedAt: DateTimeSchema,
  unreadCount: pipe(number(), integer(), minValue(0)),
  /** A backend that predates statuses sends none: the order is still being talked over. */
  status: optional(OrderStatusSchema, 'OPEN'),
  /** Sent to the pharmacy of the order only: whom to deliver to. */
  customer: maybe(object({ name: string(), phone: maybe(string()) })),
});
export type OrderSummary = InferOutput<typeof OrderSummarySchema>;

/** Answer of order creation; only the id is read. */
export const NewOrderSchema = object({ id: IdSchema });
export type NewOrder = InferOutput<typeof NewOrderSchema>;

export const ChatMessageSchema = object({
  id: pipe(string(), nonEmpty()),
  orderId: IdSchema,
  senderUserId: IdSchema,
  content: string(),
  // Unread may come as null or without the field at all.
  readAt: maybe(DateTimeSchema),
  createdAt: DateTimeSchema,
  /** The sender's temporary id of the message while it was pending, when it was sent with one. */
  tempId: maybe(string()),
  /** The message's one image; its `content` is then the caption, possibly empty. */
  attachment: maybe(AttachmentSchema),
});
export type ChatMessage = InferOutput<typeof ChatMessageSchema>;

/** One change of an order's status, as stored: what, when and by whom. */
export const OrderStatusChangeSchema = object({
  id: pipe(string(), nonEmpty()),
  orderId: IdSchema,
  status: OrderStatusSchema,
  changedByUserId: IdSchema,
  changedByRole: picklist(ROLES),
  changedAt: DateTimeSchema,
});
export type OrderStatusChange = InferOutput<typeof OrderStatusChangeSchema>;

export const AuthResponseSchema = object({
  accessToken: pipe(string(), nonEmpty()),
  user: object({ id: IdSchema }),
});
export type AuthResponse = InferOutput<typeof AuthResponseSchema>;

/** The signed-in customer's own account, as "Minha conta" shows it (`GET /me`). */
export const CustomerProfileSchema = object({
  id: IdSchema,
  name: string(),
  email: string(),
  phone: nullable(string()),
  cpf: nullable(string()),
  createdAt: DateTimeSchema,
  /** False for an account that signs in only with Google: there is no password to change. */
  hasPassword: boolean(),
});
export type CustomerProfile = InferOutput<typeof CustomerProfileSchema>;

/** A changed password: this device's new token (every other session has ended). */
export const PasswordChangedSchema = object({
  ...AuthResponseSchema.entries,
  message: string(),
});
export type PasswordChanged = InferOutput<typeof PasswordChangedSchema>;

export const AvailabilitySchema = object({ available: optional(boolean()) });
export type AvailabilityResponse = InferOutput<typeof AvailabilitySchema>;

/** Body of every failed backend answer that has one. */
export type ApiErrorBody = { message?: string | string[] };

/** What sign-up sends; the app signs customers up only. */
export type SignUpRecord = {
  name: string;
  email: string;
  password: string;
  phone: string;
  cpf: string;
  role: 'CUSTOMER';
};
