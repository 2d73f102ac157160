// Its own files, not the whole contract: the login form's start holds no schema library.
import { ERROR_FRAGMENTS, hasFragment } from '@zelovida/contract/errors';
import {
  AxiosHeaders,
  create as createAxios,
  isAxiosError,
  type AxiosError,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';

import { env } from '@/config/env';
import { tokenStorage } from '@/session/tokenStorage';
import type { TokenStorage } from '@/session/types';

import type { ApiErrorBody } from './types';

export const API_TIMEOUT_MS = 15000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /**
     * The token this request speaks for, whatever the store holds now (logout sends the token
     * being signed out while it is cleared). Its 401 leaves the store alone.
     */
    sessionToken?: string;
  }
}

/** A request as the client hands it to its steps; `__retried` marks the one re-issue. */
export type ApiRequest = InternalAxiosRequestConfig & { __retried?: boolean };

/** A failed call as the HTTP client reports it: with `response` when the server answered. */
export type ApiFailure = AxiosError<unknown> & { config?: ApiRequest };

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
  return isAxiosError(error);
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

export function createApiClient(baseURL: string, storage: TokenStorage): AxiosInstance {
  const client = createAxios({
    baseURL,
    timeout: API_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
  });

  client.interceptors.request.use(async (config) => {
    // Read afresh for every attempt: a token stored or cleared meanwhile counts.
    const token = config.sessionToken ?? (await storage.get());
    const headers = AxiosHeaders.from(config.headers);
    if (token !== undefined && token !== '') {
      headers.set('Authorization', `Bearer ${token}`);
    } else {
      // A re-issued request must not carry a token that has since been cleared.
      headers.delete('Authorization');
    }
    config.headers = headers;
    return config;
  });

  client.interceptors.response.use(undefined, async (error: unknown) => {
    const failure = isApiFailure(error) ? error : undefined;
    if (failure?.response?.status === 401 && failure.config?.sessionToken === undefined) {
      // The token alone goes, not the whole session: nothing navigates from inside a request.
      // Only the token this request carried: one stored since (a changed password's) stays.
      const sent = AxiosHeaders.from(failure.config?.headers).get('Authorization');
      await storage
        .get()
        .then((stored) => {
          if (stored === undefined || stored === '' || sent === `Bearer ${stored}`)
            return storage.clear();
          return undefined;
        })
        .catch(() => undefined);
    }
    const request = failure?.config;
    if (
      failure === undefined ||
      request === undefined ||
      request.__retried === true ||
      failure.response !== undefined ||
      failure.code === 'ECONNABORTED' ||
      !isSafeToRetry(request)
    ) {
      return Promise.reject(error);
    }
    request.__retried = true;
    return client.request(request);
  });

  return client;
}

export const api: AxiosInstance = createApiClient(env.apiBaseUrl, tokenStorage);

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
  if (error.code === 'ECONNABORTED' || (error.message ?? '').toLowerCase().includes('timeout')) {
    return SLOW_CONNECTION_TEXT;
  }
  return NO_CONNECTION_TEXT;
}
