// The app's side of the conversation engine's channels: REST through the one HTTP client, the
// socket through the one chat connection, photos through XMLHttpRequest. Failures reach the
// engine as `ChatFailure`s, which it classifies.
import {
  ChatFailure,
  type ChatRestPort,
  type ChatTransport,
  type PhotoUploader,
} from '@zelovida/chat-client';

import { isApiFailure } from './api';
import { uploadPhoto, type PhotoFile } from './attachmentService';
import { chatSocketPort } from './chatSocket';
import { orderService } from './orderService';
import { quoteService } from './quoteService';

/** A failed call as the engine reads it: the status and the server's words, when it answered. */
function asChatFailure(error: unknown): unknown {
  if (!isApiFailure(error) || error.response === undefined) return error;
  const body = error.response.data as { message?: unknown } | null | undefined;
  const text = typeof body?.message === 'string' && body.message !== '' ? body.message : undefined;
  const code = (body as { code?: unknown } | null | undefined)?.code;
  return new ChatFailure(error.response.status, text, typeof code === 'string' ? code : undefined);
}

const rethrown = <T>(work: Promise<T>): Promise<T> =>
  work.catch((error: unknown) => {
    throw asChatFailure(error);
  });

const rest: ChatRestPort = {
  history: (orderId, { after }) => rethrown(orderService.listMessages(orderId, after)),
  // The newest page first, older ones as the list is scrolled up; the catch-up stays `history`.
  historyPage: (orderId, query) => rethrown(orderService.listMessagesPage(orderId, query)),
  statusChanges: (orderId) => rethrown(orderService.listStatusChanges(orderId)),
  send: (p) => rethrown(orderService.sendMessage(p.orderId, p.content, p.tempId, p.attachmentId)),
  markRead: (orderId) => rethrown(orderService.markRead(orderId)).then(() => undefined),
  quotes: (orderId) => rethrown(quoteService.list(orderId)),
};

export const chatTransport: ChatTransport = { socket: chatSocketPort, rest };

export const photoUploader: PhotoUploader<PhotoFile> = (orderId, photo, onProgress) =>
  uploadPhoto(orderId, photo, onProgress).done;
