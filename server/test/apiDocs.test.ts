/*
 * Holds the served OpenAPI document against a table of routes kept by hand, then checks where the
 * interactive docs page is and is not served. The first group's before hook fetches the document
 * and fills the shared components map, which the helpers need to follow references. One test per
 * table row is registered at load time, but its body reads the document only when it runs, after
 * that hook. The page checks start servers of their own with a small stand-alone web directory,
 * since the web app and the docs compete for the same requests.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  AddressSchema,
  PaymentSettingsSchema,
  QuoteSchema,
  AuthResponseSchema,
  AvailabilitySchema,
  ChatMessageSchema,
  CustomerProfileSchema,
  NoticePreferencesSchema,
  NewOrderSchema,
  OrderStatusChangeSchema,
  OrderCountsSchema,
  OrderSummarySchema,
  PasswordChangedSchema,
  PharmacySchema,
  UploadedAttachmentSchema,
} from '@zelovida/contract';
import type { ObjectEntries } from 'valibot';
import { startTestServer, type TestServer } from '../src/testing/testServer.js';
import { refused } from './refusal.js';

/**
 * Only the parts of a JSON schema that these tests read. All are optional, because a schema may be
 * nothing but a reference to a named one.
 */
interface Schema {
  $ref?: string;
  allOf?: Schema[];
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  /**
   * JSON Schema allows a boolean or a whole schema here, so the type stays open and the test
   * compares it with true.
   */
  additionalProperties?: unknown;
  anyOf?: Schema[];
}
/**
 * Bodies and answers are keyed by media type, and responses by the status code as a string, such
 * as '201'.
 */
interface Operation {
  parameters?: Array<{ in: string; name: string }>;
  requestBody?: { content: Record<string, { schema: Schema }> };
  responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
  security?: unknown[];
}
/**
 * Paths map first to the route and then to the lower-case method, so one operation is found as
 * paths['/api/me'].get.
 */
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Schema> };
}

/**
 * What one operation must look like. Leaving a field out is a claim too: no parameters means the
 * document may list none, no body means it may describe no request body, and no signedIn means the
 * route is public.
 */
interface Route {
  method: 'get' | 'post' | 'put' | 'patch' | 'delete';
  /**
   * Written as the document writes it, with parameters in braces and the /api prefix where the
   * route has one.
   */
  path: string;
  parameters?: string[];
  /**
   * The order counts here, because it is compared unsorted with the document's properties. An
   * empty list differs from leaving it out: it stands for a described body that lists no
   * properties of its own.
   */
  body?: string[];
  /**
   * The key to look up in the operation's responses. '204' also turns the check for an answer
   * schema into a check that there is none.
   */
  success: string;
  signedIn?: boolean;
  /** The contract record the app reads the answer with. */
  reads?: ObjectEntries;
  /**
   * Marks a route that answers with an HTML page. Its success answer may have no other media type,
   * and the checks on the shared error record are skipped for it.
   */
  page?: boolean;
}

