/*
 * Drives a photo send through the real conversation reducer with the network replaced by stubs,
 * then checks the two pure size functions. `harness` starts from a state that already holds the
 * pending photo; `runPhotoSend` calls the stubbed upload and send, and each action it dispatches
 * is reduced at once and the resulting state recorded. Some tests run that whole flow, while
 * others feed actions by hand through `act` to fix an order of events. One temp id ties together
 * the photo's pending entry, its record in `photos` and the stored message.
 */
import type { Attachment, ChatMessage, UploadedAttachment } from '@zelovida/contract';
import { describe, expect, it } from 'vitest';

import { HttpError, OFFLINE_TEXT } from '../services/http';
import {
  PHOTO_FAILED_TEXT,
  photoBox,
  reducedSize,
  runPhotoSend,
  type PhotoFile,
  type PhotoSendDeps,
} from './photoSend';
import {
  conversationReducer,
  initialConversation,
  timelineOf,
  type ConversationAction,
  type ConversationState,
} from './timeline';

const CUSTOMER = 'customer-1';
const STAFF = 'staff-1';
const TEMP = 'temp-1';

const PHOTO: PhotoFile = {
  blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
  previewUrl: 'blob:local-1',
  name: 'foto.jpg',
  width: 2048,
  height: 1536,
};
const ATTACHMENT: Attachment = {
  id: 'a1',
  mimeType: 'image/jpeg',
  width: 2048,
  height: 1536,
  size: 312_000,
  url: '/api/attachments/a1?v=full&exp=1&sig=x',
  thumbnailUrl: '/api/attachments/a1?v=thumb&exp=1&sig=x',
};
const uploaded: UploadedAttachment = ATTACHMENT;

/**
 * The server's copy of the photo message: it has its own id but carries the temp id, which is how
 * a merge finds the pending entry to replace. `extra` is spread last, so a test can override each
 * default.
 */
function storedPhoto(caption: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 'm9',
    orderId: 'o1',
    senderUserId: STAFF,
    content: caption,
    readAt: null,
    createdAt: '2026-12-24T10:00:30.000Z',
    tempId: TEMP,
    attachment: ATTACHMENT,
    ...extra,
  };
}

/**
 * The pending entry's `id` is the temp id itself; the reducer uses it as the key in `photos` and
 * takes the caption from `content`.
 */
const started: ConversationAction = {
  type: 'photoStarted',
  pending: {
    id: TEMP,
    orderId: 'o1',
    senderUserId: STAFF,
    content: 'Seu remédio',
    readAt: null,
    createdAt: '2026-12-24T10:00:59.000Z',
  },
  photo: PHOTO,
};

/** The reducer driven by the flow, with every state seen kept in order. */
function harness(
  steps: {
    upload?: (onProgress: (f: number) => void) => Promise<UploadedAttachment>;
    send?: () => Promise<ChatMessage>;
  } = {},
) {
  // The photo is already started here because `runPhotoSend` dispatches only the later steps;
  // without this record the reducer would ignore them.
  let state = conversationReducer(initialConversation, started);
  const seen: ConversationState[] = [state];
  const calls = { uploads: 0, sends: [] as { caption: string; tempId: string; id: string }[] };
  const deps: PhotoSendDeps = {
    upload: (_photo, onProgress) => {
      calls.uploads += 1;
      // A step left out falls back to success. A stub that rejects still returns a promise, so
      // `??` passes the failure on, and the attempt has already been counted.
      return steps.upload?.(onProgress) ?? Promise.resolve(uploaded);
    },
    send: (caption, tempId, id) => {
      calls.sends.push({ caption, tempId, id });
      return steps.send?.() ?? Promise.resolve(storedPhoto(caption));
    },
    dispatch: (action) => {
      // Reduced synchronously, so a test reads the new state right after the call. `seen` gets an
      // element per action, even when the reducer returns the same object.
      state = conversationReducer(state, action);
      seen.push(state);
    },
  };
  return {
    deps,
    calls,
    seen,
    // A getter, because `state` is reassigned on each dispatch; a plain property would stay at the
    // starting state.
    get state() {
      return state;
    },
    act(action: ConversationAction) {
      deps.dispatch(action as Parameters<PhotoSendDeps['dispatch']>[0]);
    },
  };
}
/**
 * No `attachmentId`, so a run with this job begins with the upload.
 */
const job = { tempId: TEMP, photo: PHOTO, caption: 'Seu remédio' };
const photoOf = (state: ConversationState) => state.photos[TEMP];

