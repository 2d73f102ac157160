import type { OrderStatus, StaffRole } from '@zelovida/contract';
import type { Generated } from 'kysely';

export type Role = 'CUSTOMER' | 'PHARMACY';

// Date-times are ISO-8601 texts in UTC with milliseconds, so text order is time order.

export interface UsersTable {
  id: string;
  role: Role;
  name: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** As the app sends it, masked: "(47) 91234-5678". */
  phone: string | null;
  /** Eleven digits. */
  cpf: string | null;
  password_hash: string | null;
  google_sub: string | null;
  /** Set for PHARMACY users: the pharmacy they answer for. */
  pharmacy_id: string | null;
  created_at: string;
  /**
   * Carried in every access token; a logout, a password reset, a change of role or pharmacy and
   * a deletion raise it, so every token issued before stops working.
   */
  session_version: number;
  /** When the account was deleted: its personal fields are gone, its orders and messages stay. */
  deleted_at: string | null;
  /** PHARMACY users: owner (settings and team too) or attendant; null for customers. */
  staff_role: StaffRole | null;
}

export interface PharmaciesTable {
  /** Integer key of the R*Tree entry; stable because it is the rowid alias. */
  seq: Generated<number>;
  id: string;
  name: string;
  /** The name folded for search: lower case, no accents. */
  name_search: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  created_at: string;
  /** City, UF and the address folded for search, taken from the address as shown. */
  city: string | null;
  state: string | null;
  address_search: string;
  phone: Generated<string | null>;
  whatsapp: Generated<string | null>;
  /** JSON of the week's intervals; null until the owner sets hours (the cards then show none). */
  hours: Generated<string | null>;
  /** JSON list of "YYYY-MM-DD". */
  closed_dates: Generated<string>;
  /** 0 or 1. */
  delivery_enabled: Generated<number>;
  delivery_radius_m: Generated<number>;
  delivery_fee_cents: Generated<number>;
  delivery_minimum_cents: Generated<number>;
  delivery_eta: Generated<string>;
  /** 0 or 1. */
  pickup: Generated<number>;
  settings_updated_at: Generated<string | null>;
}

