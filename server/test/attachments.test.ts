/*
 * Follows a photo through a running test server: upload, signed links, a chat message over socket
 * or REST, and removal when it was never sent. The main suite shares one server, its customers,
 * pharmacies and orders, and two sockets joined to Ana's first order, so its tests add to the same
 * history and compare against a snapshot where amounts matter. The sweep suite starts a server of
 * its own, because it counts the rows that are left and rewrites creation times. Some steps go
 * round HTTP on purpose, reading the attachments folder, signing an old link with the server's
 * secret, or running the sweep on a service built by hand.
 */
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_ATTACHMENT_BYTES } from '@zelovida/contract';
import sharp from 'sharp';
import {
  ATTACHMENT_ERRORS,
  createAttachmentService,
} from '../src/attachments/attachmentService.js';
import { createAttachmentLinks } from '../src/attachments/links.js';
import { createFileStorage } from '../src/attachments/storage.js';
import type { ChatMessage } from '../src/messages/chatMessage.js';
import { MESSAGE_ERRORS } from '../src/messages/messageService.js';
import {
  apiRequest,
  createCustomer,
  createPharmacy,
  startTestServer,
  type TestCustomer,
  type TestPharmacy,
  type TestServer,
} from '../src/testing/testServer.js';
import { chatClient, type ChatClient } from './chatTestClient.js';

/**
 * The top-level width, height and size describe the full copy as stored, not the file that was
 * sent: a picture stored sideways comes back with its sides swapped. Both links are paths, so
 * tests put server.url in front of them.
 */
interface Uploaded {
  id: string;
  mimeType: string;
  width: number;
  height: number;
  size: number;
  thumbnail: { width: number; height: number; size: number };
  url: string;
  thumbnailUrl: string;
  linksExpireAt: string;
}

/**
 * On success the ack carries the stored message; on refusal ok is false and error holds the same
 * text that REST gives as its message. There is no status code, so tests of exact statuses go over
 * REST.
 */
interface Ack {
  ok: boolean;
  message?: ChatMessage;
  error?: string;
}

/** A photo-like picture: noise compresses as a real photo does, not as a flat colour. */
function picture(width: number, height: number) {
  // Returns the sharp pipeline before any output format is set, so callers can finish it as JPEG,
  // PNG, WebP or GIF, or add EXIF first.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
}

const jpeg = (width = 640, height = 480) => picture(width, height).jpeg().toBuffer();

/** A minimal HEIF header: an ftyp box with the "heic" brand, and no image behind it. */
const HEIC = Buffer.concat([
  Buffer.from([0, 0, 0, 24]),
  Buffer.from('ftypheic', 'latin1'),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from('mif1heic', 'latin1'),
  Buffer.alloc(200),
]);

/**
 * Sends one multipart upload and returns the answer without judging it, so the same helper serves
 * accepted and refused files. Name, declared type and field are free to contradict the bytes. An
 * undefined token leaves the authorization header out altogether, which is how the signed-out case
 * is made.
 */