describe('a photo on its way', () => {
  it('goes pending, shows its progress, then the message with the attachment takes its place', async () => {
    const h = harness({
      upload: (onProgress) => {
        onProgress(0.3);
        onProgress(0.7);
        return Promise.resolve(uploaded);
      },
    });
    await runPhotoSend(h.deps, job);
    // The first row is the harness's starting state. `photoUploaded` sets progress to 1, and the
    // confirmation swaps the pending entry for the stored message, after which the photo's record
    // is pruned and both values read undefined.
    expect(h.seen.map((s) => [photoOf(s)?.status, photoOf(s)?.progress])).toEqual([
      ['uploading', 0],
      ['uploading', 0.3],
      ['uploading', 0.7],
      ['sending', 1],
      [undefined, undefined],
    ]);
    expect(h.calls.sends).toEqual([{ caption: 'Seu remédio', tempId: TEMP, id: 'a1' }]);
    expect(h.state.messages.map((m) => m.id)).toEqual(['m9']);
    const [entry] = timelineOf(h.state, CUSTOMER);
    expect(entry).toMatchObject({ kind: 'message', state: 'sent', mine: true });
    expect(entry).not.toHaveProperty('photo');
  });

  // `photoFailureText` shows the server's message from status 400 up, except 401. So 415 keeps its
  // words, while status 0, 401 and a plain `Error` get the console's text.
  it.each([
    [
      'the server’s refusal, in its words',
      new HttpError(415, 'Envie uma foto JPEG.'),
      'Envie uma foto JPEG.',
    ],
    ['a lost connection', new HttpError(0, OFFLINE_TEXT), PHOTO_FAILED_TEXT],
    ['a lapsed session', new HttpError(401, 'Sessão expirada.'), PHOTO_FAILED_TEXT],
    ['anything else', new Error('boom'), PHOTO_FAILED_TEXT],
  ])(
    'a failed upload keeps the photo with %s; a retry uploads again',
    async (_case, error, text) => {
      let fail = true;
      const h = harness({
        upload: () => (fail ? Promise.reject(error) : Promise.resolve(uploaded)),
      });
      // The promise resolves even though the upload rejects: the failure arrives as a
      // `photoFailed` action, so the caller has nothing to catch.
      await runPhotoSend(h.deps, job);
      expect(photoOf(h.state)).toMatchObject({ status: 'failed', errorText: text, photo: PHOTO });
      expect(timelineOf(h.state, CUSTOMER)[0]).toMatchObject({ state: 'failed' });
      expect(h.calls.sends).toEqual([]);

      fail = false;
      // The action only resets the record and starts no transfer; the flow must be run again after
      // it. With no attachment id stored, the record returns to `uploading` at 0.
      h.act({ type: 'photoRetried', tempId: TEMP });
      expect(photoOf(h.state)).toMatchObject({ status: 'uploading', progress: 0 });
      expect(photoOf(h.state)?.errorText).toBeUndefined();
      await runPhotoSend(h.deps, job);
      expect(h.calls.uploads).toBe(2);
      expect(h.state.messages.map((m) => m.id)).toEqual(['m9']);
    },
  );

  it('uploaded but the message failed: the retry sends only the message, under the same temp id', async () => {
    let fail = true;
    const h = harness({
      send: () =>
        fail
          ? Promise.reject(new HttpError(0, OFFLINE_TEXT))
          : Promise.resolve(storedPhoto('Seu remédio')),
    });
    await runPhotoSend(h.deps, job);
    expect(photoOf(h.state)).toMatchObject({ status: 'failed', attachmentId: 'a1' });

    fail = false;
    h.act({ type: 'photoRetried', tempId: TEMP });
    expect(photoOf(h.state)?.status).toBe('sending');
    // The attachment id kept in the failed record must be handed to the new job: it is what skips
    // the upload, so the count stays at 1.
    await runPhotoSend(h.deps, { ...job, attachmentId: photoOf(h.state)?.attachmentId });
    expect(h.calls.uploads).toBe(1);
    expect(h.calls.sends.map((s) => [s.tempId, s.id])).toEqual([
      [TEMP, 'a1'],
      [TEMP, 'a1'],
    ]);
    expect(h.state.photos).toEqual({});
    expect(h.state.messages).toHaveLength(1);
  });

  it('a message refused by the server shows its words (another order’s photo)', async () => {
    const h = harness({
      send: () => Promise.reject(new HttpError(422, 'Esta foto não é deste pedido.')),
    });
    await runPhotoSend(h.deps, job);
    expect(photoOf(h.state)?.errorText).toBe('Esta foto não é deste pedido.');
  });

  // Actions are dispatched by hand so that the echo lands between the end of the upload and the
  // send's answer.
  it('the room’s echo before the answer: one entry, and a late failure changes nothing', () => {
    const h = harness();
    h.act({ type: 'photoUploaded', tempId: TEMP, attachmentId: 'a1' });
    h.act({ type: 'messageReceived', message: storedPhoto('Seu remédio'), customerId: CUSTOMER });
    expect(h.state.photos).toEqual({});
    const after = h.state;
    h.act({ type: 'photoFailed', tempId: TEMP, errorText: 'x' });
    h.act({ type: 'sendConfirmed', tempId: TEMP, message: storedPhoto('Seu remédio') });
    // `toBe` asks for the very same object: with the photo's record and the pending entry both
    // gone, the late failure and the confirmation each return the state untouched.
    expect(h.state).toBe(after);
    expect(h.state.messages.map((m) => m.id)).toEqual(['m9']);
  });

  // Progress takes the larger value, so 0.4 after 0.6 leaves 0.6. Once the status is `sending`, a
  // late 0.9 is ignored and progress stays 1.
  it('progress only goes forward, and stops counting once the upload is done', () => {
    const h = harness();
    h.act({ type: 'photoProgress', tempId: TEMP, fraction: 0.6 });
    h.act({ type: 'photoProgress', tempId: TEMP, fraction: 0.4 });
    expect(photoOf(h.state)?.progress).toBe(0.6);
    h.act({ type: 'photoUploaded', tempId: TEMP, attachmentId: 'a1' });
    h.act({ type: 'photoProgress', tempId: TEMP, fraction: 0.9 });
    expect(photoOf(h.state)).toMatchObject({ status: 'sending', progress: 1 });
  });

  // Discarding removes only the message; the photo's record then goes because the reducer prunes
  // records without a pending entry.
  it('a discarded photo leaves nothing behind; a retry of it does nothing', () => {
    const h = harness();
    h.act({ type: 'photoFailed', tempId: TEMP, errorText: 'x' });
    h.act({ type: 'photoDiscarded', tempId: TEMP });
    expect(h.state.messages).toEqual([]);
    expect(h.state.photos).toEqual({});
    const after = h.state;
    h.act({ type: 'photoRetried', tempId: TEMP });
    expect(h.state).toBe(after);
  });

  it('a text sent meanwhile is not held up by a photo still going', () => {
    const h = harness();
    h.act({
      type: 'sendStarted',
      pending: { ...storedPhoto('Oi'), id: 'temp-2', tempId: undefined, attachment: undefined },
    });
    h.act({
      type: 'sendConfirmed',
      tempId: 'temp-2',
      message: { ...storedPhoto('Oi'), id: 'm10', tempId: 'temp-2', attachment: undefined },
    });
    // The text started after the photo yet ends up before it, since confirmed messages precede
    // pending ones. The photo's record survives that merge because its own entry is still pending.
    expect(h.state.messages.map((m) => m.id)).toEqual(['m10', TEMP]);
    expect(photoOf(h.state)?.status).toBe('uploading');
  });
});

