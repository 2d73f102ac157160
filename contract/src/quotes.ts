// The pharmacy's itemised quote ("Orçamento"), the customer's acceptance and the payment it
// leads to. The server computes every line total and total; totals a client sends are ignored.
import {
  array,
  boolean,
  check,
  integer,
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
  trim,
  type BaseIssue,
  type InferOutput,
} from 'valibot';

import { AddressRequestSchema, AddressSchema } from './addresses.ts';
import { MAX_CENTS, formatBRL } from './money.ts';
import { PIX_CITY_MAX_LENGTH, PIX_KEY_TYPES, PIX_NAME_MAX_LENGTH, normalizePixKey } from './pix.ts';
import { DateTimeSchema, IdSchema } from './records.ts';
import { MAX_ID_LENGTH } from './rules.ts';

export const QUOTE_MAX_ITEMS = 50;
export const QUOTE_ITEM_NAME_MAX_LENGTH = 120;
export const QUOTE_MAX_QUANTITY = 99;

/** An amount field: whole centavos, 0 up to R$ 99.999,99. */
export const centsField = (what: string) =>
  pipe(
    number(`${what} deve ser um número de centavos`),
    integer(`${what} deve ser um número inteiro de centavos`),
    minValue(0, `${what} não pode ser negativo`),
    maxValue(MAX_CENTS, `${what} deve ser no máximo ${formatBRL(MAX_CENTS)}`),
  );

export const QuoteItemRequestSchema = object({
  name: pipe(
    string('nome deve ser um texto'),
    trim(),
    nonEmpty('nome é obrigatório'),
    maxLength(
      QUOTE_ITEM_NAME_MAX_LENGTH,
      `nome deve ter no máximo ${QUOTE_ITEM_NAME_MAX_LENGTH} caracteres`,
    ),
  ),
  quantity: pipe(
    number('quantidade deve ser um número'),
    integer('quantidade deve ser um número inteiro'),
    minValue(1, `quantidade deve estar entre 1 e ${QUOTE_MAX_QUANTITY}`),
    maxValue(QUOTE_MAX_QUANTITY, `quantidade deve estar entre 1 e ${QUOTE_MAX_QUANTITY}`),
  ),
  unitPriceCents: centsField('preço'),
  prescriptionRequired: optional(boolean('"Exige receita" deve ser sim ou não'), false),
});
export type QuoteItemRequest = InferOutput<typeof QuoteItemRequestSchema>;

/** `POST /orders/{orderId}/quotes`. */
export const CreateQuoteRequestSchema = object({
  items: pipe(
    array(QuoteItemRequestSchema, 'Itens deve ser uma lista'),
    minLength(1, 'O orçamento deve ter pelo menos 1 item'),
    maxLength(QUOTE_MAX_ITEMS, `O orçamento deve ter no máximo ${QUOTE_MAX_ITEMS} itens`),
  ),
  feeCents: optional(centsField('Taxa de entrega'), 0),
  discountCents: optional(centsField('Desconto'), 0),
});
export type CreateQuoteRequest = InferOutput<typeof CreateQuoteRequestSchema>;

export const QUOTE_STATUSES = ['PENDING', 'ACCEPTED', 'DECLINED', 'REPLACED'] as const;
export type QuoteStatus = (typeof QUOTE_STATUSES)[number];
export const QUOTE_STATUS_LABELS: Record<QuoteStatus, string> = {
  PENDING: 'Aguardando resposta',
  ACCEPTED: 'Aceito',
  DECLINED: 'Recusado',
  REPLACED: 'Substituído',
};

export const FULFILMENTS = ['DELIVERY', 'PICKUP'] as const;
export type Fulfilment = (typeof FULFILMENTS)[number];
export const FULFILMENT_LABELS: Record<Fulfilment, string> = {
  DELIVERY: 'Entrega',
  PICKUP: 'Retirada na farmácia',
};

