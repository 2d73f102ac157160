// Bodies and queries the app sends, as schemas: the server checks every request against them
// (and answers in its own words), and a client can check a request before it leaves. Texts are
// trimmed unless said otherwise; a field that fails stops at its first problem.
import {
  check,
  finite,
  integer,
  looseObject,
  maxLength,
  maxValue,
  minLength,
  minValue,
  nonEmpty,
  nullish,
  number,
  object,
  optional,
  picklist,
  pipe,
  string,
  transform,
  trim,
  unknown,
  type InferOutput,
} from 'valibot';

import { OrderStatusSchema } from './orderStatus.ts';
import { ROLES } from './roles.ts';
import { MAX_ID_LENGTH, isEmailShaped, isValidCpf, normalizeEmail, onlyDigits } from './rules.ts';

export const NAME_MAX_LENGTH = 120;
export const PASSWORD_MIN_LENGTH = 8;
/** Long enough for any passphrase, short enough that hashing cannot be used to burn CPU. */
export const PASSWORD_MAX_LENGTH = 1024;
/** What an e-mail field takes before its shape is judged (the shape allows EMAIL_MAX_LENGTH). */
export const EMAIL_FIELD_MAX_LENGTH = 320;
/** Room for a masked number; the digits are what is judged. */
export const PHONE_FIELD_MAX_LENGTH = 32;
export const CPF_FIELD_MAX_LENGTH = 32;
export const SEARCH_MAX_LENGTH = 100;
export const GOOGLE_TOKEN_MAX_LENGTH = 8192;
export const RESET_TOKEN_MAX_LENGTH = 128;

/** A Brazilian phone with its area code: ten digits (landline) or eleven (mobile), punctuation aside. */
export function isPhoneWithAreaCode(text: string): boolean {
  const digits = onlyDigits(text).length;
  return digits === 10 || digits === 11;
}

const absentWhenEmpty = (text: string): string | undefined => (text === '' ? undefined : text);

/** A number from a query text or JSON; blank is missing, anything else not numeric is NaN. */
function toNumber(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  if (typeof raw === 'number') return raw;
  return typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
}

const requiredText = (max: number) => pipe(string(), trim(), nonEmpty(), maxLength(max));
/** Missing, null and empty all mean "not given". */
const optionalText = (max: number) =>
  nullish(pipe(string(), trim(), maxLength(max), transform(absentWhenEmpty)));
const between = (min: number, max: number) =>
  pipe(unknown(), transform(toNumber), number(), finite(), minValue(min), maxValue(max));

/** Trimmed and lower-cased before its shape is judged; answered as stored. */
export const EmailFieldSchema = pipe(
  string(),
  trim(),
  nonEmpty(),
  maxLength(EMAIL_FIELD_MAX_LENGTH),
  transform(normalizeEmail),
  check(isEmailShaped),
);
/** Any punctuation; comes out as its eleven digits. */
export const CpfFieldSchema = pipe(
  string(),
  nonEmpty(),
  maxLength(CPF_FIELD_MAX_LENGTH),
  check(isValidCpf),
  transform(onlyDigits),
);
export const PhoneFieldSchema = pipe(
  string(),
  trim(),
  nonEmpty(),
  maxLength(PHONE_FIELD_MAX_LENGTH),
  check(isPhoneWithAreaCode),
);
/** Who the request speaks for; the app speaks for customers, so that is the default. */
export const RoleFieldSchema = nullish(picklist(ROLES), 'CUSTOMER');

/** A person's name, as sign-up takes it and a profile change too. */
export const NameFieldSchema = requiredText(NAME_MAX_LENGTH);
/** A password being chosen; taken as typed: spaces count. */
export const NewPasswordFieldSchema = pipe(
  string(),
  nonEmpty(),
  minLength(PASSWORD_MIN_LENGTH),
  maxLength(PASSWORD_MAX_LENGTH),
);

export const SignUpRequestSchema = object({
  name: NameFieldSchema,
  email: EmailFieldSchema,
  password: NewPasswordFieldSchema,
  phone: PhoneFieldSchema,
  cpf: CpfFieldSchema,
  role: RoleFieldSchema,
});
export type SignUpRequest = InferOutput<typeof SignUpRequestSchema>;

export const EmailAvailabilityQuerySchema = object({
  email: EmailFieldSchema,
  role: RoleFieldSchema,
});
export const CpfAvailabilityQuerySchema = object({ cpf: CpfFieldSchema, role: RoleFieldSchema });

export const LoginRequestSchema = object({
  email: EmailFieldSchema,
  password: pipe(string(), nonEmpty(), maxLength(PASSWORD_MAX_LENGTH)),
  role: RoleFieldSchema,
});
export type LoginRequest = InferOutput<typeof LoginRequestSchema>;

export const GoogleLoginRequestSchema = object({
  idToken: requiredText(GOOGLE_TOKEN_MAX_LENGTH),
  role: RoleFieldSchema,
});

export const ForgotPasswordRequestSchema = object({
  email: EmailFieldSchema,
  /** Which client asks. Still taken, no longer read: the account's role decides the link. */
  from: optionalText(32),
});
export type ForgotPasswordRequest = InferOutput<typeof ForgotPasswordRequestSchema>;

/** The new password's length is judged by the reset itself, in the words of its page. */
export const ResetPasswordRequestSchema = object({
  token: requiredText(RESET_TOKEN_MAX_LENGTH),
  password: string(),
});

export const NearbyQuerySchema = object({
  latitude: between(-90, 90),
  longitude: between(-180, 180),
  search: optionalText(SEARCH_MAX_LENGTH),
});

