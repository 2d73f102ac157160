/*
 * Sends quote and payment requests through the given `Http` and returns answers whose shape has
 * been checked. Nothing is cached here, so a caller that needs the new state uses the quote or
 * settings returned by the call that changed them. Failures are not handled here: they reach the
 * caller as `http.request` throws them.
 */
import {
  PaymentSettingsSchema,
  QuoteSchema,
  type CreateQuoteRequest,
  type Id,
  type PaymentSettings,
  type PaymentSettingsRequest,
  type Quote,
} from '@zelovida/contract';
import { array, number, object, string } from 'valibot';

import type { Suggestion } from '../quotes/quoteDraft';
import type { Http } from './http';

/**
 * Keeps an id within its path segment, whatever characters it holds.
 */
const enc = (id: Id) => encodeURIComponent(String(id));

export type QuoteService = ReturnType<typeof createQuoteService>;

/** Quotes, the Pix received, the editor's suggestions and the payment settings, over REST. */
export function createQuoteService(http: Http) {
  return {
    async list(orderId: Id): Promise<Quote[]> {
      return (
        await http.request('GET', `/orders/${enc(orderId)}/quotes`, { schema: array(QuoteSchema) })
      ).data;
    },
    async send(orderId: Id, request: CreateQuoteRequest): Promise<Quote> {
      return (
        await http.request('POST', `/orders/${enc(orderId)}/quotes`, {
          schema: QuoteSchema,
          body: request,
        })
      ).data;
    },
    // Sent without a body: the path alone names the order, not a particular quote. The quote in
    // the answer is what `useConfirmPaid` hands to the conversation.
    async confirmPaid(orderId: Id): Promise<Quote> {
      return (
        await http.request('POST', `/orders/${enc(orderId)}/payment/received`, {
          schema: QuoteSchema,
        })
      ).data;
    },
    async suggestions(): Promise<Suggestion[]> {
      // This shape is declared here and must stay assignable to the editor's `Suggestion`. Prices
      // are in cents.
      return (
        await http.request('GET', '/pharmacy/quote-suggestions', {
          schema: array(object({ name: string(), unitPriceCents: number() })),
        })
      ).data;
    },
    async paymentSettings(): Promise<PaymentSettings> {
      return (
        await http.request('GET', '/pharmacy/settings/payment', { schema: PaymentSettingsSchema })
      ).data;
    },
    // The request and the answer have different types, so use the returned settings rather than
    // the ones sent.
    async savePaymentSettings(settings: PaymentSettingsRequest): Promise<PaymentSettings> {
      return (
        await http.request('PUT', '/pharmacy/settings/payment', {
          schema: PaymentSettingsSchema,
          body: settings,
        })
      ).data;
    },
  };
}
