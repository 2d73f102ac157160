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

/**
 * The one place a failure is classified. Today by status; when every refusal carries a code,
 * this is the one function that switches to it.
 */
export function classifyFailure(error: unknown): Failure {
  if (!(error instanceof ChatFailure)) return NETWORK;
  if (error.code === 'SESSION_ENDED' || error.status === 401) return SESSION_ENDED;
  if (error.status >= 400 && error.status < 500 && error.serverText !== undefined) {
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