// Every route the server has, as the document must list it.
const ROUTES: Route[] = [
  {
    method: 'post',
    path: '/api/orders/{orderId}/quotes',
    parameters: ['orderId'],
    body: ['items', 'feeCents', 'discountCents'],
    success: '201',
    signedIn: true,
    reads: QuoteSchema.entries,
  },
  {
    method: 'get',
    path: '/api/orders/{orderId}/quotes',
    parameters: ['orderId'],
    success: '200',
    signedIn: true,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/quotes/{quoteId}/accept',
    parameters: ['orderId', 'quoteId'],
    body: ['fulfilment', 'addressId', 'address', 'payment'],
    success: '200',
    signedIn: true,
    reads: QuoteSchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/quotes/{quoteId}/decline',
    parameters: ['orderId', 'quoteId'],
    success: '200',
    signedIn: true,
    reads: QuoteSchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/payment/received',
    parameters: ['orderId'],
    success: '200',
    signedIn: true,
    reads: QuoteSchema.entries,
  },
  { method: 'get', path: '/api/pharmacy/quote-suggestions', success: '200', signedIn: true },
  { method: 'get', path: '/api/me/addresses', success: '200', signedIn: true },
  {
    method: 'post',
    path: '/api/me/addresses',
    body: ['cep', 'street', 'number', 'complement', 'neighborhood', 'city', 'uf', 'reference'],
    success: '201',
    signedIn: true,
    reads: AddressSchema.entries,
  },
  {
    method: 'delete',
    path: '/api/me/addresses/{addressId}',
    parameters: ['addressId'],
    success: '204',
    signedIn: true,
  },
  {
    method: 'get',
    path: '/api/pharmacy/settings/payment',
    success: '200',
    signedIn: true,
    reads: PaymentSettingsSchema.entries,
  },
  {
    method: 'put',
    path: '/api/pharmacy/settings/payment',
    body: ['pixKeyType', 'pixKey', 'beneficiaryName', 'city'],
    success: '200',
    signedIn: true,
    reads: PaymentSettingsSchema.entries,
  },
  { method: 'get', path: '/api/health', success: '200' },
  { method: 'get', path: '/api/health/ready', success: '200' },
  {
    method: 'post',
    path: '/api/users',
    body: ['name', 'email', 'password', 'phone', 'cpf', 'role'],
    success: '201',
    reads: AuthResponseSchema.entries.user.entries,
  },
  {
    method: 'get',
    path: '/api/users/email-availability',
    parameters: ['email', 'role'],
    success: '200',
    reads: AvailabilitySchema.entries,
  },
  {
    method: 'get',
    path: '/api/users/cpf-availability',
    parameters: ['cpf', 'role'],
    success: '200',
    reads: AvailabilitySchema.entries,
  },
  {
    method: 'post',
    path: '/api/auth/login',
    body: ['email', 'password', 'role'],
    success: '200',
    reads: AuthResponseSchema.entries,
  },
  {
    method: 'post',
    path: '/api/auth/google',
    body: ['idToken', 'role'],
    success: '200',
    reads: AuthResponseSchema.entries,
  },
  { method: 'post', path: '/api/auth/forgot-password', body: ['email', 'from'], success: '202' },
  { method: 'post', path: '/api/auth/logout', body: [], success: '200', signedIn: true },
  { method: 'get', path: '/api/me/export', success: '200', signedIn: true },
  { method: 'get', path: '/api/me/export.zip', success: '200', signedIn: true },
  { method: 'delete', path: '/api/me', body: ['password'], success: '200', signedIn: true },
  {
    method: 'get',
    path: '/api/me',
    success: '200',
    signedIn: true,
    reads: CustomerProfileSchema.entries,
  },
  {
    method: 'patch',
    path: '/api/me',
    body: ['name', 'phone'],
    success: '200',
    signedIn: true,
    reads: CustomerProfileSchema.entries,
  },
  {
    method: 'post',
    path: '/api/me/password',
    body: ['currentPassword', 'newPassword'],
    success: '200',
    signedIn: true,
    reads: PasswordChangedSchema.entries,
  },
  {
    method: 'post',
    path: '/api/auth/reset-password',
    body: ['token', 'password'],
    success: '200',
  },
  {
    method: 'get',
    path: '/api/users/{userId}',
    parameters: ['userId'],
    success: '200',
    signedIn: true,
    reads: AuthResponseSchema.entries.user.entries,
  },
  {
    method: 'get',
    path: '/api/pharmacies/nearby',
    parameters: ['latitude', 'longitude', 'search'],
    success: '200',
    reads: PharmacySchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders',
    body: ['pharmacyId'],
    success: '201',
    signedIn: true,
    reads: NewOrderSchema.entries,
  },
  {
    method: 'get',
    path: '/api/orders',
    parameters: ['cursor', 'limit', 'search', 'status', 'unread'],
    success: '200',
    signedIn: true,
    reads: OrderSummarySchema.entries,
  },
  {
    method: 'get',
    path: '/api/orders/counts',
    parameters: ['search', 'status', 'unread'],
    success: '200',
    signedIn: true,
    reads: OrderCountsSchema.entries,
  },
  {
    method: 'get',
    path: '/api/orders/{orderId}/messages',
    parameters: ['orderId', 'after', 'before', 'limit'],
    success: '200',
    signedIn: true,
    reads: ChatMessageSchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/messages',
    parameters: ['orderId'],
    body: ['content', 'attachmentId', 'tempId'],
    success: '201',
    signedIn: true,
    reads: ChatMessageSchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/status',
    parameters: ['orderId'],
    body: ['status', 'reason'],
    success: '200',
    signedIn: true,
    reads: OrderStatusChangeSchema.entries,
  },
  {
    method: 'get',
    path: '/api/orders/{orderId}/status-changes',
    parameters: ['orderId'],
    success: '200',
    signedIn: true,
    reads: OrderStatusChangeSchema.entries,
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/attachments',
    parameters: ['orderId'],
    body: ['file'],
    success: '201',
    signedIn: true,
    reads: UploadedAttachmentSchema.entries,
  },
  {
    method: 'get',
    path: '/api/attachments/{id}',
    parameters: ['id', 'v', 'exp', 'sig'],
    success: '200',
  },
  {
    method: 'post',
    path: '/api/orders/{orderId}/read',
    parameters: ['orderId'],
    body: [],
    success: '200',
    signedIn: true,
  },
  // A device is one of two shapes (Expo token or Web Push subscription): no one list of fields.
  { method: 'post', path: '/api/devices', body: [], success: '201', signedIn: true },
  {
    method: 'delete',
    path: '/api/devices/{deviceId}',
    parameters: ['deviceId'],
    success: '204',
    signedIn: true,
  },
  { method: 'get', path: '/api/devices/web-push-key', success: '200' },
  {
    method: 'get',
    path: '/api/me/notifications',
    success: '200',
    signedIn: true,
    reads: NoticePreferencesSchema.entries,
  },
  {
    method: 'put',
    path: '/api/me/notifications',
    body: ['enabled', 'showText'],
    success: '200',
    signedIn: true,
    reads: NoticePreferencesSchema.entries,
  },
  { method: 'get', path: '/reset-password', parameters: ['token'], success: '200', page: true },
  {
    method: 'post',
    path: '/reset-password',
    body: ['token', 'password', 'confirm'],
    success: '200',
    page: true,
  },
  {
    method: 'get',
    path: '/farmacia/reset-password',
    parameters: ['token'],
    success: '200',
    page: true,
  },
  {
    method: 'post',
    path: '/farmacia/reset-password',
    body: ['token', 'password', 'confirm'],
    success: '200',
    page: true,
  },
  {
    method: 'get',
    path: '/farmacia/convite',
    parameters: ['token'],
    success: '200',
    page: true,
  },
  {
    method: 'post',
    path: '/farmacia/convite',
    body: ['token', 'password', 'confirm'],
    success: '200',
    page: true,
  },
  { method: 'get', path: '/api/pharmacies/cities', success: '200' },
  { method: 'get', path: '/api/pharmacies/places', parameters: ['search'], success: '200' },
  { method: 'get', path: '/api/pharmacy/settings', success: '200', signedIn: true },
  {
    method: 'put',
    path: '/api/pharmacy/settings',
    body: ['phone', 'whatsapp', 'address', 'hours', 'closedDates', 'delivery', 'pickup'],
    success: '200',
    signedIn: true,
  },
  { method: 'get', path: '/api/pharmacy/staff', success: '200', signedIn: true },
  {
    method: 'post',
    path: '/api/pharmacy/staff/invitations',
    body: ['email', 'name'],
    success: '201',
    signedIn: true,
  },
  {
    method: 'delete',
    path: '/api/pharmacy/staff/{userId}',
    parameters: ['userId'],
    success: '200',
    signedIn: true,
  },
  { method: 'post', path: '/api/auth/invitation', body: ['token'], success: '200' },
  {
    method: 'get',
    path: '/api/orders/{orderId}/pharmacy',
    parameters: ['orderId'],
    success: '200',
    signedIn: true,
  },
  {
    method: 'post',
    path: '/api/auth/accept-invitation',
    body: ['token', 'password'],
    success: '200',
  },
];

