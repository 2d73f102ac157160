/*
 * Runs a real server over HTTP and checks two things a customer can do with personal data: export
 * it as a ZIP, and delete the account. One server and one pharmacy are shared by both tests, while
 * each test builds its own customer, order, messages and photos through the API. The export test
 * unpacks the ZIP in memory and compares its entries with what was uploaded. The deletion test
 * looks for leftovers in the attachment folder, in the order's history as the pharmacy reads it,
 * and finally in the database itself, by a different route for each engine.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { fromBuffer, type Entry } from 'yauzl';
import { DATABASE_FILE } from '../src/db/database.js';
import { REMOVED_PHOTO_TEXT } from '../src/attachments/removeUploads.js';
import {
  TEST_ENGINE,
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';

interface Photo {
  id: string;
  url: string;
}
interface Message {
  id: string;
  content: string;
  attachment?: Photo;
}

/**
 * Makes a small JPEG in memory; `shade` is the red channel, so it must stay within 0 to 255.
 * Different shades give different pictures, which lets the byte comparison tell one photo from
 * another.
 */
const picture = (shade: number) =>
  sharp({ create: { width: 80, height: 60, channels: 3, background: { r: shade, g: 90, b: 40 } } })
    .jpeg()
    .toBuffer();

/** Every entry of a ZIP, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With `lazyEntries` yauzl emits an entry only when `readEntry()` is called, so entries are
    // unpacked strictly one after another. The first call is made once the listeners are attached,
    // and each later one when the previous entry's stream has ended. Without the call in the
    // stream's `end` handler the promise would never settle.
    fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error !== null) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: Entry) => {
        zip.openReadStream(entry, (openError, stream) => {
          if (openError !== null) return reject(openError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      // Comes after the last entry has been stored, because that entry's `readEntry()` is what
      // lets the reader reach the end.
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

/** Every file under a folder. */
const filesUnder = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : [];

