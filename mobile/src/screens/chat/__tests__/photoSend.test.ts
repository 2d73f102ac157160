/*
 * Takes a photo from upload to confirmed message through the chat reducer, with fakes for the
 * upload and the send. The harness starts with a pending message and a photo entry under one
 * temporary id, and runPhotoSend dispatches its steps into that state. A failure keeps both for a
 * retry, which has to be dispatched before the flow is run again. The last cases check the sizes
 * worked out for the sent photo and for its box.
 */
import type { UploadedAttachment } from '@zelovida/contract';

import { UploadError, type PhotoFile } from '@/services/attachmentService';
import type { ChatMessage } from '@/services/types';

import { chatReducer, initialChatState, type ChatAction, type ChatState } from '../chatState';
import {
  PHOTO_FAILED_TEXT,
  photoBox,
  photoFailureText,
  reducedSize,
  runPhotoSend,
  type PhotoSendDeps,
} from '../photoSend';

const ORDER = 'order-1';
const ME = 'user-me';
const T = 'temp-1700000000000-photo';
const PHOTO: PhotoFile = {
  uri: 'file:///foto.jpg',
  mimeType: 'image/jpeg',
  name: 'foto.jpg',
  width: 2048,
  height: 1536,
};
const STORED: UploadedAttachment = {
  id: 'att-1',
  mimeType: 'image/jpeg',
  width: 2048,
  height: 1536,
  size: 380_000,
  url: '/api/attachments/att-1?v=full',
  thumbnailUrl: '/api/attachments/att-1?v=thumb',
};
/**
 * Carries the temporary id, which lets the room's echo resolve the pending photo even before the
 * acknowledgement.
 */
const SERVER: ChatMessage = {
  id: 'm-1',
  orderId: ORDER,
  senderUserId: ME,
  content: 'Receita',
  readAt: null,
  createdAt: '2024-03-05T12:00:00.000Z',
  tempId: T,
  attachment: STORED,
};

/** The real reducer behind the flow, as the hook wires it, and a record of every action. */
function harness(overrides: Partial<Omit<PhotoSendDeps, 'dispatch'>> = {}) {
  // The flow does not dispatch photoStarted itself, so the harness does it here, before recording
  // begins; the action lists in the cases therefore lack it.
  let state: ChatState = chatReducer(
    { ...initialChatState, loading: false },
    {
      type: 'photoStarted',
      photo: PHOTO,
      pending: {
        id: T,
        orderId: ORDER,
        senderUserId: ME,
        content: 'Receita',
        readAt: null,
        createdAt: '2024-03-05T12:00:00.000Z',
      },
    },
  );
  const actions: ChatAction['type'][] = [];
  const uploads: PhotoFile[] = [];
  const sends: [string, string, string][] = [];
  // Overrides are spread before dispatch, so a case can replace the upload or the send but not the
  // recording dispatch.
  const deps: PhotoSendDeps = {
    upload: async (photo, onProgress) => {
      uploads.push(photo);
      onProgress(0.25);
      onProgress(1);
      return STORED;
    },
    send: async (caption, tempId, attachmentId) => {
      sends.push([caption, tempId, attachmentId]);
      return SERVER;
    },
    ...overrides,
    dispatch: (action) => {
      actions.push(action.type);
      state = chatReducer(state, action);
    },
  };
  return {
    deps,
    actions,
    uploads,
    sends,
    get state() {
      return state;
    },
    // Only resets the photo entry; the case must call runPhotoSend again to repeat the work.
    retry: () => deps.dispatch({ type: 'photoRetried', tempId: T }),
  };
}