/**
 * Kept at module level so the helpers can follow references without being handed the document.
 * Until the before hook below fills it, every reference resolves to undefined.
 */
let components: Record<string, Schema> = {};

/** A schema with its reference followed (named records live in components.schemas). */
function resolved(schema: Schema | undefined): Schema | undefined {
  // '#/components/schemas/ErrorBody' becomes the key 'ErrorBody'. The result is resolved again, so
  // a reference to a reference is followed to its end, and an unknown name gives undefined instead
  // of throwing.
  if (schema?.$ref !== undefined) {
    return resolved(components[schema.$ref.replace('#/components/schemas/', '')]);
  }
  // An allOf with a single member means the same as that member, so it is unwrapped. With several
  // members there is no one record to pick, and the schema is returned as it stands.
  if (schema?.allOf?.length === 1) return resolved(schema.allOf[0]);
  return schema;
}

/** The first media type's schema, an array's items as the record. */
function recordOf(media: Record<string, { schema: Schema }> | undefined): Schema | undefined {
  // An operation without a request body passes undefined, which falls through to an undefined
  // result. The route test relies on that to tell no body from an empty one.
  const schema = resolved(Object.values(media ?? {})[0]?.schema);
  // A list answer is judged by its items: GET /api/orders answers an array, and the fields of an
  // order summary are looked up in one item's properties.
  return schema?.type === 'array' ? resolved(schema.items) : schema;
}

