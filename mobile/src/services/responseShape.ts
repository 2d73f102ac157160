import type {
  AuthResponse,
  ChatMessage,
  GeoPoint,
  NewOrder,
  OrderSummary,
  Pharmacy,
} from './types';

/**
 * An answer whose shape is not what the app reads. It is not an ApiFailure, so screens show
 * their own fallback text instead of crashing on a missing field.
 */
export class UnexpectedResponseError extends Error {
  constructor(what: string) {
    super(`unexpected-response: ${what}`);
    this.name = 'UnexpectedResponseError';
  }
}

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

function isGeoPoint(value: unknown): value is GeoPoint {
  return (
    isObject(value) &&
    typeof value.latitude === 'number' &&
    typeof value.longitude === 'number' &&
    Number.isFinite(value.latitude) &&
    Number.isFinite(value.longitude)
  );
}

export function isPharmacy(value: unknown): value is Pharmacy {
  return (
    isObject(value) &&
    isId(value.id) &&
    typeof value.name === 'string' &&
    typeof value.address === 'string' &&
    typeof value.distanceMeters === 'number' &&
    (value.location === undefined || value.location === null || isGeoPoint(value.location))
  );
}

export function isOrderSummary(value: unknown): value is OrderSummary {
  return (
    isObject(value) &&
    isId(value.id) &&
    isObject(value.pharmacy) &&
    typeof value.pharmacy.name === 'string' &&
    (value.lastMessage === undefined ||
      value.lastMessage === null ||
      (isObject(value.lastMessage) && typeof value.lastMessage.content === 'string')) &&
    typeof value.updatedAt === 'string' &&
    typeof value.unreadCount === 'number' &&
    Number.isInteger(value.unreadCount) &&
    value.unreadCount >= 0
  );
}

export function isChatMessage(value: unknown): value is ChatMessage {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    isId(value.orderId) &&
    isId(value.senderUserId) &&
    typeof value.content === 'string' &&
    // Unread may come as null or without the field at all.
    (value.readAt === undefined || value.readAt === null || typeof value.readAt === 'string') &&
    typeof value.createdAt === 'string' &&
    (value.tempId === undefined || value.tempId === null || typeof value.tempId === 'string')
  );
}

export function isAuthResponse(value: unknown): value is AuthResponse {
  return (
    isObject(value) &&
    typeof value.accessToken === 'string' &&
    value.accessToken !== '' &&
    isObject(value.user) &&
    isId(value.user.id)
  );
}

export function isNewOrder(value: unknown): value is NewOrder {
  return isObject(value) && isId(value.id);
}

export function expectShape<T>(value: unknown, guard: (v: unknown) => v is T, what: string): T {
  if (!guard(value)) throw new UnexpectedResponseError(what);
  return value;
}

export function expectList<T>(value: unknown, guard: (v: unknown) => v is T, what: string): T[] {
  if (!Array.isArray(value) || !value.every(guard)) throw new UnexpectedResponseError(what);
  return value;
}

export function expectObject(value: unknown, what: string): Fields {
  if (!isObject(value)) throw new UnexpectedResponseError(what);
  return value;
}
