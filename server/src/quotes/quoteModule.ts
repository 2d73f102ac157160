import type { FastifyInstance } from 'fastify';
import type { ChatModule } from '../chat/chatModule.js';
import { createPaymentSettingsService } from '../payments/paymentSettings.js';
import { defaultPaymentProviders, type PaymentProviders } from '../payments/paymentProvider.js';
import { createAddressService } from './addressService.js';
import { quoteRoutes } from './quoteRoutes.js';
import { createQuoteService, type QuoteService } from './quoteService.js';

/**
 * Quotes, their acceptance and payment, and the customer's addresses. Quotes travel on the
 * chat's bus, so they reach the room and both inboxes as messages and statuses do.
 */
export async function registerQuotes(
  app: FastifyInstance,
  chat: Pick<ChatModule, 'events'>,
  options: { payments?: PaymentProviders } = {},
): Promise<QuoteService> {
  const { db } = app.zv;
  const quotes = createQuoteService({
    db,
    events: chat.events,
    payments: options.payments ?? defaultPaymentProviders(db),
  });
  await app.register(quoteRoutes, {
    prefix: '/api',
    quotes,
    addresses: createAddressService(db),
    paymentSettings: createPaymentSettingsService(db),
  });
  return quotes;
}
