/*
 * Checks how the settings object is derived from its inputs: the socket address comes from the API
 * address, and a missing setting falls back according to platform and page origin. The cases pass
 * all three inputs as arguments, so no global has to be replaced.
 */
import { buildEnv, toSocketBaseUrl } from './env';

describe('toSocketBaseUrl', () => {
  // The near misses pin the match down: "/api/api" loses one "/api", while "/apix", "/API",
  // "/api/v1" and a doubled closing slash come back whole.
  it.each([
    ['https://api.zelovida.com.br/api', 'https://api.zelovida.com.br'],
    ['https://api.zelovida.com.br/api/', 'https://api.zelovida.com.br'],
    ['https://h/api/api', 'https://h/api'],
    ['https://h/apix', 'https://h/apix'],
    ['https://h/API', 'https://h/API'],
    ['https://h/api/v1', 'https://h/api/v1'],
    ['https://h/api//', 'https://h/api//'],
    ['https://h', 'https://h'],
  ])('%s -> %s', (api, socket) => {
    expect(toSocketBaseUrl(api)).toBe(socket);
  });
});

describe('buildEnv', () => {
  it.each([
    [
      'web without a setting uses the page origin',
      undefined,
      'web',
      'http://localhost:3000',
      'http://localhost:3000/api',
    ],
    [
      'a phone without a setting uses localhost',
      undefined,
      'ios',
      undefined,
      'http://localhost:3000/api',
    ],
    [
      'a setting wins everywhere',
      { apiBaseUrl: 'https://x.example/api' },
      'web',
      'http://o',
      'https://x.example/api',
    ],
  ])('%s', (_name, extra, os, origin, expected) => {
    expect(buildEnv(extra, os, origin).apiBaseUrl).toBe(expected);
  });

  // A null field must end as '' just like an absent one.
  it.each([[null], [undefined], [{}], [{ googleClientId: null }]])(
    'googleClientId is empty when the configuration lacks it (%p)',
    (extra) => {
      expect(buildEnv(extra, 'ios', undefined).googleClientId).toBe('');
    },
  );
});