/** Every object schema in the document, wherever it sits. */
function objectSchemas(value: unknown, found: Schema[] = []): Schema[] {
  // The same found array is passed down through the recursion, so all levels add to one list.
  // References are plain strings here and are not followed, so the walk ends and meets a named
  // record where it is defined.
  if (Array.isArray(value)) value.forEach((item) => objectSchemas(item, found));
  else if (typeof value === 'object' && value !== null) {
    const schema = value as Schema;
    // Both conditions are needed to tell a record from other objects. A properties map that has a
    // field called type holds a schema under that key, not the string 'object', and so is not
    // taken for a record.
    if (schema.type === 'object' && typeof schema.properties === 'object') found.push(schema);
    // The walk goes on inside a record that was just found, because its properties may hold
    // further records.
    Object.values(value).forEach((item) => objectSchemas(item, found));
  }
  return found;
}

describe('OpenAPI description', () => {
  let server: TestServer;
  let doc: Document;
  before(async () => {
    server = await startTestServer();
    const answer = await fetch(`${server.url}/api/docs/json`);
    // Checked before the body is read, so a failed start shows as a wrong status and not as a JSON
    // error.
    assert.equal(answer.status, 200);
    doc = (await answer.json()) as Document;
    components = doc.components.schemas;
  });
  after(() => server.close());

  it('lists every route and nothing else', () => {
    // Gives strings such as 'get /api/me'. Every key under a path counts as a method, so anything
    // else placed at that level would show up as an extra route.
    const listed = Object.entries(doc.paths).flatMap(([route, methods]) =>
      Object.keys(methods).map((method) => `${method} ${route}`),
    );
    // Compared both ways: a new route without a row in the table fails, and so does a row whose
    // route is gone.
    assert.deepEqual(listed.sort(), ROUTES.map((r) => `${r.method} ${r.path}`).sort());
    assert.equal(doc.openapi, '3.0.3');
  });

  // This loop runs while the tests are being registered, when doc is still undefined. Anything
  // that reads the document has to stay inside the it callback.
  for (const route of ROUTES) {
    it(`${route.method.toUpperCase()} ${route.path} carries its schemas`, () => {
      const operation = doc.paths[route.path]?.[route.method];
      // Besides failing with a clear cause, this narrows the type, so the lines below can use the
      // operation without optional chaining.
      assert.ok(operation !== undefined);
      // Path and query parameters are compared together, by name only and in any order. The
      // table's list is copied before sorting because sort changes an array in place.
      assert.deepEqual(
        (operation.parameters ?? []).map((p) => p.name).sort(),
        [...(route.parameters ?? [])].sort(),
      );
      const body = recordOf(operation.requestBody?.content);
      // The undefined case is kept apart from the empty list, so a route that should describe a
      // body cannot pass by having none.
      assert.deepEqual(
        body === undefined ? undefined : Object.keys(body.properties ?? {}),
        route.body,
      );
      // Public operations say so with an empty list.
      assert.deepEqual(operation.security, route.signedIn === true ? [{ bearer: [] }] : []);

      const success = operation.responses[route.success];
      assert.ok(success !== undefined);
      // A 204 has no body to describe.
      if (route.success === '204') assert.equal(success.content, undefined);
      else assert.ok(success.content !== undefined, 'the answer has a schema');
      if (route.page === true) assert.deepEqual(Object.keys(success.content ?? {}), ['text/html']);
      // This goes one way only: each field the app reads must be described, while the document may
      // describe more. A row without reads skips the loop.
      for (const key of Object.keys(route.reads ?? {})) {
        assert.ok(key in (recordOf(success.content)?.properties ?? {}), `answers ${key}`);
      }
      if (route.page !== true) {
        assert.ok('500' in operation.responses);
        // Every status outside the 2xx range must describe the same error record. These five names
        // are compared unsorted, so their order in the document matters.
        for (const [status, refusal] of Object.entries(operation.responses)) {
          if (status.startsWith('2')) continue;
          assert.deepEqual(Object.keys(recordOf(refusal.content)?.properties ?? {}), [
            'statusCode',
            'error',
            'message',
            'code',
            'fields',
          ]);
        }
      }
    });
  }

  it('lets every record carry more fields than it lists, so none is dropped from an answer', () => {
    const records = objectSchemas(doc);
    // The loop below would pass without checking anything if the walk found no records. This floor
    // proves that it did find them.
    assert.ok(records.length > 30);
    for (const record of records)
      assert.equal(record.additionalProperties, true, JSON.stringify(record).slice(0, 300));
  });

  it('answers the interactive page outside production, ahead of the web app', async () => {
    const webDir = mkdtempSync(path.join(os.tmpdir(), 'zv-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZeloVida</title>');
    // The web directory is a start-up setting, so the shared server cannot be used and this test
    // starts and closes its own.
    const withWeb = await startTestServer({ WEB_DIR: webDir });
    try {
      // Asks for HTML as a browser does, which is the kind of request a web app's fallback page
      // would answer.
      const page = await fetch(`${withWeb.url}/api/docs`, { headers: { accept: 'text/html' } });
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      const html = await page.text();
      assert.match(html, /swagger-ui/i);
      // Status and content type cannot tell the docs page from the web app's index, as both may be
      // HTML with a 200. The title written to index.html above can.
      assert.doesNotMatch(html, /<title>ZeloVida/);
      const style = await fetch(`${withWeb.url}/api/docs/static/swagger-ui.css`);
      assert.equal(style.status, 200);
    } finally {
      // Runs even when an assertion fails, and closes the server before deleting the directory it
      // serves from.
      await withWeb.close();
      rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('OpenAPI description in production', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(path.join(os.tmpdir(), 'zv-web-'));
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>ZeloVida</title>');
    // The web directory is set here too. Without it, a 404 for the docs page would not show that
    // the web app stays out of the way.
    server = await startTestServer({ NODE_ENV: 'production', WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('still serves the description', async () => {
    const answer = await fetch(`${server.url}/api/docs/json`);
    assert.equal(answer.status, 200);
    const doc = (await answer.json()) as Document;
    assert.ok('/api/orders' in doc.paths);
  });

  it('has no interactive page, and the web app does not answer in its place', async () => {
    // Covers the page with and without its trailing slash, and one of its static files, since each
    // could be matched by a different route.
    for (const pathname of ['/api/docs', '/api/docs/', '/api/docs/static/swagger-ui.css']) {
      const res = await fetch(`${server.url}${pathname}`, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 404, pathname);
      // The body must be the API's own JSON refusal. A 404 status alone could still carry the web
      // app's page.
      assert.deepEqual(
        await res.json(),
        refused(404, 'NOT_FOUND', 'Recurso não encontrado'),
        pathname,
      );
    }
    // The web app's own routes still get its page.
    const appRoute = await fetch(`${server.url}/orders/123`, { headers: { accept: 'text/html' } });
    // Proves that the web directory is being served, so the 404s above come from the docs paths
    // and not from a web app that is missing altogether.
    assert.match(await appRoute.text(), /<title>ZeloVida/);
  });
});
