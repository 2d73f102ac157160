/*
 * Checks the text a notice shows and the device registrations the schema takes. Tables of named
 * cases become one test each, so a failure names its input. The preview cases cover whitespace,
 * the 80-character limit and both ways of cutting; the registration cases mostly spoil one part of
 * a valid body.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { is } from 'valibot';

import {
  DeviceRegistrationSchema,
  noticeBody,
  noticePreview,
  PRIVATE_NOTICE_TEXT,
} from './notices.ts';

describe('noticePreview', () => {
  // The first 79 characters end inside "ainda". The last space before that is at index 74, past 80
  // × 0.6 = 48, so the cut falls back to "entrega".
  const long =
    'Temos sim o medicamento em estoque, posso separar duas caixas para entrega ainda hoje à tarde';
  const cases: Array<[string, string, string]> = [
    ['short text as it is', 'Temos sim!', 'Temos sim!'],
    [
      'lines and runs of spaces become one space',
      '  Temos\n\nsim,   pode vir  ',
      'Temos sim, pode vir',
    ],
    ['exactly the limit is not cut', 'a'.repeat(80), 'a'.repeat(80)],
    [
      'a long text is cut at a word, with an ellipsis',
      long,
      'Temos sim o medicamento em estoque, posso separar duas caixas para entrega…',
    ],
    ['one endless word is cut where it must', 'x'.repeat(200), `${'x'.repeat(79)}…`],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => {
      const preview = noticePreview(input);
      assert.equal(preview, expected);
      // The limit counts the pieces graphemes returns, while length counts UTF-16 units. They
      // agree for these samples but need not for one with emoji.
      assert.ok(preview.length <= 80);
    });
  }

  it('a private notice never carries the text', () => {
    assert.equal(noticeBody('Seu CPF é 123', false), PRIVATE_NOTICE_TEXT);
    assert.equal(noticeBody('Seu pedido saiu', true), 'Seu pedido saiu');
  });
});

describe('DeviceRegistrationSchema', () => {
  // The default keys satisfy the base64url pattern, so a case that passes only an endpoint is
  // decided by the endpoint alone.
  const web = (endpoint: string, p256dh = 'BPx-_1', auth = 'c2VjcmV0') => ({
    kind: 'web',
    subscription: { endpoint, keys: { p256dh, auth } },
  });
  const cases: Array<[string, unknown, boolean]> = [
    ['an Expo token', { kind: 'expo', token: 'ExponentPushToken[abc-123]' }, true],
    ['the newer Expo token form', { kind: 'expo', token: 'ExpoPushToken[abc]' }, true],
    ['an Expo token of another shape', { kind: 'expo', token: 'abc' }, false],
    ['an Expo token with spaces inside', { kind: 'expo', token: 'ExponentPushToken[a b]' }, false],
    ...['a"b', 'a\u0000b', 'a[b', '../x', 'a]b', 'a/b', ''].map(
      (inside): [string, unknown, boolean] => [
        `an Expo token holding ${JSON.stringify(inside)}`,
        { kind: 'expo', token: `ExponentPushToken[${inside}]` },
        false,
      ],
    ),
    ['a web subscription', web('https://push.example/send/1'), true],
    ['a web subscription over plain HTTP', web('http://push.example/send/1'), false],
    ['keys that are not base64url', web('https://push.example/1', 'a/b+c'), false],
    ['an endpoint too long', web(`https://push.example/${'a'.repeat(2100)}`), false],
    ['a web device without its subscription', { kind: 'web' }, false],
    ['an unknown kind', { kind: 'sms', token: '+5547' }, false],
  ];
  for (const [name, body, valid] of cases) {
    it(`${name}: ${valid ? 'taken' : 'refused'}`, () => {
      // is answers with a boolean instead of throwing, so refused bodies compare directly with
      // false.
      assert.equal(is(DeviceRegistrationSchema, body), valid);
    });
  }
});
