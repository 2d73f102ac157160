/*
 * Sends a customer's quote, address and cancel requests through the shared `api` client and checks
 * each answer that is read against the contract's schema before returning it. Failed requests
 * reject with the client's error, while an answer of another shape rejects with
 * UnexpectedResponseError. Nothing is cached here, so callers use the returned record or ask
 * again.
 */
import {
  AddressSchema,
  QuoteSchema,
  type AcceptQuoteRequest,
  type Address,
  type AddressRequest,
  type Id,
  type OrderStatusChange,
  type Quote,
} from '@zelovida/contract';
import { is } from 'valibot';

import { api } from './api';
import { expectList, expectShape, isOrderStatusChange } from './responseShape';

const isQuote = (value: unknown): value is Quote => is(QuoteSchema, value);
const isAddress = (value: unknown): value is Address => is(AddressSchema, value);

/** The order's quotes, the customer's answer to them, the saved addresses and the cancel. */
export const quoteService = {
  async list(orderId: Id): Promise<Quote[]> {
    const { data } = await api.get<unknown>(`/orders/${orderId}/quotes`);
    // One quote that does not match the schema rejects the whole list; an empty list passes.
    return expectList(data, isQuote, 'quotes');
  },
  async accept(orderId: Id, quoteId: string, request: AcceptQuoteRequest): Promise<Quote> {
    const { data } = await api.post<unknown>(
      `/orders/${orderId}/quotes/${quoteId}/accept`,
      request,
    );
    return expectShape(data, isQuote, 'quote');
  },
  async decline(orderId: Id, quoteId: string): Promise<Quote> {
    const { data } = await api.post<unknown>(`/orders/${orderId}/quotes/${quoteId}/decline`, {});
    return expectShape(data, isQuote, 'quote');
  },
  async addresses(): Promise<Address[]> {
    const { data } = await api.get<unknown>('/me/addresses');
    return expectList(data, isAddress, 'addresses');
  },
  async saveAddress(address: AddressRequest): Promise<Address> {
    const { data } = await api.post<unknown>('/me/addresses', address);
    return expectShape(data, isAddress, 'address');
  },
  async deleteAddress(addressId: string): Promise<void> {
    // The answer's body is not read, so an empty one is fine.
    await api.delete(`/me/addresses/${addressId}`);
  },
  /** The customer's cancel, while the order is still being talked over; the reason is optional. */
  async cancel(orderId: Id, reason: string): Promise<OrderStatusChange> {
    // Trimming only decides whether there is a reason: "  " sends the status alone, while " mudei
    // " goes with its spaces.
    const body = reason.trim() === '' ? { status: 'CANCELLED' } : { status: 'CANCELLED', reason };
    const { data } = await api.post<unknown>(`/orders/${orderId}/status`, body);
    return expectShape(data, isOrderStatusChange, 'status change');
  },
};
