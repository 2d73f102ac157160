/*
 * Maps the HTTP routes for an order's quotes, the customer's saved addresses and the pharmacy's
 * payment data onto three services. Each handler resolves the signed-in user with requireUser and
 * passes that user on together with the path's ids and the body. No route checks a role or who
 * owns an order: that is left to the services, whose errors become the listed refusals.
 * quoteModule registers the plugin under /api, so the paths here are relative to that prefix.
 */
import {
  AcceptQuoteRequestSchema,
  AddressRequestSchema,
  AddressSchema,
  CreateQuoteRequestSchema,
  PaymentSettingsRequestSchema,
  PaymentSettingsSchema,
  QuoteSchema,
} from '@zelovida/contract';
import type { FastifyInstance } from 'fastify';
import { array, null_, number, object, string } from 'valibot';
import { BODY_REFUSALS, SIGNED_IN, answer, refusals, typed } from '../http/schemas.js';
import type { AddressService } from './addressService.js';
import type { PaymentSettingsService } from '../payments/paymentSettings.js';
import type { QuoteService } from './quoteService.js';
import { wordedBodies } from './wordedBodies.js';

/**
 * Ids are checked as strings only, so a malformed id isn't a validation error here; it reaches the
 * service like any other id.
 */
const OrderParams = object({ orderId: string() });
const QuoteParams = object({ orderId: string(), quoteId: string() });
const AddressParams = object({ addressId: string() });
/**
 * Defined locally, unlike the quote and address schemas, which come from the shared contract.
 * Prices are in cents.
 */
const SuggestionsSchema = array(object({ name: string(), unitPriceCents: number() }));

/**
 * The services are built by registerQuotes and handed in, so this plugin makes no service of its
 * own.
 */
export interface QuoteRouteOptions {
  quotes: QuoteService;
  addresses: AddressService;
  paymentSettings: PaymentSettingsService;
}

