/*
 * Checks the contract for photos in the chat: how a stored message carries its attachment, how
 * both ways of sending name one, and what preview line comes out. The schemas and previewOf are
 * called directly, with no server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parse, safeParse } from 'valibot';

import { PHOTO_PREVIEW_TEXT, previewOf } from './attachments.ts';
import { SendPayloadSchema } from './chat.ts';
import { ChatMessageSchema } from './records.ts';
import { SendMessageRequestSchema } from './requests.ts';

/**
 * Has no attachment key at all. The strict deepEqual below would fail if parsing added one, even
 * with the value undefined.
 */
const text = {
  id: 'm1',
  orderId: 'o1',
  senderUserId: 'u1',
  content: 'Olá',
  readAt: null,
  createdAt: '2026-01-01T10:00:00.000Z',
};
const attachment = { id: 'a1', mimeType: 'image/jpeg', width: 2048, height: 1536, size: 400_000 };

describe('a message with a photo', () => {
  it('leaves a text message as it was, and reads one with an attachment', () => {
    assert.deepEqual(parse(ChatMessageSchema, text), text);
    const photo = parse(ChatMessageSchema, { ...text, content: '', attachment });
    assert.deepEqual(photo.attachment, attachment);
  });

  it('refuses an attachment without its sizes', () => {
    // Width, height and size are all missing; the thumbnail and links may be absent, but these may
    // not.
    const broken = { ...text, attachment: { id: 'a1', mimeType: 'image/jpeg' } };
    assert.equal(safeParse(ChatMessageSchema, broken).success, false);
  });

  it('takes an attachment id in both sends, and an empty caption with it', () => {
    // The socket payload requires a tempId, while the REST request further down parses without
    // one.
    const socket = parse(SendPayloadSchema, {
      orderId: 'o1',
      content: '',
      tempId: 't',
      attachmentId: 'a1',
    });
    assert.equal(socket.attachmentId, 'a1');
    const rest = parse(SendMessageRequestSchema, { content: '', attachmentId: 'a1' });
    assert.equal(rest.attachmentId, 'a1');
    // An empty id is no id: the text rules then judge the message.
    assert.equal(
      parse(SendMessageRequestSchema, { content: 'x', attachmentId: '' }).attachmentId,
      undefined,
    );
  });

  // A null attachment counts as no photo, and a caption is trimmed before it is joined: ' Receita
  // ' gives "📷 Foto Receita", while blanks alone leave just the photo text.
  for (const [name, message, expected] of [
    ['a text', { content: 'Tem dipirona?' }, 'Tem dipirona?'],
    ['a photo without caption', { content: '', attachment }, PHOTO_PREVIEW_TEXT],
    ['a photo with a blank caption', { content: '  ', attachment }, PHOTO_PREVIEW_TEXT],
    [
      'a photo with a caption',
      { content: ' Receita ', attachment },
      `${PHOTO_PREVIEW_TEXT} Receita`,
    ],
    ['a null attachment', { content: 'Oi', attachment: null }, 'Oi'],
  ] as const) {
    it(`previews ${name}`, () => assert.equal(previewOf(message), expected));
  }
});
