import {
  AuthResponseSchema,
  ChatMessageSchema,
  NewOrderSchema,
  OrderStatusChangeSchema,
  OrderSummarySchema,
  PharmacySchema,
} from '@zelovida/contract';
import { is } from 'valibot';

import type {
  AuthResponse,
  ChatMessage,
  NewOrder,
  OrderStatusChange,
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

// The answer checks are the contract's schemas, the same ones the server's records are built on.
export const isPharmacy = (value: unknown): value is Pharmacy => is(PharmacySchema, value);
export const isOrderSummary = (value: unknown): value is OrderSummary =>
  is(OrderSummarySchema, value);
export const isChatMessage = (value: unknown): value is ChatMessage => is(ChatMessageSchema, value);
export const isAuthResponse = (value: unknown): value is AuthResponse =>
  is(AuthResponseSchema, value);
export const isNewOrder = (value: unknown): value is NewOrder => is(NewOrderSchema, value);
export const isOrderStatusChange = (value: unknown): value is OrderStatusChange =>
  is(OrderStatusChangeSchema, value);

/**
 * `is` checks an answer without applying the schema's defaults, so the default the contract gives
 * an order from a backend that predates statuses is filled in here.
 */
export function withStatusDefault(order: OrderSummary): OrderSummary {
  const status: OrderSummary['status'] | undefined = order.status;
  return status === undefined ? { ...order, status: 'OPEN' } : order;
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
