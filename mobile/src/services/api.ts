// Its own files, not the whole contract: the login form's start holds no schema library.
import { ERROR_FRAGMENTS, hasFragment } from '@zelovida/contract/errors';

import { env } from '@/config/env';
import { tokenStorage } from '@/session/tokenStorage';
import type { TokenStorage } from '@/session/types';

import {
  ApiFailure,
  exchange,
  FAILURE_CODES,
  type ApiAnswer,
  type ApiRequest,
  type Fetch,
  type Method,
  type RequestOptions,
} from './http';
import type { ApiErrorBody } from './types';

export { ApiFailure, type ApiAnswer, type ApiRequest, type RequestOptions } from './http';

export const API_TIMEOUT_MS = 15000;

export const PERMISSION_DENIED_TEXT =
  'Esta conta não tem permissão para isso. Saia e entre com uma conta de cliente.';
export const SLOW_CONNECTION_TEXT = 'A conexão está lenta. Tente novamente em alguns instantes.';
export const NO_CONNECTION_TEXT =
  'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
export const DEFAULT_ERROR_FALLBACK = 'Erro inesperado';

const NO_RESPONSE_WARNING =
  '[api] Requisicao sem resposta do servidor — checklist de depuracao: ' +
  'Servidor backend rodando? ' +
  'PC e celular na mesma Wi-Fi? ' +
  'Firewall liberando a porta 3000? ' +
  'API_BASE_URL aponta para o IP atual do PC na rede local (http://<IP>:3000/api)? ' +
  'Build nativo permite HTTP local (cleartext no Android, rede local no iOS)? ';

export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof ApiFailure;
}

/** Only reads and the two logins may be sent twice; the rest could act twice on the server. */
export function isSafeToRetry(request: { method?: string; url?: string }): boolean {
  const method = (request.method ?? 'get').toLowerCase();
  if (method === 'get') return true;
  if (method === 'post') {
    const path = request.url ?? '';
    return path.includes('/auth/login') || path.includes('/auth/google');
  }
  return false;
}

/** Body-less calls may still carry one (a DELETE's confirmation) in `data`. */
export type BodylessOptions = RequestOptions & { data?: unknown };

export type ApiClient = {
  /** Read at every request: tests point a client at their own server. */
  readonly defaults: { baseURL: string; timeout: number };
  get<T = unknown>(url: string, options?: BodylessOptions): Promise<ApiAnswer<T>>;
  delete<T = unknown>(url: string, options?: BodylessOptions): Promise<ApiAnswer<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<ApiAnswer<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<ApiAnswer<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: RequestOptions): Promise<ApiAnswer<T>>;
};

export type ApiClientOptions = {
  timeout?: number;
  /** The platform's fetch unless told another (a test's that counts attempts). */
  fetch?: Fetch;
};

export function createApiClient(
  baseURL: string,
  storage: TokenStorage,
  options: ApiClientOptions = {},
): ApiClient {
  const defaults = { baseURL, timeout: options.timeout ?? API_TIMEOUT_MS };
  // Looked up at each call, so a fetch set up after the client was made is the one used.
  const fetch: Fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));

  /** The request step: the token read afresh for every attempt, a re-issue's included. */
  async function withToken(request: ApiRequest): Promise<ApiRequest> {
    const token = request.sessionToken ?? (await storage.get());
    const headers = { ...request.headers };
    if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`;
    // A re-issued request must not carry a token that has since been cleared.
    else delete headers.Authorization;
    return { ...request, headers };
  }

  /** The failure step: a 401 clears the token it refused; a lost safe request goes once more. */
  async function afterFailure(error: unknown, request: ApiRequest): Promise<ApiAnswer<unknown>> {
    const failure = isApiFailure(error) ? error : undefined;
    if (failure?.response?.status === 401 && request.sessionToken === undefined) {
      // The token alone goes, not the whole session: nothing navigates from inside a request.
      // Only the token this request carried: one stored since (a changed password's) stays.
      const sent = request.headers.Authorization;
      await storage
        .get()
        .then((stored) => {
          if (stored === undefined || stored === '' || sent === `Bearer ${stored}`)
            return storage.clear();
          return undefined;
        })
        .catch(() => undefined);
    }
    if (
      failure === undefined ||
      request.__retried === true ||
      failure.response !== undefined ||
      failure.code === FAILURE_CODES.timeout ||
      failure.code === FAILURE_CODES.canceled ||
      !isSafeToRetry(request)
    ) {
      throw error;
    }
    return send({ ...request, __retried: true });
  }

  async function send(request: ApiRequest): Promise<ApiAnswer<unknown>> {
    // A failed token read fails the call unsent, with the store's own failure.
    const ready = await withToken(request);
    try {
      return await exchange(ready, { baseURL: defaults.baseURL, timeout: defaults.timeout, fetch });
    } catch (error) {
      return afterFailure(error, ready);
    }
  }

  const call = <T>(
    method: Method,
    url: string,
    data: unknown,
    { headers, ...rest }: RequestOptions = {},
  ): Promise<ApiAnswer<T>> =>
    send({
      ...rest,
      method,
      url,
      data,
      headers: {
        Accept: 'application/json, text/plain, */*',
        'Content-Type': 'application/json',
        ...headers,
      },
    }) as Promise<ApiAnswer<T>>;

  return {
    defaults,
    get: (url, { data, ...options } = {}) => call('get', url, data, options),
    delete: (url, { data, ...options } = {}) => call('delete', url, data, options),
    post: (url, data, options) => call('post', url, data, options),
    put: (url, data, options) => call('put', url, data, options),
    patch: (url, data, options) => call('patch', url, data, options),
  };
}

export const api: ApiClient = createApiClient(env.apiBaseUrl, tokenStorage);

function bodyMessage(data: unknown): string | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const message = (data as ApiErrorBody).message as unknown;
  if (typeof message === 'string') return message === '' ? undefined : message;
  if (Array.isArray(message) && message.every((item) => typeof item === 'string')) {
    const joined = message.join('\n');
    // An empty list says nothing; let the next rule explain the failure.
    return joined === '' ? undefined : joined;
  }
  return undefined;
}

/** The one mapping from a failed call to the Portuguese text a screen shows. */
export function extractApiErrorMessage(
  error: unknown,
  fallback: string = DEFAULT_ERROR_FALLBACK,
): string {
  if (!isApiFailure(error)) return fallback;
  const response = error.response;
  if (response !== undefined) {
    const message = bodyMessage(response.data);
    if (message !== undefined) {
      return hasFragment(message, ERROR_FRAGMENTS.insufficientRole)
        ? PERMISSION_DENIED_TEXT
        : message;
    }
    return error.message !== '' ? error.message : fallback;
  }
  console.warn(`${NO_RESPONSE_WARNING}Detalhe: ${error.code ?? ''} ${error.message ?? ''}`);
  if (
    error.code === FAILURE_CODES.timeout ||
    (error.message ?? '').toLowerCase().includes('timeout')
  ) {
    return SLOW_CONNECTION_TEXT;
  }
  return NO_CONNECTION_TEXT;
}