export function quoteRoutes(
  scope: FastifyInstance,
  { quotes, addresses, paymentSettings }: QuoteRouteOptions,
  done: () => void,
): void {
  const api = typed(scope);
  // Taken out once for all the routes: signedIn runs as a hook before validation, while
  // requireUser gives the handler the user itself.
  const { signedIn, requireUser } = api.zv;
  const tags = ['Orçamentos'];
  // Spread at the start of each schema, so a route can replace the tags by naming its own after
  // it, while the security entry stays.
  const base = { tags, security: SIGNED_IN };

  // The routes in this plugin that take a body set validatorCompiler to wordedBodies, which
  // replaces the default validator for that route alone. A new route with a body needs the same
  // line to report its problems in the same way.
  api.post(
    '/orders/:orderId/quotes',
    {
      preValidation: signedIn,
      validatorCompiler: wordedBodies,
      schema: {
        ...base,
        params: OrderParams,
        summary: 'A farmácia do pedido envia um orçamento',
        description:
          'De 1 a 50 itens (nome de 1 a 120 caracteres, quantidade de 1 a 99, preço em centavos, "Exige receita"), ' +
          'taxa de entrega e desconto opcional, tudo em centavos inteiros. O servidor calcula as linhas e o total ' +
          '(o desconto nunca leva o total abaixo de zero; no máximo R$ 99.999,99). Um orçamento novo substitui o que ' +
          'ainda não foi aceito ("Substituído"); depois de aceito, ou com o pedido fora de `OPEN`, 409. ' +
          'Chega às duas partes como mensagem (`chat:message`, com `kind` "quote") e como `chat:quote`.',
        body: CreateQuoteRequestSchema,
        response: {
          201: answer(QuoteSchema, 'O orçamento enviado'),
          ...refusals(...BODY_REFUSALS, 401, 404, 409),
        },
      },
    },
    async (request, reply) => {
      // Arguments are evaluated in order, so requireUser has finished, or thrown, before the
      // service is called.
      const quote = await quotes.create(
        await requireUser(request),
        request.params.orderId,
        request.body,
      );
      // Set by hand because Fastify would answer 200; the response schema is declared under 201.
      return reply.status(201).send(quote);
    },
  );

  // Both parties of an order use this one route, so the user is passed along for the service to
  // judge access.
  api.get(
    '/orders/:orderId/quotes',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        params: OrderParams,
        summary: 'Os orçamentos de um pedido, do mais antigo ao mais recente',
        description: 'Com o estado de cada um e, no aceito, a entrega e o pagamento.',
        response: { 200: answer(array(QuoteSchema), 'Os orçamentos'), ...refusals(401, 404) },
      },
    },
    async (request) => quotes.list(await requireUser(request), request.params.orderId),
  );

  // Both ids go to the service, which can then check that the quote belongs to the order in the
  // path. Acceptance answers 200 and not 201, since it returns the existing quote in its new
  // state.
  api.post(
    '/orders/:orderId/quotes/:quoteId/accept',
    {
      preValidation: signedIn,
      validatorCompiler: wordedBodies,
      schema: {
        ...base,
        params: QuoteParams,
        summary: 'O cliente do pedido aceita um orçamento',
        description:
          'Com entrega (`addressId` de um endereço salvo, ou `address` novo, que fica salvo) ou retirada, e o pagamento: ' +
          'Pix agora (a resposta traz o código Pix), cartão ou dinheiro na entrega (`changeForCents`: troco para, ao menos o total). ' +
          'O pedido passa a `CONFIRMED`. Aceitar duas vezes, um orçamento substituído ou recusado, ou um pedido fechado: 409.',
        body: AcceptQuoteRequestSchema,
        response: {
          200: answer(QuoteSchema, 'O orçamento aceito, com o pagamento'),
          ...refusals(...BODY_REFUSALS, 401, 404, 409),
        },
      },
    },
    async (request) =>
      quotes.accept(
        await requireUser(request),
        request.params.orderId,
        request.params.quoteId,
        request.body,
      ),
  );

  // Takes no body, so it needs no body validator and doesn't list the body refusals. The 409 is
  // for a quote that can no longer be declined.
  api.post(
    '/orders/:orderId/quotes/:quoteId/decline',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        params: QuoteParams,
        summary: 'O cliente do pedido recusa um orçamento',
        description: 'O pedido continua em conversa; a farmácia pode mandar outro.',
        response: {
          200: answer(QuoteSchema, 'O orçamento recusado'),
          ...refusals(401, 404, 409),
        },
      },
    },
    async (request) =>
      quotes.decline(await requireUser(request), request.params.orderId, request.params.quoteId),
  );

  // The path names just the order: the caller sends no quote id, and the service finds the quote
  // whose payment is waiting.
  api.post(
    '/orders/:orderId/payment/received',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        params: OrderParams,
        summary: 'A farmácia confirma que o Pix do pedido chegou',
        description:
          'Sem um provedor de pagamentos, quem vê o dinheiro chegar é a farmácia. 409 sem Pix aguardando.',
        response: {
          200: answer(QuoteSchema, 'O orçamento aceito, com o pagamento recebido'),
          ...refusals(401, 404, 409),
        },
      },
    },
    async (request) => quotes.confirmPaid(await requireUser(request), request.params.orderId),
  );

  // Has no order or pharmacy in the path; the suggestions depend on nothing but the user who asks.
  api.get(
    '/pharmacy/quote-suggestions',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        summary: 'Nomes e preços dos orçamentos anteriores da farmácia, para o editor',
        response: {
          200: answer(SuggestionsSchema, 'Os itens, o mais recente primeiro'),
          ...refusals(401),
        },
      },
    },
    async (request) => quotes.suggestions(await requireUser(request)),
  );

  // The tags after the spread replace the quotes tag, which moves the route to the account section
  // of the API description.
  api.get(
    '/me/addresses',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        tags: ['Conta'],
        summary: 'Os endereços de entrega salvos, o último usado primeiro',
        response: { 200: answer(array(AddressSchema), 'Os endereços'), ...refusals(401) },
      },
    },
    async (request) => addresses.list(await requireUser(request)),
  );

  // The 409 is the limit of MAX_SAVED_ADDRESSES, raised by add before it inserts anything.
  api.post(
    '/me/addresses',
    {
      preValidation: signedIn,
      validatorCompiler: wordedBodies,
      schema: {
        ...base,
        tags: ['Conta'],
        summary: 'Salva um endereço de entrega',
        description:
          'CEP com 8 dígitos, rua, número, complemento, bairro, cidade, UF (uma das 27), ponto de referência.',
        body: AddressRequestSchema,
        response: {
          201: answer(AddressSchema, 'O endereço salvo'),
          ...refusals(...BODY_REFUSALS, 401, 409),
        },
      },
    },
    async (request, reply) =>
      reply.status(201).send(await addresses.add(await requireUser(request), request.body)),
  );

  // Deleting the same address twice gives 204 and then 404, because remove insists on exactly one
  // deleted row.
  api.delete(
    '/me/addresses/:addressId',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        tags: ['Conta'],
        params: AddressParams,
        summary: 'Apaga um endereço salvo',
        description: 'Os pedidos já feitos guardam o endereço como era.',
        response: { 204: answer(null_(), 'Apagado'), ...refusals(401, 404) },
      },
    },
    async (request, reply) => {
      // Awaited before replying, so the 204 goes out only after the row is gone; a missing address
      // throws and skips the reply.
      await addresses.remove(await requireUser(request), request.params.addressId);
      // A 204 has no content; the null matches the null_ schema declared for it.
      return reply.status(204).send(null);
    },
  );

  // No pharmacy id is accepted: the service works from the user. A pharmacy without payment data
  // gets nulls with a 200, not a 404.
  api.get(
    '/pharmacy/settings/payment',
    {
      preValidation: signedIn,
      schema: {
        ...base,
        tags: ['Farmácia'],
        summary: 'Os dados de Pix da farmácia de quem pergunta',
        response: {
          200: answer(PaymentSettingsSchema, 'Os dados (nulos se ainda não há)'),
          ...refusals(401, 403),
        },
      },
    },
    async (request) => paymentSettings.get(await requireUser(request)),
  );

  // Sits beside the settings routes by path but stores through its own service, so changing
  // payment data doesn't pass through writeSettings and this handler sends no chat event.
  api.put(
    '/pharmacy/settings/payment',
    {
      preValidation: signedIn,
      validatorCompiler: wordedBodies,
      schema: {
        ...base,
        tags: ['Farmácia'],
        summary: 'Muda os dados de Pix da farmácia',
        description:
          'A chave conforme o tipo (CPF, CNPJ, e-mail, telefone como +55…, chave aleatória), o nome do beneficiário ' +
          '(até 25 caracteres) e a cidade (até 15), como vão no código Pix.',
        body: PaymentSettingsRequestSchema,
        response: {
          200: answer(PaymentSettingsSchema, 'Os dados guardados'),
          ...refusals(...BODY_REFUSALS, 401, 403),
        },
      },
    },
    async (request) => paymentSettings.put(await requireUser(request), request.body),
  );
  // Tells Fastify that the plugin is loaded; registerQuotes awaits the registration, so without
  // this call it would not finish.
  done();
}
