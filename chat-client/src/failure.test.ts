/*
 * Pins down how an error becomes one of three outcomes: refused, network or sessionEnded. One
 * table feeds thrown values to classifyFailure, the other feeds handshake errors to
 * isSessionRefusal. In both, a code the contract knows decides first. Without one, classifyFailure
 * goes by the status, while isSessionRefusal answers false.
 */
import { describe, expect, it } from 'vitest';

import { ChatFailure, classifyFailure, isSessionRefusal, type Failure } from './failure.ts';

describe('why something failed', () => {
  // A 500 with CONFLICT is refused, because a known code outside the session and server-trouble
  // sets counts as a rule whatever the status. A 502 with PROXY_SAYS_NO has no known code, and 502
  // lies outside 400 to 499, so it is network. A 400 without words is network too, since a refusal
  // needs text to show.
  it.each<[string, unknown, Failure]>([
    [
      'a refusal in the server’s words',
      new ChatFailure(415, 'Envie uma foto JPEG.'),
      { kind: 'refused', status: 415, text: 'Envie uma foto JPEG.' },
    ],
    [
      'a refusal with its code',
      new ChatFailure(429, 'Muitas mensagens.', 'RATE_LIMITED'),
      { kind: 'refused', status: 429, text: 'Muitas mensagens.', code: 'RATE_LIMITED' },
    ],
    ['a refusal without words', new ChatFailure(400), { kind: 'network' }],
    ['a lapsed session', new ChatFailure(401, 'Sessão expirada.'), { kind: 'sessionEnded' }],
    [
      'an ended session by its code',
      new ChatFailure(403, 'Sessão encerrada.', 'SESSION_ENDED'),
      { kind: 'sessionEnded' },
    ],
    ['no answer at all', new ChatFailure(0), { kind: 'network' }],
    [
      'the server’s own trouble, whatever it says',
      new ChatFailure(500, 'Erro interno'),
      { kind: 'network' },
    ],
    ['a socket that timed out', new Error('socket-timeout'), { kind: 'network' }],
    ['anything else thrown', 'boom', { kind: 'network' }],
    // By the contract's code when there is one, whatever the status says.
    [
      'the server unavailable, by its code',
      new ChatFailure(503, 'Serviço temporariamente indisponível', 'UNAVAILABLE'),
      { kind: 'network' },
    ],
    ['a server error, by its code', new ChatFailure(500, 'Erro', 'INTERNAL'), { kind: 'network' }],
    [
      'an expired token, by its code',
      new ChatFailure(401, 'Token expirado', 'SESSION_EXPIRED'),
      { kind: 'sessionEnded' },
    ],
    [
      'a rule the server keeps even on an unusual status',
      new ChatFailure(500, 'Pedido encerrado', 'CONFLICT'),
      { kind: 'refused', status: 500, text: 'Pedido encerrado', code: 'CONFLICT' },
    ],
    [
      'a code the contract does not know: by the status',
      new ChatFailure(502, 'Bad gateway', 'PROXY_SAYS_NO'),
      { kind: 'network' },
    ],
    [
      'a 401 with another code is still the session',
      new ChatFailure(401, 'Sem token', 'UNAUTHENTICATED'),
      { kind: 'sessionEnded' },
    ],
  ])('%s', (_name, error, failure) => {
    expect(classifyFailure(error)).toEqual(failure);
  });
});

describe('a refused handshake', () => {
  // The message is a bare x in two rows whose code ends the session, and speaks of an ended
  // session in rows where the answer must be false, so a check on the words would fail here. An
  // unreachable server brings no code, which leaves the session alone.
  it.each<[string, { message: string; data?: unknown }, boolean]>([
    ['the session ended, by its code', { message: 'x', data: { code: 'SESSION_ENDED' } }, true],
    [
      'another code, whatever its words',
      { message: 'Sessão encerrada', data: { code: 'RATE_LIMITED' } },
      false,
    ],
    ['an expired token', { message: 'x', data: { code: 'SESSION_EXPIRED' } }, true],
    ['no token', { message: 'Não autorizado', data: { code: 'UNAUTHENTICATED' } }, true],
    // Words alone decide nothing: a rewording cannot end a session, nor keep one.
    ['the words without a code', { message: 'Sessão encerrada. Entre de novo.' }, false],
    ['a server that cannot be reached', { message: 'xhr poll error' }, false],
  ])('%s', (_name, error, ended) => {
    expect(isSessionRefusal(error)).toBe(ended);
  });
});