async function upload(
  server: TestServer,
  token: string | undefined,
  orderId: string,
  file: { bytes: Uint8Array; name: string; type: string; field?: string },
) {
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, and a fixed header would lack that boundary.
  const form = new FormData();
  form.append(file.field ?? 'file', new Blob([file.bytes], { type: file.type }), file.name);
  const res = await fetch(`${server.apiUrl}/orders/${orderId}/attachments`, {
    method: 'POST',
    body: form,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: (await res.json()) as Uploaded & { message?: string } };
}

/**
 * For tests that need a photo as a starting point: anything but 201 fails at once, with the
 * server's own message as the reason. Without bytes it sends a 640 × 480 JPEG.
 */
async function uploaded(server: TestServer, token: string, orderId: string, bytes?: Buffer) {
  const answer = await upload(server, token, orderId, {
    bytes: bytes ?? (await jpeg()),
    name: 'foto.jpg',
    type: 'image/jpeg',
  });
  assert.equal(answer.status, 201, answer.body.message);
  return answer.body;
}

async function startOrder(server: TestServer, customer: TestCustomer, pharmacy: TestPharmacy) {
  const created = await apiRequest<{ id: string }>(server, 'POST', '/orders', {
    token: customer.token,
    body: { pharmacyId: pharmacy.pharmacyId },
  });
  assert.equal(created.status, 201);
  return created.body.id;
}

/**
 * One counter for the whole module, because a temp id used again answers the earlier message
 * instead of storing a new one. Two tests sharing an id could then pass or fail for the wrong
 * reason.
 */
let seq = 0;
const tempId = () => `temp-photo-${(seq += 1)}`;

describe('photos in the chat', () => {
  let server: TestServer;
  let ana: TestCustomer;
  let bruno: TestCustomer;
  let pharmacy: TestPharmacy;
  let outra: TestPharmacy;
  let anaOrder: string;
  let anaSecondOrder: string;
  let brunoOrder: string;
  let anaSocket: ChatClient;
  let pharmacySocket: ChatClient;

  // The steps depend on each other: orders need the tokens of their parties, and joining a room
  // needs the order's id. Only work without such a dependency runs in parallel.
  before(async () => {
    server = await startTestServer();
    [ana, bruno, pharmacy, outra] = await Promise.all([
      createCustomer(server, { name: 'Ana' }),
      createCustomer(server, { name: 'Bruno' }),
      createPharmacy(server, { name: 'Farmácia das Fotos' }),
      createPharmacy(server, { name: 'Outra Farmácia' }),
    ]);
    anaOrder = await startOrder(server, ana, pharmacy);
    // A second order needs a message in the first, else the empty one is reused.
    await apiRequest(server, 'POST', `/orders/${anaOrder}/messages`, {
      token: ana.token,
      body: { content: 'Oi' },
    });
    anaSecondOrder = await startOrder(server, ana, outra);
    brunoOrder = await startOrder(server, bruno, pharmacy);
    [anaSocket, pharmacySocket] = await Promise.all([
      chatClient(server, ana.token),
      chatClient(server, pharmacy.token),
    ]);
    // Both sides join before any test runs, so the pharmacy's socket is already in the room when
    // Ana sends. The exact comparison fails on a refused join here instead of as a missing message
    // later.
    for (const client of [anaSocket, pharmacySocket]) {
      assert.deepEqual(await client.emitAck('chat:join', { orderId: anaOrder }), { ok: true });
    }
  });

  // Clients close before the server does. The optional calls keep a failed setup from being hidden
  // behind a second error in cleanup.
  after(async () => {
    anaSocket?.close();
    pharmacySocket?.close();
    await server?.close();
  });

  describe('uploads', () => {
    // The token and the file come from functions because this table is built while tests are being
    // registered, before the setup hook has created any account. A case without a message has only
    // its status checked.
    const cases: Array<{
      name: string;
      who: () => string | undefined;
      order?: () => string;
      file: () => Promise<{ bytes: Uint8Array; name: string; type: string; field?: string }>;
      status: number;
      message?: string;
    }> = [
      {
        name: 'a JPEG',
        who: () => ana.token,
        file: async () => ({ bytes: await jpeg(), name: 'receita.jpg', type: 'image/jpeg' }),
        status: 201,
      },
      {
        name: 'a PNG, under a name that says nothing',
        who: () => ana.token,
        // Neither the name nor the declared type hints at an image, so acceptance has to rest on
        // the bytes.
        file: async () => ({
          bytes: await picture(300, 200).png().toBuffer(),
          name: 'arquivo',
          type: 'application/octet-stream',
        }),
        status: 201,
      },
      {
        name: 'a WebP',
        who: () => ana.token,
        file: async () => ({
          bytes: await picture(300, 200).webp().toBuffer(),
          name: 'caixa.webp',
          type: 'image/webp',
        }),
        status: 201,
      },
      {
        name: 'a HEIC the prebuilt decoder cannot read',
        who: () => ana.token,
        // Gets a message of its own instead of the general unsupportedType one, so a sender can be
        // told that the format is the trouble.
        file: () => Promise.resolve({ bytes: HEIC, name: 'IMG_0001.HEIC', type: 'image/heic' }),
        status: 415,
        message: ATTACHMENT_ERRORS.heicUnsupported,
      },
      {
        name: 'a text file renamed to .jpg',
        who: () => ana.token,
        // The reverse of the PNG case: name and type both claim a JPEG, and the content decides
        // against them.
        file: () =>
          Promise.resolve({
            bytes: Buffer.from('dipirona 500 mg, 2 caixas'),
            name: 'receita.jpg',
            type: 'image/jpeg',
          }),
        status: 415,
        message: ATTACHMENT_ERRORS.unsupportedType,
      },
      {
        name: 'a GIF, which is an image but not one of ours',
        who: () => ana.token,
        file: async () => ({
          bytes: await picture(20, 20).gif().toBuffer(),
          name: 'a.gif',
          type: 'image/gif',
        }),
        status: 415,
        message: ATTACHMENT_ERRORS.unsupportedType,
      },
      {
        name: 'a file one byte over the limit',
        who: () => ana.token,
        file: async () => {
          // A real JPEG is copied over the start of a buffer that is one byte too long. The file
          // still begins like an accepted picture, so its length is what gets it refused, with 413
          // and not 415.
          const bytes = Buffer.alloc(MAX_ATTACHMENT_BYTES + 1, 0x20);
          (await jpeg()).copy(bytes);
          return { bytes, name: 'grande.jpg', type: 'image/jpeg' };
        },
        status: 413,
        message: ATTACHMENT_ERRORS.tooLarge,
      },
      {
        name: 'a truncated JPEG',
        who: () => ana.token,
        file: async () => {
          const whole = await jpeg();
          // The first half keeps the JPEG header, so the type is recognised and the failure comes
          // from decoding: 422 instead of 415. An odd length is no problem, as subarray drops the
          // fraction: 1001 / 2 becomes 500.
          return {
            bytes: whole.subarray(0, whole.length / 2),
            name: 'cortada.jpg',
            type: 'image/jpeg',
          };
        },
        status: 422,
        message: ATTACHMENT_ERRORS.unreadable,
      },
      {
        name: 'an empty file',
        who: () => ana.token,
        // The field is present but has no bytes, and the answer is the same as for a missing file.
        file: () =>
          Promise.resolve({ bytes: new Uint8Array(0), name: 'vazio.jpg', type: 'image/jpeg' }),
        status: 400,
        message: ATTACHMENT_ERRORS.noFile,
      },
      {
        name: 'a photo in another field than "file"',
        who: () => ana.token,
        // A sound JPEG under the wrong field name counts as no file at all.
        file: async () => ({
          bytes: await jpeg(),
          name: 'a.jpg',
          type: 'image/jpeg',
          field: 'foto',
        }),
        status: 400,
        message: ATTACHMENT_ERRORS.noFile,
      },
      {
        name: "a stranger, into someone else's order",
        // The picture itself is acceptable, so the refusal concerns the person. It is 404 and not
        // 403, with the words for an order that was not found, so the answer does not confirm that
        // the order exists.
        who: () => bruno.token,
        file: async () => ({ bytes: await jpeg(), name: 'a.jpg', type: 'image/jpeg' }),
        status: 404,
        message: 'Pedido não encontrado',
      },
      {
        name: "a pharmacy that is not the order's",
        who: () => outra.token,
        file: async () => ({ bytes: await jpeg(), name: 'a.jpg', type: 'image/jpeg' }),
        status: 404,
        message: 'Pedido não encontrado',
      },
      {
        name: 'nobody signed in',
        who: () => undefined,
        file: async () => ({ bytes: await jpeg(), name: 'a.jpg', type: 'image/jpeg' }),
        status: 401,
      },
      {
        name: "the order's pharmacy",
        who: () => pharmacy.token,
        file: async () => ({ bytes: await jpeg(), name: 'resposta.jpg', type: 'image/jpeg' }),
        status: 201,
      },
    ];

    for (const c of cases) {
      it(`${c.name}: ${c.status}`, async () => {
        const answer = await upload(server, c.who(), c.order?.() ?? anaOrder, await c.file());
        assert.equal(answer.status, c.status, answer.body.message);
        // The message is compared only where a case names one; the signed-out case is held to 401
        // alone.
        if (c.message !== undefined) assert.equal(answer.body.message, c.message);
        // Refusals stop here, since their body has no photo fields to look at.
        if (c.status !== 201) return;
        // Holds for the PNG and WebP cases as well: whatever format was accepted, the stored copy
        // is a JPEG.
        assert.equal(answer.body.mimeType, 'image/jpeg');
        // The limit is on the longer side, whichever that is.
        assert.ok(Math.max(answer.body.thumbnail.width, answer.body.thumbnail.height) <= 320);
        // The pattern fixes the order of the query: variant, expiry, signature. The tampering
        // tests below edit these same parts by text replacement and would change nothing if the
        // names differed.
        assert.match(answer.body.url, /^\/api\/attachments\/[^?]+\?v=full&exp=\d+&sig=/);
      });
    }

    it('refuses a JSON body with the words of an upload', async () => {
      // The account and the order are both valid, so only the kind of body is wrong. The answer
      // has to be the upload's own text, not a general one about content types.
      const answer = await apiRequest<{ message: string }>(
        server,
        'POST',
        `/orders/${anaOrder}/attachments`,
        { token: ana.token, body: { file: 'x' } },
      );
      assert.equal(answer.status, 415);
      assert.equal(answer.body.message, ATTACHMENT_ERRORS.notMultipart);
    });

    it('keeps no file of a refused upload, nor a temporary one', async () => {
      // Earlier tests may have left photos in this folder, so the check compares with a snapshot
      // instead of expecting it to be empty.
      const before = await storedFiles(server);
      await upload(server, ana.token, anaOrder, {
        bytes: Buffer.from('not an image'),
        name: 'x.jpg',
        type: 'image/jpeg',
      });
      assert.deepEqual(await storedFiles(server), before);
      // Looks at the first list, which by now is known to equal the second, so one pass covers
      // both moments.
      assert.ok(before.every((name) => !name.startsWith('.tmp-')));
    });
  });

  describe('the stored copy', () => {
    it('carries no EXIF (no position) and stands as the phone held it', async () => {
      // 400 × 200 stored sideways: orientation 6 means "turn a quarter to the right".
      const original = await picture(400, 200)
        .withExif({
          IFD0: { Make: 'FoneX', Model: 'Modelo 9' },
          IFD3: {
            GPSLatitudeRef: 'S',
            GPSLatitude: '26/1 18/1 16/1',
            GPSLongitudeRef: 'W',
            GPSLongitude: '48/1 50/1 55/1',
          },
        })
        .jpeg()
        .toBuffer();
      // A second pass sets the orientation tag while keeping the EXIF written above. The pixels
      // stay 400 × 200; only the tag says they should be turned.
      const rotated = await sharp(original).withMetadata({ orientation: 6 }).jpeg().toBuffer();
      const meta = await sharp(rotated).metadata();
      // Proves that the fixture carries what the server is expected to remove. Without this, the
      // checks for missing metadata below could pass on a picture that had none to begin with.
      assert.ok(meta.exif !== undefined && meta.orientation === 6, 'the fixture has EXIF');
      assert.ok(rotated.includes('FoneX'));

      const stored = await uploaded(server, ana.token, anaOrder, rotated);
      // A quarter turn makes 400 × 200 into 200 × 400. The turn has to be made in the pixels,
      // because the stored copies no longer have a tag to ask for it.
      assert.deepEqual([stored.width, stored.height], [200, 400]);
      for (const url of [stored.url, stored.thumbnailUrl]) {
        const bytes = Buffer.from(await (await fetch(`${server.url}${url}`)).arrayBuffer());
        const kept = await sharp(bytes).metadata();
        assert.equal(kept.exif, undefined);
        assert.equal(kept.xmp, undefined);
        assert.equal(kept.orientation, undefined);
        // Searches the raw bytes too, so leftovers that the metadata reader does not report would
        // still be found.
        assert.ok(!bytes.includes('FoneX') && !bytes.includes('Exif'));
      }
      // And on disk, where the server keeps it.
      const onDisk = await readFile(
        path.join(server.settings.attachments.dir, stored.id.slice(0, 2), `${stored.id}.jpg`),
      );
      // Reading the file itself rules out a server that keeps the metadata and strips it only
      // while answering. The path shows the layout: a subfolder named after the first two
      // characters of the id.
      assert.equal((await sharp(onDisk).metadata()).exif, undefined);
    });
  });

  describe('links', () => {
    let photo: Uploaded;
    // Uploaded once for the whole group. The tests that follow only read this photo or alter
    // copies of its link.
    before(async () => {
      photo = await uploaded(server, ana.token, anaOrder, await jpeg(1200, 900));
    });

    it('open both copies without a token, as an <img> would', async () => {
      const full = await fetch(`${server.url}${photo.url}`);
      assert.equal(full.status, 200);
      assert.equal(full.headers.get('content-type'), 'image/jpeg');
      // "private" lets the browser keep the picture but tells shared caches not to, which matters
      // for a link that opens without a token.
      assert.match(full.headers.get('cache-control') ?? '', /^private, max-age=\d+/);
      assert.equal(full.headers.get('x-content-type-options'), 'nosniff');
      const bytes = Buffer.from(await full.arrayBuffer());
      assert.equal(bytes.length, photo.size);
      // Ties the reported size to the decoded one: a 1200 × 900 picture is kept at its full width,
      // not scaled down.
      assert.deepEqual(
        [(await sharp(bytes).metadata()).width, photo.width, photo.height],
        [1200, 1200, 900],
      );
      const thumb = await fetch(`${server.url}${photo.thumbnailUrl}`);
      const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      // The scale is 320 / 1200, so 900 becomes 240 and the proportions are kept.
      assert.deepEqual([meta.width, meta.height], [320, 240]);
    });

    // Each entry turns a valid link to the full copy into one with a single part altered or the
    // query removed. Together they show that the signature covers the id, the variant and the
    // expiry. With the expiry, exp=1000 would become exp=4600, still in the future for a real
    // link, so the refusal must be for forgery and not for age.
    const tampered: Array<[string, (url: string) => string, number, string]> = [
      [
        'a forged signature',
        (u) => u.replace(/sig=[^&]+/, 'sig=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
        403,
        ATTACHMENT_ERRORS.linkForged,
      ],
      [
        'a later expiry than signed',
        (u) => u.replace(/exp=(\d+)/, (_, e: string) => `exp=${Number(e) + 3600}`),
        403,
        ATTACHMENT_ERRORS.linkForged,
      ],
      [
        "the thumbnail's signature on the full copy",
        (u) => u.replace('v=full', 'v=thumb'),
        403,
        ATTACHMENT_ERRORS.linkForged,
      ],
      ['no signature at all', (u) => u.split('?')[0] as string, 403, ATTACHMENT_ERRORS.linkForged],
      [
        'another photo id under this signature',
        (u) => u.replace(/attachments\/[^?]+/, 'attachments/00000000-0000-0000-0000-000000000000'),
        403,
        ATTACHMENT_ERRORS.linkForged,
      ],
    ];
    for (const [name, change, status, message] of tampered) {
      it(`refuse ${name}: ${status}`, async () => {
        const res = await fetch(`${server.url}${change(photo.url)}`);
        assert.equal(res.status, status);
        assert.equal(((await res.json()) as { message: string }).message, message);
      });
    }

    it('stop working once expired: 410', async () => {
      // Uses the server's own secret and lifetime, so the signature is genuine and only the date
      // can be at fault. That is what separates this 410 from the 403 answers above.
      const links = createAttachmentLinks(
        server.settings.jwt.secret,
        server.settings.attachments.linkLifetimeSeconds,
      );
      // The third argument moves the moment of signing one hour back. The next assertion confirms
      // that the link has really run out, which would not hold if the configured lifetime were
      // longer than that hour.
      const old = links.sign(photo.id, 'full', new Date(Date.now() - 3600_000));
      assert.ok(old.expiresAt.getTime() < Date.now());
      const res = await fetch(`${server.url}${old.url}`);
      assert.equal(res.status, 410);
      assert.equal(
        ((await res.json()) as { message: string }).message,
        ATTACHMENT_ERRORS.linkExpired,
      );
    });

    it('are handed to parties only: a stranger gets no history to find them in', async () => {
      // Links need no token, so the history that hands them out is where access is decided.
      const answer = await apiRequest(server, 'GET', `/orders/${anaOrder}/messages`, {
        token: bruno.token,
      });
      assert.equal(answer.status, 404);
    });
  });

  describe('messages with a photo', () => {
    it('go out over the socket with an empty caption, to the room and into the history', async () => {
      // An upload alone sends nothing to the chat; the message refers to the photo by id and makes
      // it part of the conversation.
      const photo = await uploaded(server, ana.token, anaOrder);
      const id = tempId();
      const ack = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: '',
        tempId: id,
        attachmentId: photo.id,
      })) as Ack;
      assert.equal(ack.ok, true, ack.error);
      assert.equal(ack.message?.content, '');
      assert.equal(ack.message?.attachment?.id, photo.id);

      // Waits for the message with this temp id, so other traffic in the room cannot be taken for
      // it.
      const heard = (await pharmacySocket.next(
        'chat:message',
        (p) => (p as { message: ChatMessage }).message.tempId === id,
      )) as { message: ChatMessage };
      const carried = heard.message.attachment;
      assert.ok(carried !== undefined);
      // The message carries the same measures as the upload's answer, so the receiver can lay out
      // the picture before loading it.
      assert.deepEqual(
        [carried.width, carried.height, carried.size, carried.mimeType],
        [photo.width, photo.height, photo.size, 'image/jpeg'],
      );
      // The pharmacy opens it with the link the message brought.
      const image = await fetch(`${server.url}${carried.thumbnailUrl}`);
      assert.equal(image.status, 200);

      const history = await apiRequest<ChatMessage[]>(
        server,
        'GET',
        `/orders/${anaOrder}/messages`,
        {
          token: pharmacy.token,
        },
      );
      const listed = history.body.find((m) => m.tempId === id);
      assert.equal(listed?.attachment?.id, photo.id);
      assert.ok(listed?.attachment?.url.startsWith('/api/attachments/'));
      // Text messages read as they always did: no attachment field at all.
      const text = history.body.find((m) => m.content === 'Oi');
      // Tests for the key itself, not for a null value. 'Oi' is the text message sent during
      // setup.
      assert.ok(text !== undefined && !('attachment' in text));

      const orders = await apiRequest<
        Array<{ id: string; lastMessage: { attachment?: { id: string } } }>
      >(server, 'GET', '/orders', { token: ana.token });
      // The list of orders shows the photo as well. This relies on the message just sent being the
      // newest one in the order.
      assert.equal(
        orders.body.find((o) => o.id === anaOrder)?.lastMessage.attachment?.id,
        photo.id,
      );
    });

    it('go out over REST with a caption, and a repeat of the temp id answers the same message', async () => {
      const photo = await uploaded(server, pharmacy.token, anaOrder);
      const id = tempId();
      // The spaces around the caption are deliberate: the answer below must come back trimmed.
      const body = { content: ' Temos o genérico ', tempId: id, attachmentId: photo.id };
      const first = await apiRequest<ChatMessage>(server, 'POST', `/orders/${anaOrder}/messages`, {
        token: pharmacy.token,
        body,
      });
      assert.equal(first.status, 201);
      assert.equal(first.body.content, 'Temos o genérico');
      // The photo is already attached by now, so the repeat has to be recognised by its temp id
      // before the rule against sending a photo twice applies. Otherwise a client that retries
      // after a lost answer would get 409 for a message that was stored.
      const again = await apiRequest<ChatMessage>(server, 'POST', `/orders/${anaOrder}/messages`, {
        token: pharmacy.token,
        body,
      });
      assert.equal(again.status, 201);
      assert.equal(again.body.id, first.body.id);
    });

    it('refuse a photo that is not this sender’s in this order, or already sent', async () => {
      // Each photo breaks the rule differently: same sender but another order, same order but
      // another sender, and both different. The fourth is valid and is sent once right away, so
      // that a second use can be tried.
      const inSecond = await uploaded(server, ana.token, anaSecondOrder);
      const byPharmacy = await uploaded(server, pharmacy.token, anaOrder);
      const bruno1 = await uploaded(server, bruno.token, brunoOrder);
      const sent = await uploaded(server, ana.token, anaOrder);
      const ok = (await anaSocket.emitAck('chat:send', {
        orderId: anaOrder,
        content: 'a primeira vez',
        tempId: tempId(),
        attachmentId: sent.id,
      })) as Ack;
      assert.equal(ok.ok, true, ok.error);

      // The first four share one answer, so a sender cannot tell an id that does not exist from a
      // photo belonging to someone else. Only the sender's own used photo gets 409.
      const cases: Array<[string, string, number, string]> = [
        ["another order's photo", inSecond.id, 400, ATTACHMENT_ERRORS.notHere],
        ["the other party's photo", byPharmacy.id, 400, ATTACHMENT_ERRORS.notHere],
        ["a stranger's photo", bruno1.id, 400, ATTACHMENT_ERRORS.notHere],
        ['an unknown id', 'nao-existe', 400, ATTACHMENT_ERRORS.notHere],
        ['a photo already sent', sent.id, 409, ATTACHMENT_ERRORS.alreadySent],
      ];
      const before = await apiRequest<ChatMessage[]>(
        server,
        'GET',
        `/orders/${anaOrder}/messages`,
        {
          token: ana.token,
        },
      );
      // Every case goes over the socket and over REST, with a new temp id each time, so that no
      // refusal can be mistaken for the answer to a repeat.
      for (const [name, attachmentId, status, message] of cases) {
        const ack = (await anaSocket.emitAck('chat:send', {
          orderId: anaOrder,
          content: '',
          tempId: tempId(),
          attachmentId,
        })) as Ack;
        assert.deepEqual([ack.ok, ack.error], [false, message], name);
        const rest = await apiRequest<{ message: string }>(
          server,
          'POST',
          `/orders/${anaOrder}/messages`,
          {
            token: ana.token,
            body: { content: '', tempId: tempId(), attachmentId },
          },
        );
        assert.deepEqual([rest.status, rest.body.message], [status, message], name);
      }
      const afterwards = await apiRequest<ChatMessage[]>(
        server,
        'GET',
        `/orders/${anaOrder}/messages`,
        {
          token: ana.token,
        },
      );
      // Five cases over two channels make ten refused sends, and none of them may leave a message
      // behind.
      assert.equal(afterwards.body.length, before.body.length);
    });

    it('store one message when two sends race with one photo under two temp ids', async () => {
      const photo = await uploaded(server, ana.token, anaOrder);
      // The temp ids differ, so the repeat rule cannot merge the two sends; what decides is that a
      // photo can be used once.
      const sends = await Promise.all(
        [tempId(), tempId()].map((id) =>
          apiRequest<{ message?: string; id?: string }>(
            server,
            'POST',
            `/orders/${anaOrder}/messages`,
            {
              token: ana.token,
              body: { content: '', tempId: id, attachmentId: photo.id },
            },
          ),
        ),
      );
      // Either request may win, so the statuses are sorted before they are compared.
      assert.deepEqual(sends.map((s) => s.status).sort(), [201, 409]);
    });

    // Three spaces count as empty. The same empty content is accepted when a photo comes with it,
    // as the tests above show.
    it('keep the text rules for a message without a photo', async () => {
      const rest = await apiRequest<{ message: string }>(
        server,
        'POST',
        `/orders/${anaOrder}/messages`,
        {
          token: ana.token,
          body: { content: '   ', tempId: tempId() },
        },
      );
      assert.deepEqual([rest.status, rest.body.message], [400, MESSAGE_ERRORS.empty]);
    });
  });
});