/** R*Tree over pharmacy positions, kept in step with `pharmacies` by triggers. */
export interface PharmacyRtreeTable {
  seq: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

export interface OrdersTable {
  id: string;
  customer_id: string;
  pharmacy_id: string;
  created_at: string;
  /** Last activity: creation, then each message and each change of status. */
  updated_at: string;
  status: Generated<OrderStatus>;
  /** Per pharmacy, from 1001 ("Pedido nº 1024"); set by a trigger on insert. */
  number: Generated<number | null>;
  /** Set by the acceptance of a quote; null is delivery, as before quotes. */
  fulfilment: Generated<'DELIVERY' | 'PICKUP' | null>;
  cancel_reason: Generated<string | null>;
}

/** The last number each pharmacy gave an order. */
export interface PharmacyOrderNumbersTable {
  pharmacy_id: string;
  last_number: number;
}

export interface PharmacyPaymentSettingsTable {
  pharmacy_id: string;
  pix_key_type: 'CPF' | 'CNPJ' | 'EMAIL' | 'PHONE' | 'EVP';
  /** Normalised by its kind's rule. */
  pix_key: string;
  beneficiary_name: string;
  city: string;
  updated_at: string;
}

export interface AddressesTable {
  id: string;
  user_id: string;
  /** Masked: "89201-100". */
  cep: string;
  street: string;
  number: string;
  complement: string | null;
  neighborhood: string;
  city: string;
  uf: string;
  reference: string | null;
  created_at: string;
  /** Saved or used for an order: the list shows the latest first. */
  last_used_at: string;
}

export interface QuotesTable {
  id: string;
  order_id: string;
  created_by_user_id: string;
  status: 'PENDING' | 'ACCEPTED' | 'DECLINED' | 'REPLACED';
  fee_cents: number;
  discount_cents: number;
  subtotal_cents: number;
  total_cents: number;
  created_at: string;
  decided_at: string | null;
  fulfilment: 'DELIVERY' | 'PICKUP' | null;
  /** JSON of the address at acceptance. */
  delivery_address: string | null;
}

export interface QuoteItemsTable {
  quote_id: string;
  position: number;
  name: string;
  quantity: number;
  unit_price_cents: number;
  line_total_cents: number;
  /** 0 or 1. */
  prescription_required: number;
}

export interface PaymentsTable {
  id: string;
  order_id: string;
  quote_id: string;
  method: 'PIX' | 'CARD_ON_DELIVERY' | 'CASH_ON_DELIVERY';
  status: 'AWAITING' | 'PAID' | 'ON_DELIVERY';
  /** Which PaymentProvider made it: "static-pix", "on-delivery". */
  provider: string;
  amount_cents: number;
  change_for_cents: number | null;
  pix_code: string | null;
  created_at: string;
  paid_at: string | null;
  confirmed_by_user_id: string | null;
}

/** Every change of an order's status, in the order they were made. */
export interface OrderStatusChangesTable {
  id: string;
  order_id: string;
  status: OrderStatus;
  changed_by_user_id: string;
  changed_by_role: Role;
  changed_at: string;
  /** A cancel's reason, when one was given. */
  reason: Generated<string | null>;
}

export interface MessagesTable {
  id: string;
  order_id: string;
  sender_user_id: string;
  content: string;
  created_at: string;
  read_at: string | null;
  /** The sender's provisional id; a repeated send with it is stored once. */
  temp_id: string | null;
  /** The message's photo (its content is then the caption); unique among messages. */
  attachment_id: Generated<string | null>;
  /** A quote's message: its content is the preview; unique among messages. */
  quote_id: Generated<string | null>;
}

/** A photo as stored: the re-encoded JPEG and its thumbnail live in the attachment storage. */
export interface AttachmentsTable {
  id: string;
  order_id: string;
  uploader_user_id: string;
  mime_type: string;
  width: number;
  height: number;
  size: number;
  thumb_width: number;
  thumb_height: number;
  thumb_size: number;
  created_at: string;
}

/** A photo's bytes under its storage key, when the database is the attachment storage. */
export interface AttachmentBlobsTable {
  key: string;
  data: Buffer;
}

export interface PasswordResetTokensTable {
  /** SHA-256 of the token; the token itself is only in the e-mail. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A customer's choice about notices; no row means the contract's defaults. */
export interface NoticePreferencesTable {
  user_id: string;
  /** 0 or 1. */
  enabled: number;
  /** 0 or 1: whether a push carries the message's text. */
  show_text: number;
  updated_at: string;
}

/** Where a push reaches one of a user's phones or browsers. */
export interface DevicesTable {
  id: string;
  user_id: string;
  kind: 'expo' | 'web';
  /** The Expo push token, or the Web Push subscription's endpoint. */
  address: string;
  /** A web subscription's keys (base64url); null for Expo. */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

/** An invitation to a pharmacy's team; its link sets the invited account's first password. */
export interface StaffInvitationsTable {
  /** SHA-256 of the token; the token itself is only in the e-mail. */
  token_hash: string;
  user_id: string;
  pharmacy_id: string;
  invited_by_user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface Database {
  staff_invitations: StaffInvitationsTable;
  users: UsersTable;
  pharmacies: PharmaciesTable;
  pharmacy_rtree: PharmacyRtreeTable;
  orders: OrdersTable;
  messages: MessagesTable;
  attachments: AttachmentsTable;
  attachment_blobs: AttachmentBlobsTable;
  order_status_changes: OrderStatusChangesTable;
  password_reset_tokens: PasswordResetTokensTable;
  notice_preferences: NoticePreferencesTable;
  devices: DevicesTable;
  pharmacy_order_numbers: PharmacyOrderNumbersTable;
  pharmacy_payment_settings: PharmacyPaymentSettingsTable;
  addresses: AddressesTable;
  quotes: QuotesTable;
  quote_items: QuoteItemsTable;
  payments: PaymentsTable;
}
