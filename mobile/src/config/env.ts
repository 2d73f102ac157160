/*
 * Builds the app's frozen settings once, as the module loads, from the Expo configuration, the
 * platform and the page's origin. buildEnv takes these three as arguments, so it can be run with
 * other values.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type Env = {
  readonly apiBaseUrl: string;
  readonly socketBaseUrl: string;
  readonly googleClientId: string;
  readonly authProxyUrl: string | undefined;
  readonly mapTileUrl: string | undefined;
};

type Extra = Record<string, unknown> | null | undefined;

const PHONE_DEFAULT_API_BASE_URL = 'http://localhost:3000/api';

/** Cuts one trailing "/api" or "/api/" (case-sensitive); anything else is kept whole. */
export function toSocketBaseUrl(apiBaseUrl: string): string {
  if (apiBaseUrl.endsWith('/api/')) return apiBaseUrl.slice(0, -5);
  if (apiBaseUrl.endsWith('/api')) return apiBaseUrl.slice(0, -4);
  return apiBaseUrl;
}

/**
 * Non-strings and '' count as not set, so the ?? fallbacks in buildEnv apply to them too.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function buildEnv(extra: Extra, os: string, pageOrigin: string | undefined): Env {
  const fallback =
    os === 'web' && pageOrigin !== undefined ? `${pageOrigin}/api` : PHONE_DEFAULT_API_BASE_URL;
  const apiBaseUrl = text(extra?.apiBaseUrl) ?? fallback;
  return Object.freeze({
    apiBaseUrl,
    socketBaseUrl: toSocketBaseUrl(apiBaseUrl),
    googleClientId: text(extra?.googleClientId) ?? '',
    authProxyUrl: text(extra?.authProxyUrl),
    mapTileUrl: text(extra?.mapTileUrl),
  });
}

/**
 * typeof comes first because reading an undeclared window throws; React Native can have a window
 * without a location.
 */
function pageOrigin(): string | undefined {
  return typeof window !== 'undefined' && window.location !== undefined
    ? window.location.origin
    : undefined;
}

export const env: Env = buildEnv(Constants.expoConfig?.extra as Extra, Platform.OS, pageOrigin());