describe('photos never sent', () => {
  it('go after a day, files and all; sent ones and recent ones stay', async () => {
    const server = await startTestServer();
    try {
      const [customer, pharmacy] = await Promise.all([
        createCustomer(server),
        createPharmacy(server),
      ]);
      const orderId = await startOrder(server, customer, pharmacy);
      // The photos differ only in what happens next: one is made old, one stays new, and one is
      // sent and then made old.
      const [old, recent, sent] = [
        await uploaded(server, customer.token, orderId),
        await uploaded(server, customer.token, orderId),
        await uploaded(server, customer.token, orderId),
      ];
      const message = await apiRequest(server, 'POST', `/orders/${orderId}/messages`, {
        token: customer.token,
        body: { content: '', tempId: 'sweep-1', attachmentId: sent.id },
      });
      assert.equal(message.status, 201);
      const { db } = server.app.zv;
      // Twenty-five hours lies an hour beyond the cutoff used below, so small delays in the test
      // do not matter. The sent photo is backdated too; it must survive because it was sent, not
      // because it is young.
      const dayAgo = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
      await db
        .updateTable('attachments')
        .set({ created_at: dayAgo })
        .where('id', 'in', [old.id, sent.id])
        .execute();

      // Works on the same database and folder as the running server, so its effects can be seen
      // through the server's links afterwards.
      const service = createAttachmentService({
        db,
        storage: createFileStorage(server.settings.attachments.dir),
        links: createAttachmentLinks(server.settings.jwt.secret, 60),
        // A stub is enough here, as the sweep is the only method called on this service.
        findParties: () => Promise.resolve(null),
      });
      // The cutoff is passed in, and the result is the number of photos removed: just the old
      // unsent one.
      assert.equal(await service.sweepUnsent(new Date(Date.now() - 24 * 3600 * 1000)), 1);

      const left = await db.selectFrom('attachments').select('id').execute();
      assert.deepEqual(left.map((r) => r.id).sort(), [recent.id, sent.id].sort());
      const files = await storedFiles(server);
      assert.ok(!files.some((name) => name.startsWith(old.id)));
      // Two files per photo, the full copy and the thumbnail, both named after the id.
      assert.equal(files.filter((name) => name.startsWith(sent.id)).length, 2);
      // The signature on this link is still good and has not expired, so 404 means the photo
      // itself is gone, as opposed to 403 or 410.
      assert.equal((await fetch(`${server.url}${old.url}`)).status, 404);
      assert.equal((await fetch(`${server.url}${sent.url}`)).status, 200);
    } finally {
      await server.close();
    }
  });
});

/**
 * Lists the file names two levels down, without their subfolder, and sorts them so that two
 * snapshots can be compared directly. A root folder that cannot be read, such as one not created
 * yet, counts as empty; an error inside a subfolder still fails the test.
 */
async function storedFiles(server: TestServer): Promise<string[]> {
  const root = server.settings.attachments.dir;
  const names: string[] = [];
  for (const dir of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(path.join(root, dir))) names.push(name);
  }
  return names.sort();
}