describe('photo messages in the history', () => {
  it('a fresh history brings new links and keeps a read mark seen meanwhile', () => {
    const old = storedPhoto('Receita');
    const fresh = storedPhoto('Receita', {
      attachment: { ...ATTACHMENT, thumbnailUrl: '/api/attachments/a1?v=thumb&exp=2&sig=y' },
    });
    // The newer copy wins for the links, but its null `readAt` must not erase the mark set between
    // the two loads. The cast is needed because the `type` literals widen to `string` in this
    // array.
    const state = [
      { type: 'historyLoaded', messages: [old] },
      { type: 'customerRead', readAt: '2026-12-24T10:01:00.000Z', customerId: CUSTOMER },
      { type: 'historyLoaded', messages: [fresh] },
    ].reduce((s, a) => conversationReducer(s, a as ConversationAction), initialConversation);
    expect(state.messages).toHaveLength(1);
    expect(state.messages[0]?.attachment?.thumbnailUrl).toContain('exp=2');
    expect(state.messages[0]?.readAt).toBe('2026-12-24T10:01:00.000Z');
  });
});

describe('the size a photo travels at', () => {
  // The long side is brought down to 2048 and the other follows: 3024 × 2048 / 4032 = 1536. For
  // 9000 × 1 the short side would be about 0.23, so it is held at 1, while 0 × 0 stays 0.
  it.each([
    ['a 12 MP landscape', 4032, 3024, 2048, 1536],
    ['a 12 MP portrait', 3024, 4032, 1536, 2048],
    ['exactly the limit', 2048, 1000, 2048, 1000],
    ['a small one, never enlarged', 800, 600, 800, 600],
    ['a thin strip keeps a pixel', 9000, 1, 2048, 1],
    ['a square', 5000, 5000, 2048, 2048],
    ['nothing to draw', 0, 0, 0, 0],
  ])('%s', (_case, w, h, rw, rh) => {
    expect(reducedSize(w, h)).toEqual({ width: rw, height: rh });
  });
});

describe('the bubble’s photo box', () => {
  // At width 260 the height follows the shape, 260 × 1536 / 2048 = 195, within bounds of 104 and
  // 390. The panorama would get 32.5 and is raised; the receipt would get 2080 and is lowered.
  it.each([
    ['landscape at its shape', 2048, 1536, 195],
    ['portrait at its shape', 1536, 2048, 347],
    ['a panorama no thinner than a strip', 4000, 500, 104],
    ['a receipt no taller than a portrait', 500, 4000, 390],
    ['unknown size (HEIC) as 4:3', 0, 0, 195],
  ])('%s', (_case, w, h, boxHeight) => {
    expect(photoBox(w, h, 260)).toEqual({ width: 260, height: boxHeight });
  });
});
