// One HTTP exchange over the platform's fetch: the address, the JSON body, the time-out, the
// answer read and a failure told apart by its code. The app's rules (the token, the re-issue,
// the texts a person reads) are api.ts's.

export type Method = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** Query parameters; undefined and null ones are left out. */
export type Params = Readonly<Record<string, string | number | boolean | null | undefined>>;

export type RequestOptions = {
  params?: Params;
  headers?: Readonly<Record<string, string>>;
  /** Milliseconds for the whole exchange, the answer's body included. */
  timeout?: number;
  /** 'blob' hands a successful answer's body over unread (a ZIP); failures are still read. */
  responseType?: 'json' | 'blob';
  signal?: AbortSignal;
  /**
   * The token this request speaks for, whatever the store holds now (logout sends the token
   * being signed out while it is cleared). Its 401 leaves the store alone.
   */
  sessionToken?: string;
};

/** A request as the client's steps see it; `__retried` marks the one re-issue. */
export type ApiRequest = RequestOptions & {
  method: Method;
  /** The path as the service gave it ("/orders"), or a whole address. */
  url: string;
  data?: unknown;
  headers: Record<string, string>;
  __retried?: boolean;
};

export type ApiAnswer<T> = {
  data: T;
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
};

/** Codes a failure can carry besides the platform's own (ECONNREFUSED, …). */
export const FAILURE_CODES = {
  timeout: 'ECONNABORTED',
  canceled: 'ERR_CANCELED',
  network: 'ERR_NETWORK',
  badRequest: 'ERR_BAD_REQUEST',
  badResponse: 'ERR_BAD_RESPONSE',
} as const;

/**
 * A failed call: `response` when the server answered outside 200–299; none when nothing came
 * back (no connection, refused, time-out, cancelled).
 */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
    readonly request?: ApiRequest,
    readonly response?: ApiAnswer<unknown>,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function requestUrl(baseURL: string, url: string, params?: Params): string {
  const whole = /^[a-z][\w+.-]*:\/\//i.test(url)
    ? url
    : url === ''
      ? baseURL
      : `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  if (text === '') return whole;
  return `${whole}${whole.includes('?') ? '&' : '?'}${text}`;
}

function readHeaders(headers: Headers): Record<string, string> {
  const read: Record<string, string> = {};
  headers.forEach((value, name) => {
    read[name.toLowerCase()] = value;
  });
  return read;
}

/** JSON when it parses, else the text itself; an empty body is absent. */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function isSentAsIs(data: unknown): boolean {
  return (
    typeof data === 'string' ||
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams)
  );
}

/** The platform's error for a request that got no answer, as a code. */
function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : FAILURE_CODES.network;
}

/** Sends one request; resolves with a 2xx answer, rejects with an ApiFailure otherwise. */
export async function exchange(
  request: ApiRequest,
  { baseURL, timeout, fetch }: { baseURL: string; timeout: number; fetch: Fetch },
): Promise<ApiAnswer<unknown>> {
  const headers = { ...request.headers };
  let body: BodyInit | undefined;
  if (request.data !== undefined) {
    if (isSentAsIs(request.data)) {
      body = request.data as BodyInit;
      // The platform sets a form's boundary itself.
      if (typeof FormData !== 'undefined' && request.data instanceof FormData) {
        delete headers['Content-Type'];
      }
    } else {
      body = JSON.stringify(request.data);
    }
  } else {
    // Nothing to describe: Fastify refuses a JSON type with an empty body.
    delete headers['Content-Type'];
  }

  const limit = request.timeout ?? timeout;
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    limit > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limit)
      : undefined;
  const callerSignal = request.signal;
  const cancel = () => controller.abort();
  if (callerSignal?.aborted === true) controller.abort();
  callerSignal?.addEventListener('abort', cancel);

  const noAnswer = (error: unknown): ApiFailure => {
    if (timedOut) {
      return new ApiFailure(`timeout of ${limit}ms exceeded`, FAILURE_CODES.timeout, request);
    }
    if (callerSignal?.aborted === true) {
      return new ApiFailure('canceled', FAILURE_CODES.canceled, request);
    }
    const message =
      error instanceof Error && error.message !== '' ? error.message : 'Network Error';
    return new ApiFailure(message, causeCode(error), request);
  };

  try {
    let response: Response;
    try {
      response = await fetch(requestUrl(baseURL, request.url, request.params), {
        method: request.method.toUpperCase(),
        headers,
        body,
        signal: controller.signal,
      });
    } catch (error) {
      throw noAnswer(error);
    }
    const ok = response.status >= 200 && response.status < 300;
    let data: unknown;
    try {
      data =
        ok && request.responseType === 'blob' ? await response.blob() : await readBody(response);
    } catch (error) {
      // The answer broke off (or ran out of time) while its body was on its way.
      throw noAnswer(error);
    }
    const answer: ApiAnswer<unknown> = {
      data,
      status: response.status,
      headers: readHeaders(response.headers),
    };
    if (ok) return answer;
    throw new ApiFailure(
      `Request failed with status code ${response.status}`,
      response.status >= 500 ? FAILURE_CODES.badResponse : FAILURE_CODES.badRequest,
      request,
      answer,
    );
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    callerSignal?.removeEventListener('abort', cancel);
  }
}
