// Why something failed, decided in one place: a refusal the server worded for the person, the
// network (no answer, a timeout, the server's own trouble), or a session that has ended. Each
// client turns these into its own words.
import { SESSION_REFUSAL_CODES, errorCodeOf } from '@zelovida/contract';

/** What a transport rejects with when the server answered; anything else counts as the network. */
export class ChatFailure extends Error {
  /** The HTTP status; 0 when nothing answered. */
  readonly status: number;
  /** The server's stable code for the refusal, when it sent one. */
  readonly code: string | undefined;
  /** The server's own words, when it sent them. */
  readonly serverText: string | undefined;

  constructor(status: number, serverText?: string, code?: string) {
    super(serverText ?? '');
    this.name = 'ChatFailure';
    this.status = status;
    this.code = code;
    this.serverText = serverText;
  }
}

export type Failure =
  /** The server said no, in words meant for the person (too long, too many, not this order's). */
  | {
      readonly kind: 'refused';
      readonly status: number;
      readonly text: string;
      readonly code?: string;
    }
  /** Nothing usable came back: offline, a timeout, a server failure. */
  | { readonly kind: 'network' }
  /** The session is over: the person must log in again. */
  | { readonly kind: 'sessionEnded' };

const NETWORK: Failure = { kind: 'network' };
const SESSION_ENDED: Failure = { kind: 'sessionEnded' };

/** The server's own trouble, said with a code: worth trying again, as a lost network is. */
const SERVER_TROUBLE = new Set<string>(['INTERNAL', 'UNAVAILABLE']);

/**
 * The one place a failure is classified: by the server's code when the answer carries one of
 * the contract's (an answer from a proxy in front, or an older server, carries none: then by
 * its status). A refusal needs the server's words, which the clients may show.
 */
export function classifyFailure(error: unknown): Failure {
  if (!(error instanceof ChatFailure)) return NETWORK;
  const code = errorCodeOf(error);
  if (code === null ? error.status === 401 : SESSION_REFUSAL_CODES.has(code)) return SESSION_ENDED;
  if (code !== null && SERVER_TROUBLE.has(code)) return NETWORK;
  const byRule = code !== null || (error.status >= 400 && error.status < 500);
  if (byRule && error.serverText !== undefined) {
    return {
      kind: 'refused',
      status: error.status,
      text: error.serverText,
      ...(error.code === undefined ? {} : { code: error.code }),
    };
  }
  return NETWORK;
}

/** A refused socket handshake (its `connect_error`): is the token no good any more? By its code only. */
export function isSessionRefusal(error: { message: string; data?: unknown }): boolean {
  const code = errorCodeOf(error.data);
  return code !== null && SESSION_REFUSAL_CODES.has(code);
}