describe("a customer's photos and personal data", () => {
  let server: TestServer;
  let pharmacy: TestPharmacy;
  before(async () => {
    // The server must be up first: `createPharmacy` writes through its database and then logs in
    // over its API.
    server = await startTestServer();
    pharmacy = await createPharmacy(server);
  });
  after(() => server.close());

  /** A customer with an order, a text, a photo sent with a caption, one without, and one never sent. */
  const customerWithPhotos = async (overrides: Parameters<typeof createCustomer>[1] = {}) => {
    const customer = await createCustomer(server, overrides);
    const order = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
      token: customer.token,
      body: { pharmacyId: pharmacy.pharmacyId },
    });
    const orderId = order.body.id;
    const upload = async (shade: number) => {
      const form = new FormData();
      form.append('file', new Blob([await picture(shade)], { type: 'image/jpeg' }), 'f.jpg');
      const res = await fetch(`${server.apiUrl}/orders/${orderId}/attachments`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${customer.token}` },
      });
      assert.equal(res.status, 201);
      return (await res.json()) as Photo;
    };
    // `attachmentId` is left out of the body altogether for a plain text, not sent as null. Every
    // call carries a new `tempId`, so no two messages share one.
    const send = async (content: string, attachmentId?: string) => {
      const sent = await apiRequest<Message>(server, 'POST', `/orders/${orderId}/messages`, {
        token: customer.token,
        body: {
          content,
          ...(attachmentId === undefined ? {} : { attachmentId }),
          tempId: randomUUID(),
        },
      });
      assert.equal(sent.status, 201);
      return sent.body;
    };
    // Three messages and three photos, but only two photos belong to a message: the last upload is
    // never sent. The exported file names and the message count after deletion both depend on this
    // mix.
    await send('Bom dia, preciso deste remédio');
    const withCaption = await send('a receita', (await upload(10)).id);
    const bare = await send('', (await upload(200)).id);
    const unsent = await upload(120);
    return { customer, orderId, withCaption, bare, unsent };
  };

  it('exports a ZIP with the JSON, every photo the customer sent and a README in Portuguese', async () => {
    const { customer, orderId, withCaption, bare, unsent } = await customerWithPhotos();
    // Someone else's photo in another order is not theirs to take.
    await customerWithPhotos();
    const res = await fetch(`${server.apiUrl}/me/export.zip`, {
      headers: { authorization: `Bearer ${customer.token}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/zip');
    assert.match(res.headers.get('content-disposition') ?? '', /zelovida-meus-dados\.zip/);
    const entries = await unzip(Buffer.from(await res.arrayBuffer()));
    // Both sides are sorted because the order of entries in the ZIP is not part of what is
    // checked. The comparison is exact, so a photo of the second customer, or any extra file,
    // would fail it.
    assert.deepEqual(
      [...entries.keys()].sort(),
      [
        'LEIA-ME.txt',
        'dados.json',
        `fotos/${orderId}/${bare.id}.jpg`,
        `fotos/${orderId}/${withCaption.id}.jpg`,
        `fotos/${orderId}/nao-enviada-${unsent.id}.jpg`,
      ].sort(),
    );
    const json = JSON.parse(entries.get('dados.json')?.toString('utf8') ?? '{}') as {
      account: { email: string };
      orders: { id: string; messages: { id: string }[] }[];
    };
    assert.equal(json.account.email, customer.email);
    // Keeping only the matching ids and comparing with a one-element list proves that the message
    // is there exactly once; a duplicate would give two elements.
    assert.deepEqual(
      json.orders[0]?.messages.map((m) => m.id).filter((id) => id === withCaption.id),
      [withCaption.id],
    );
    assert.match(entries.get('LEIA-ME.txt')?.toString('utf8') ?? '', /Seus dados no ZeloVida/);
    // The photo as the pharmacy sees it, byte for byte.
    const served = await fetch(`${server.url}${withCaption.attachment?.url ?? ''}`);
    assert.deepEqual(
      entries.get(`fotos/${orderId}/${withCaption.id}.jpg`),
      Buffer.from(await served.arrayBuffer()),
    );
    // The same address without a token is refused.
    assert.equal((await fetch(`${server.apiUrl}/me/export.zip`)).status, 401);
  });

  it('a deletion removes the photos from storage, their messages say "Foto removida", and the files keep no CPF, e-mail, phone or name', async () => {
    const name = `Dora Apagada ${randomUUID().slice(0, 8)}`;
    const phone = '(47) 97654-3219';
    const { customer, orderId, withCaption, bare, unsent } = await customerWithPhotos({
      name,
      phone,
    });
    const photos = [withCaption.attachment, bare.attachment, unsent] as Photo[];
    const kept = filesUnder(server.settings.attachments.dir);
    // Proves that the files exist before the deletion; otherwise the later check for none left
    // could pass on an empty folder or a wrong name pattern.
    for (const photo of photos) assert.ok(kept.some((f) => f.startsWith(photo.id)));

    const deleted = await apiRequest(server, 'DELETE', '/me', {
      token: customer.token,
      body: { password: customer.password },
    });
    assert.equal(deleted.status, 200);

    const left = filesUnder(server.settings.attachments.dir);
    for (const photo of photos) {
      // Matching by the id as a prefix catches every file whose name starts with it, whatever
      // suffix or extension follows.
      assert.equal(left.filter((f) => f.startsWith(photo.id)).length, 0, 'no file of the photo');
      assert.equal((await fetch(`${server.url}${photo.url}`)).status, 404);
    }
    const history = await apiRequest<Message[]>(server, 'GET', `/orders/${orderId}/messages`, {
      token: pharmacy.token,
    });
    const byId = new Map(history.body.map((m) => [m.id, m]));
    // The caption survives on its own line below the notice, while a photo sent without one leaves
    // the notice alone.
    assert.equal(byId.get(withCaption.id)?.content, `${REMOVED_PHOTO_TEXT}\na receita`);
    assert.equal(byId.get(bare.id)?.content, REMOVED_PHOTO_TEXT);
    assert.ok(history.body.every((m) => m.attachment === undefined));
    // The text and the two photo messages stay in the pharmacy's history. The unsent photo never
    // had a message, so it adds none.
    assert.equal(history.body.length, 3);

    if (TEST_ENGINE === 'sqlite') {
      // The database's own files, as anyone who copies them would read them.
      const file = path.join(server.dataDir, DATABASE_FILE);
      // In write-ahead mode SQLite may hold recent changes in the `-wal` file until a checkpoint,
      // so the main file alone could miss leftovers. The server is still running here, and the
      // filter allows for the second file being absent.
      const bytes = Buffer.concat(
        [file, `${file}-wal`].filter((f) => existsSync(f)).map((f) => readFileSync(f)),
      );
      const digits = customer.cpf.replace(/\D/g, '');
      // Groups the digits as 3-3-3-2, so 12345678901 becomes 123.456.789-01. Both spellings are
      // searched, since finding one says nothing about the other.
      const formatted = digits.replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, '$1.$2.$3-$4');
      for (const [what, text] of [
        ['CPF', digits],
        ['CPF as written', formatted],
        ['e-mail', customer.email],
        ['phone', phone],
        ['phone digits', phone.replace(/\D/g, '')],
        ['name', name],
      ]) {
        assert.equal(bytes.includes(Buffer.from(text as string)), false, `${what} in the file`);
      }
    } else {
      // On PostgreSQL the check goes through a query instead of raw files: no user row may still
      // match the CPF, the e-mail or the name.
      const rows = await server.app.zv.db
        .selectFrom('users')
        .select('id')
        .where((eb) =>
          eb.or([
            eb('cpf', '=', customer.cpf),
            eb('email', '=', customer.email),
            eb('name', '=', name),
          ]),
        )
        .execute();
      assert.deepEqual(rows, []);
    }
  });
});
