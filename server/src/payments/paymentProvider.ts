// The payment seam: a quote's acceptance asks a provider to start the payment; the provider says
// what the customer sees (a Pix code to pay now, or nothing until delivery) and how it ends.
// Today: the static Pix (the pharmacy confirms the money itself) and payment on delivery. A
// provider's dynamic Pix adds one implementation here and a webhook that calls `confirmPaid`.
import {
  type ErrorCode,
  normalizePixKey,
  pixTransactionId,
  staticPixCode,
  type PaymentMethod,
  type PaymentStatus,
} from '@zelovida/contract';
import type { Db } from '../db/database.js';
import { ApiError } from '../http/errors.js';

export interface PaymentRequest {
  orderId: string;
  orderNumber: number;
  pharmacyId: string;
  amountCents: number;
  method: PaymentMethod;
}

export interface StartedPayment {
  /** The provider's name, kept on the payment row (which provider confirms it). */
  provider: string;
  status: Extract<PaymentStatus, 'AWAITING' | 'ON_DELIVERY'>;
  /** What the customer pays with now: a BR Code to show and copy. */
  pixCode: string | null;
}

export interface PaymentProvider {
  /** Called before the acceptance is written: it may refuse (a 409 with its words). */
  start: (request: PaymentRequest) => Promise<StartedPayment>;
}

export const PAYMENT_REFUSALS = {
  pixUnavailable: {
    code: 'PIX_UNAVAILABLE',
    message: 'Esta farmácia ainda não recebe Pix pelo aplicativo. Escolha pagar na entrega.',
  },
} as const;

/** A refusal with the code the API's error answers will carry. */
export function refusal(status: number, { code, message }: { code: ErrorCode; message: string }) {
  return new ApiError(status, code, message);
}

/** The static Pix of the pharmacy's own key: a BR Code for exactly the amount. */
export function createStaticPixProvider(db: Db): PaymentProvider {
  return {
    start: async (request) => {
      const settings = await db
        .selectFrom('pharmacy_payment_settings')
        .selectAll()
        .where('pharmacy_id', '=', request.pharmacyId)
        .executeTakeFirst();
      const key =
        settings === undefined ? null : normalizePixKey(settings.pix_key_type, settings.pix_key);
      if (settings === undefined || key === null) {
        throw refusal(409, PAYMENT_REFUSALS.pixUnavailable);
      }
      return {
        provider: 'static-pix',
        status: 'AWAITING',
        pixCode: staticPixCode({
          key,
          name: settings.beneficiary_name,
          city: settings.city,
          amountCents: request.amountCents,
          transactionId: pixTransactionId(request.orderNumber, request.orderId),
        }),
      };
    },
  };
}

/** Card or cash at the door: nothing to pay now. */
export const onDeliveryProvider: PaymentProvider = {
  start: () => Promise.resolve({ provider: 'on-delivery', status: 'ON_DELIVERY', pixCode: null }),
};

export interface PaymentProviders {
  forMethod: (method: PaymentMethod) => PaymentProvider;
}

export function defaultPaymentProviders(db: Db): PaymentProviders {
  const pix = createStaticPixProvider(db);
  return { forMethod: (method) => (method === 'PIX' ? pix : onDeliveryProvider) };
}