describe('sending a photo', () => {
  it('shows it pending with its upload progress, then puts the server copy in its place', async () => {
    const progress: number[] = [];
    const h = harness({
      upload: async (_photo, onProgress) => {
        for (const f of [0.1, 0.6, 1]) {
          onProgress(f);
          // Reads the state back after each report, to show that progress arrives during the
          // upload; -1 would mean the entry is gone.
          progress.push(h.state.photos[T]?.progress ?? -1);
        }
        return STORED;
      },
    });
    expect(h.state.messages.map((m) => m.id)).toEqual([T]);
    expect(h.state.photos[T]).toMatchObject({ status: 'uploading', progress: 0 });

    await runPhotoSend(h.deps, { tempId: T, photo: PHOTO, caption: 'Receita' });

    expect(progress).toEqual([0.1, 0.6, 1]);
    expect(h.sends).toEqual([['Receita', T, 'att-1']]);
    expect(h.actions).toEqual([
      'photoProgress',
      'photoProgress',
      'photoProgress',
      'photoUploaded',
      'sendConfirmed',
    ]);
    expect(h.state.messages).toEqual([SERVER]);
    // Confirmation removes the photo entry as well as the pending message.
    expect(h.state.photos).toEqual({});
  });

  it.each<[string, unknown, string]>([
    [
      'a type the server refuses',
      new UploadError(415, 'Formato HEIC ainda não suportado, envie JPEG'),
      'Formato HEIC ainda não suportado, envie JPEG',
    ],
    [
      'a photo too large',
      new UploadError(413, 'A foto pode ter no máximo 10 MB'),
      'A foto pode ter no máximo 10 MB',
    ],
    ['no answer at all', new UploadError(undefined, undefined), PHOTO_FAILED_TEXT],
    [
      'a server failure, whose words are not for the customer',
      new UploadError(500, 'Erro interno'),
      PHOTO_FAILED_TEXT,
    ],
    ['anything else thrown', new Error('boom'), PHOTO_FAILED_TEXT],
  ])(
    'a failed upload (%s) keeps the photo with a text, and a retry uploads it again',
    async (_name, error, text) => {
      let fail = true;
      const h = harness({
        upload: async (_photo, onProgress) => {
          // Reports half before failing, so the retry has a progress to set back to 0.
          onProgress(0.5);
          if (fail) throw error;
          onProgress(1);
          return STORED;
        },
      });
      await runPhotoSend(h.deps, { tempId: T, photo: PHOTO, caption: 'Receita' });
      // The server's words are kept for 415 and 413; a 500, a missing status or any other error
      // gives the general text.
      expect(photoFailureText(error)).toBe(text);
      expect(h.state.photos[T]).toMatchObject({ status: 'failed', errorText: text, photo: PHOTO });
      expect(h.state.messages.map((m) => m.id)).toEqual([T]);
      expect(h.sends).toEqual([]);

      fail = false;
      h.retry();
      expect(h.state.photos[T]).toMatchObject({
        status: 'uploading',
        progress: 0,
        errorText: undefined,
      });
      await runPhotoSend(h.deps, { tempId: T, photo: PHOTO, caption: 'Receita' });
      expect(h.state.messages).toEqual([SERVER]);
    },
  );

  it('a failed message after a good upload is retried without uploading again, under the same temp id', async () => {
    let fail = true;
    const h = harness({
      send: async (caption, tempId, attachmentId) => {
        if (fail) throw new Error('socket and REST both failed');
        return { ...SERVER, content: caption, tempId, attachment: { ...STORED, id: attachmentId } };
      },
    });
    await runPhotoSend(h.deps, { tempId: T, photo: PHOTO, caption: 'Receita' });
    expect(h.state.photos[T]).toMatchObject({
      status: 'failed',
      attachmentId: 'att-1',
      errorText: PHOTO_FAILED_TEXT,
    });

    fail = false;
    h.retry();
    // With the attachment id kept, the retry goes straight to "sending" at full progress and not
    // back to "uploading".
    expect(h.state.photos[T]).toMatchObject({ status: 'sending', progress: 1 });
    const uploadsBefore = h.uploads.length;
    // Passing the stored attachment id is what makes the flow skip the upload.
    await runPhotoSend(h.deps, {
      tempId: T,
      photo: PHOTO,
      caption: 'Receita',
      attachmentId: h.state.photos[T]?.attachmentId,
    });
    expect(h.uploads.length).toBe(uploadsBefore);
    expect(h.state.messages.map((m) => [m.id, m.tempId])).toEqual([['m-1', T]]);
  });

  it('the room’s echo may confirm it before the acknowledgement: one entry, then nothing left pending', async () => {
    const h = harness({
      send: async () => {
        // The echo is dispatched before send returns, so the later confirmation finds the message
        // already in place and must not add a second one.
        h.deps.dispatch({ type: 'messageReceived', message: SERVER, ownUserId: ME });
        return SERVER;
      },
    });
    await runPhotoSend(h.deps, { tempId: T, photo: PHOTO, caption: 'Receita' });
    expect(h.state.messages).toEqual([SERVER]);
    expect(h.state.photos).toEqual({});
  });

  it('a discarded failed photo leaves the conversation; later steps of it change nothing', () => {
    const h = harness();
    h.deps.dispatch({ type: 'photoFailed', tempId: T, errorText: PHOTO_FAILED_TEXT });
    h.deps.dispatch({ type: 'photoDiscarded', tempId: T });
    expect(h.state.messages).toEqual([]);
    const after = h.state;
    h.deps.dispatch({ type: 'photoProgress', tempId: T, fraction: 0.5 });
    h.deps.dispatch({ type: 'photoRetried', tempId: T });
    // Identity again: steps for a temporary id that is gone return the same state object.
    expect(h.state).toBe(after);
  });

  it('progress never goes back, nor past the whole', () => {
    const h = harness();
    // Sent in turn to one entry; the last, 1.4, must be held to 1.
    for (const fraction of [0.7, 0.3, 1.4]) {
      h.deps.dispatch({ type: 'photoProgress', tempId: T, fraction });
    }
    expect(h.state.photos[T]?.progress).toBe(1);
  });

  it('a history answer keeps the pending photo at the end until it is confirmed', () => {
    const h = harness();
    // The null tempId keeps this message from being taken for the pending photo's server copy.
    const older: ChatMessage = { ...SERVER, id: 'm-0', tempId: null, attachment: undefined };
    h.deps.dispatch({ type: 'historyLoaded', messages: [older] });
    expect(h.state.messages.map((m) => m.id)).toEqual(['m-0', T]);
    expect(h.state.photos[T]?.status).toBe('uploading');
  });
});

describe('photo sizes', () => {
  // The longer side is brought down to 2048 and the other follows: 3000 × 2048 / 4000 = 1536.
  // Smaller photos are not enlarged, and zero sizes stay zero.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 100, 2048, 100],
    [800, 600, 800, 600],
    [0, 0, 0, 0],
  ])('%i × %i is sent as %i × %i', (w, h, ew, eh) => {
    expect(reducedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // At width 220, 1600 × 1200 gives 220 × 0.75 = 165. The portrait would be 440 and is held to
  // 330; the strip would be 11 and is raised to 88. An unknown size gets 165, the same as a 4:3
  // photo.
  it.each([
    ['a landscape photo', 1600, 1200, 165],
    ['a portrait photo, held to one and a half times the width', 600, 1200, 330],
    ['a long strip, held to four tenths of it', 2000, 100, 88],
    ['a photo of unknown size', 0, 0, 165],
  ])('%s: a box of its shape', (_name, w, h, height) => {
    expect(photoBox(w, h, 220)).toEqual({ width: 220, height });
  });
});
