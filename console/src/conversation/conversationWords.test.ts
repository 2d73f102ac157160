/*
 * Checks which text the pharmacy reads for each kind of failure, by passing raw errors through the
 * shared classifier and then through the console's words. Refusals with status 415, 422 and 429
 * keep the server's sentence, while a lost connection, a 401, a 500 and an unknown error get the
 * console's fixed texts.
 */
import { ChatFailure, classifyFailure } from '@zelovida/chat-client';
import { describe, expect, it } from 'vitest';

import { HttpError, OFFLINE_TEXT } from '../services/http';
import { consoleWords, PHOTO_FAILED_TEXT, SEND_ERROR_TEXT } from './conversationWords';

describe('the console’s words for what failed', () => {
  // Each row holds the case name, the error thrown, the text for a message and the text for a
  // photo.
  it.each<[string, unknown, string, string]>([
    [
      'the server’s refusal, in its words',
      new HttpError(415, 'Envie uma foto JPEG.'),
      'Envie uma foto JPEG.',
      'Envie uma foto JPEG.',
    ],
    [
      'another order’s photo',
      new HttpError(422, 'Esta foto não é deste pedido.'),
      'Esta foto não é deste pedido.',
      'Esta foto não é deste pedido.',
    ],
    [
      'too many messages',
      new HttpError(429, 'Muitas mensagens em pouco tempo.'),
      'Muitas mensagens em pouco tempo.',
      'Muitas mensagens em pouco tempo.',
    ],
    ['a lost connection', new HttpError(0, OFFLINE_TEXT), SEND_ERROR_TEXT, PHOTO_FAILED_TEXT],
    [
      'a lapsed session',
      new HttpError(401, 'Sessão expirada.'),
      SEND_ERROR_TEXT,
      PHOTO_FAILED_TEXT,
    ],
    [
      'the server’s own trouble',
      new ChatFailure(500, 'Erro interno'),
      SEND_ERROR_TEXT,
      PHOTO_FAILED_TEXT,
    ],
    ['anything else', new Error('boom'), SEND_ERROR_TEXT, PHOTO_FAILED_TEXT],
  ])('%s', (_case, error, sendText, photoText) => {
    const failure = classifyFailure(error);
    expect(consoleWords.sendFailed(failure, 'Temos sim')).toBe(sendText);
    // Upload and send expect the same text, as the stage does not change the wording.
    expect(consoleWords.photoFailed(failure, 'upload')).toBe(photoText);
    expect(consoleWords.photoFailed(failure, 'send')).toBe(photoText);
  });
});
