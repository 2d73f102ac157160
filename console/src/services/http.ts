// The one HTTP client: the token read at each request, answers checked against their schemas,
// a 401 ends the session (the console returns to the login), refusals in Portuguese.
import { ChatFailure } from '@zelovida/chat-client';
import type { ApiErrorBody } from '@zelovida/contract';
import { safeParse, type GenericSchema, type InferOutput } from 'valibot';

import type { SessionStore } from '../session/session';

export const OFFLINE_TEXT = 'Sem conexão com o servidor. Verifique a internet e tente de novo.';
export const UNEXPECTED_TEXT = 'O servidor respondeu algo inesperado. Tente de novo.';

/** A failed answer (status 0: none came); the conversation engine classifies it as it is. */
export class HttpError extends ChatFailure {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = 'HttpError';
  }
}

export type Http = {
  request<S extends GenericSchema>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    options: { schema: S; body?: unknown; signedIn?: boolean },
  ): Promise<{ data: InferOutput<S>; headers: Headers }>;
};

/**
 * A list of messages is joined with spaces, so `['a', 'b']` reads "a b"; an empty string, an empty
 * list or a null body gives the fallback.
 */
function messageOf(body: unknown, fallback: string): string {
  const message = (body as ApiErrorBody | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message) && message.length > 0) return message.join(' ');
  return fallback;
}

export function createHttp(apiBase: string, session: SessionStore): Http {
  return {
    async request(method, path, { schema, body, signedIn = true }) {
      // With `signedIn: false` no token is sent, even if a session exists.
      const token = signedIn ? session.current()?.token : undefined;
      const headers: Record<string, string> = { accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      let response: Response;
      try {
        response = await fetch(`${apiBase}${path}`, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch {
        // `fetch` rejects when no response could be had; an HTTP refusal resolves and is handled
        // further down.
        throw new HttpError(0, OFFLINE_TEXT);
      }
      // Read as text first, since `response.json()` would throw on an empty body. Unreadable
      // bodies become null, which leaves the decision to the status and the schema.
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        parsed = null;
      }
      if (!response.ok) {
        // A signed-in request refused for its token: the session is over wherever it was used.
        if (response.status === 401 && signedIn) session.end('refused');
        // Thrown after the session has ended, so the caller still gets the failure. A 401 on the
        // login call skips that ending and is turned into the wrong-credentials text by
        // `loginPharmacy`.
        throw new HttpError(response.status, messageOf(parsed, UNEXPECTED_TEXT));
      }
      const result = safeParse(schema, parsed);
      // Callers get the schema's output, not the raw JSON, so a field they need must be in the
      // schema.
      if (!result.success) throw new HttpError(response.status, UNEXPECTED_TEXT);
      return { data: result.output, headers: response.headers };
    },
  };
}