export const PAYMENT_METHODS = ['PIX', 'CARD_ON_DELIVERY', 'CASH_ON_DELIVERY'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export const PAYMENT_METHOD_LABELS: Record<PaymentMethod, string> = {
  PIX: 'Pix agora',
  CARD_ON_DELIVERY: 'Cartão na entrega',
  CASH_ON_DELIVERY: 'Dinheiro na entrega',
};

/** Pix waits for the money; on delivery, the money comes with the goods. */
export const PAYMENT_STATUSES = ['AWAITING', 'PAID', 'ON_DELIVERY'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

export const PaymentSchema = object({
  method: picklist(PAYMENT_METHODS),
  status: picklist(PAYMENT_STATUSES),
  amountCents: number(),
  /** Cash: the note the customer will pay with; null for exact money. */
  changeForCents: nullish(number()),
  /** Pix: the BR Code to show as a QR code and to copy. */
  pixCode: nullish(string()),
  paidAt: nullish(DateTimeSchema),
});
export type Payment = InferOutput<typeof PaymentSchema>;

export const QuoteItemSchema = object({
  name: string(),
  quantity: number(),
  unitPriceCents: number(),
  lineTotalCents: number(),
  prescriptionRequired: boolean(),
});
export type QuoteItem = InferOutput<typeof QuoteItemSchema>;

export const QuoteSchema = object({
  id: string(),
  orderId: IdSchema,
  status: picklist(QUOTE_STATUSES),
  items: array(QuoteItemSchema),
  feeCents: number(),
  discountCents: number(),
  subtotalCents: number(),
  totalCents: number(),
  createdAt: DateTimeSchema,
  /** When it was accepted, declined or replaced. */
  decidedAt: nullish(DateTimeSchema),
  fulfilment: nullish(picklist(FULFILMENTS)),
  deliveryAddress: nullish(AddressSchema),
  payment: nullish(PaymentSchema),
});
export type Quote = InferOutput<typeof QuoteSchema>;

/** `POST …/quotes/{quoteId}/accept`: how to receive it and how to pay. */
export const AcceptQuoteRequestSchema = object({
  fulfilment: picklist(FULFILMENTS, 'Forma de receber deve ser DELIVERY ou PICKUP'),
  /** Delivery to a saved address… */
  addressId: nullish(pipe(string('Endereço deve ser um texto'), maxLength(MAX_ID_LENGTH))),
  /** …or to a new one, which is saved to the account too. */
  address: nullish(AddressRequestSchema),
  payment: object(
    {
      method: picklist(
        PAYMENT_METHODS,
        'Forma de pagamento deve ser PIX, CARD_ON_DELIVERY ou CASH_ON_DELIVERY',
      ),
      changeForCents: nullish(centsField('Troco para')),
    },
    'Pagamento é obrigatório',
  ),
});
export type AcceptQuoteRequest = InferOutput<typeof AcceptQuoteRequestSchema>;

/** "Troco para": none, or an amount at least the total. */
export function isValidChange(
  totalCents: number,
  changeForCents: number | null | undefined,
): boolean {
  return changeForCents == null || changeForCents >= totalCents;
}

/** `PUT /pharmacy/settings/payment`. */
export const PaymentSettingsRequestSchema = pipe(
  object({
    pixKeyType: picklist(
      PIX_KEY_TYPES,
      'Tipo da chave Pix deve ser CPF, CNPJ, EMAIL, PHONE ou EVP',
    ),
    pixKey: pipe(
      string('Chave Pix deve ser um texto'),
      trim(),
      nonEmpty('Chave Pix é obrigatória'),
    ),
    beneficiaryName: pipe(
      string('Nome do beneficiário deve ser um texto'),
      trim(),
      nonEmpty('Nome do beneficiário é obrigatório'),
      maxLength(
        PIX_NAME_MAX_LENGTH,
        `Nome do beneficiário deve ter no máximo ${PIX_NAME_MAX_LENGTH} caracteres`,
      ),
    ),
    city: pipe(
      string('Cidade deve ser um texto'),
      trim(),
      nonEmpty('Cidade é obrigatória'),
      maxLength(PIX_CITY_MAX_LENGTH, `Cidade deve ter no máximo ${PIX_CITY_MAX_LENGTH} caracteres`),
    ),
  }),
  check(
    (s) => normalizePixKey(s.pixKeyType, s.pixKey) !== null,
    'Chave Pix inválida para o tipo escolhido',
  ),
);
export type PaymentSettingsRequest = InferOutput<typeof PaymentSettingsRequestSchema>;

export const PaymentSettingsSchema = object({
  pixKeyType: nullish(picklist(PIX_KEY_TYPES)),
  pixKey: nullish(string()),
  beneficiaryName: nullish(string()),
  city: nullish(string()),
});
export type PaymentSettings = InferOutput<typeof PaymentSettingsSchema>;

/**
 * The contract's own words for every problem of these requests, each naming its field; an
 * item's problem says which item ("Item 3: quantidade deve estar entre 1 e 99").
 */
export function requestProblems(issues: ReadonlyArray<BaseIssue<unknown>>): string[] {
  const problems: string[] = [];
  for (const issue of issues) {
    const path = issue.path ?? [];
    const item = path[0]?.key === 'items' && typeof path[1]?.key === 'number' ? path[1].key : null;
    const text = item === null ? issue.message : `Item ${item + 1}: ${issue.message}`;
    if (!problems.includes(text)) problems.push(text);
  }
  return problems;
}

/** How a list row and a notice show a quote: "Orçamento · R$ 35,30". */
export function quotePreview(totalCents: number): string {
  return `Orçamento · ${formatBRL(totalCents)}`;
}

/** The payment's state in words, for the chat, the lists and the console. */
export function paymentLabel(
  payment: Pick<Payment, 'method' | 'status' | 'changeForCents'>,
): string {
  if (payment.status === 'PAID') return 'Pagamento recebido';
  if (payment.status === 'AWAITING') return 'Aguardando pagamento';
  if (payment.method === 'CARD_ON_DELIVERY') return 'Cartão na entrega';
  return payment.changeForCents == null
    ? 'Dinheiro na entrega'
    : `Dinheiro na entrega · troco para ${formatBRL(payment.changeForCents)}`;
}