export const NewOrderRequestSchema = object({ pharmacyId: requiredText(MAX_ID_LENGTH) });

/** The most orders one answer of `GET /orders` lists, and how many it lists unless asked. */
export const ORDERS_PAGE_MAX = 100;
/** Room for the opaque cursor the server hands out (a time and an id). */
export const ORDERS_CURSOR_MAX_LENGTH = 200;

/**
 * A page of the orders list. The answer is still a plain list; when more follow, the
 * `X-Next-Cursor` header carries the `cursor` of the next page.
 */
export const OrderListQuerySchema = object({
  cursor: optionalText(ORDERS_CURSOR_MAX_LENGTH),
  /** Only the orders in this status. */
  status: optional(OrderStatusSchema),
  /** `true`: only orders with a message of the other party not yet read. */
  unread: optional(
    pipe(
      unknown(),
      transform((raw) => raw === true || raw === 'true' || raw === '1'),
    ),
    false,
  ),
  /** A customer's name, phone or the start of an order's id (what a pharmacy looks for). */
  search: optionalText(SEARCH_MAX_LENGTH),
  /** Missing or blank: the most a page holds. */
  limit: optional(
    pipe(
      unknown(),
      transform((raw) => toNumber(raw) ?? ORDERS_PAGE_MAX),
      number(),
      integer(),
      minValue(1),
      maxValue(ORDERS_PAGE_MAX),
    ),
    ORDERS_PAGE_MAX,
  ),
});
export type OrderListQuery = InferOutput<typeof OrderListQuerySchema>;

/** The inbox's counts take the list's filters, not its page. */
export const OrderCountsQuerySchema = object({
  status: OrderListQuerySchema.entries.status,
  unread: OrderListQuerySchema.entries.unread,
  search: OrderListQuerySchema.entries.search,
});
export type OrderCountsQuery = InferOutput<typeof OrderCountsQuerySchema>;

export const CANCEL_REASON_MAX_LENGTH = 200;

/** A cancel's reason, in the customer's or the pharmacy's words; kept with the change. */
export const CancelReasonSchema = nullish(
  pipe(
    string('Motivo deve ser um texto'),
    trim(),
    maxLength(
      CANCEL_REASON_MAX_LENGTH,
      `Motivo deve ter no máximo ${CANCEL_REASON_MAX_LENGTH} caracteres`,
    ),
  ),
);

/** `POST /orders/{orderId}/status`: the status to move to; the answer is the stored change. */
export const ChangeOrderStatusRequestSchema = object({
  status: OrderStatusSchema,
  /** Only a cancel keeps it: why, in the customer's or the pharmacy's words. */
  reason: CancelReasonSchema,
});
export type ChangeOrderStatusRequest = InferOutput<typeof ChangeOrderStatusRequestSchema>;

export const SendMessageRequestSchema = object({
  // Untrimmed: blankness and length are the message rules, judged with the socket's sends
  // (a photo's caption may be empty, a text may not).
  content: string(),
  /** An image this sender uploaded to this order and has not sent yet. */
  attachmentId: nullish(pipe(string(), maxLength(MAX_ID_LENGTH), transform(absentWhenEmpty))),
  /** The socket send's id, so a REST retry of a timed-out send stores one message. */
  tempId: nullish(pipe(string(), maxLength(MAX_ID_LENGTH), transform(absentWhenEmpty))),
});

/** The messages one page of history holds unless asked, and the most it holds. */
export const HISTORY_PAGE_DEFAULT = 50;
export const HISTORY_PAGE_MAX = 100;

export const MessageHistoryQuerySchema = object({
  /** A chat catching up asks only for what came after the newest message it shows. */
  after: optionalText(MAX_ID_LENGTH),
  /**
   * Paging from the newest: only what was stored before this message. With `limit` or
   * `before`, the answer is one page and `X-Next-Cursor` names the `before` of the older one;
   * with neither, the whole history, as before pages existed.
   */
  before: optionalText(MAX_ID_LENGTH),
  limit: optional(
    pipe(
      unknown(),
      transform((raw) => toNumber(raw) ?? HISTORY_PAGE_DEFAULT),
      number(),
      integer(),
      minValue(1),
      maxValue(HISTORY_PAGE_MAX),
    ),
  ),
});

/** The app sends `{}`; no body at all means the same. */
export const ReadRequestSchema = nullish(looseObject({}));

/** Logout carries nothing but the token; `{}` and no body are the same. */
export const LogoutRequestSchema = nullish(looseObject({}));

/**
 * Deleting one's own account: the password confirms it; an account without one (Google
 * sign-in) confirms with the request alone. Taken as typed, like a login's.
 */
export const DeleteAccountRequestSchema = nullish(
  object({ password: nullish(pipe(string(), maxLength(PASSWORD_MAX_LENGTH))) }),
);

/** `PATCH /me`: what the customer changes of their profile; a field left out stays as it is. */
export const UpdateProfileRequestSchema = object({
  name: optional(NameFieldSchema),
  phone: optional(PhoneFieldSchema),
});
export type UpdateProfileRequest = InferOutput<typeof UpdateProfileRequestSchema>;

/** `POST /me/password`: the current password proves the person; the new one follows sign-up's rule. */
export const ChangePasswordRequestSchema = object({
  currentPassword: pipe(string(), nonEmpty(), maxLength(PASSWORD_MAX_LENGTH)),
  newPassword: NewPasswordFieldSchema,
});
export type ChangePasswordRequest = InferOutput<typeof ChangePasswordRequestSchema>;
