/*
 * Checks the sentences a customer reads when a chat send fails. Each case builds a raw error,
 * passes it through classifyFailure and hands the result to appWords, so the classifying and the
 * choice of words are tested together. Server text is expected in a few narrow cases, and one of
 * two generic lines everywhere else.
 */
import { ChatFailure, classifyFailure } from '@zelovida/chat-client';
import { MAX_MESSAGE_LENGTH } from '@zelovida/contract';

import { UploadError } from '@/services/attachmentService';

import { appWords, PHOTO_FAILED_TEXT, SEND_ERROR_TEXT } from '../chatWords';

describe('the app’s words for what failed', () => {
  // The expected text depends on the failure's kind: 415 and 413 must classify as refused for the
  // server's words to show, while 500, a missing status and a plain Error must not.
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
  ])('a failed upload: %s', (_name, error, text) => {
    expect(appWords.photoFailed(classifyFailure(error), 'upload')).toBe(text);
  });

  it('a photo’s message that fails after its upload gets the generic line, whatever the server said', () => {
    // A 422 with server text would be shown at the upload step; here only the 'send' step makes
    // photoFailed drop it.
    const refused = classifyFailure(new ChatFailure(422, 'Esta foto não é deste pedido.'));
    expect(appWords.photoFailed(refused, 'send')).toBe(PHOTO_FAILED_TEXT);
  });

  // One character past the limit, because sendFailed compares with a strict greater-than: a text
  // of exactly the maximum length counts as allowed.
  const long = 'x'.repeat(MAX_MESSAGE_LENGTH + 1);
  // The server's words need both a 400 and an overlong text. 'oi' with a 400 fails the length
  // test, and the long text with a 429 fails the status test, so both get the generic line.
  it.each<[string, unknown, string, string]>([
    [
      'a text refused for its length',
      new ChatFailure(400, 'Mensagem longa demais.'),
      long,
      'Mensagem longa demais.',
    ],
    [
      'a text of allowed length refused',
      new ChatFailure(400, 'Dados inválidos.'),
      'oi',
      SEND_ERROR_TEXT,
    ],
    [
      'a long text refused for another reason',
      new ChatFailure(429, 'Muitas mensagens.'),
      long,
      SEND_ERROR_TEXT,
    ],
    ['no answer', new ChatFailure(0), 'oi', SEND_ERROR_TEXT],
  ])('a failed text: %s', (_name, error, content, text) => {
    expect(appWords.sendFailed(classifyFailure(error), content)).toBe(text);
  });
});
