import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import path from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** Google's sign-in: its pages open in a pop-up; the token endpoint, should the app exchange a code. */
const GOOGLE_SIGN_IN = {
  pages: 'https://accounts.google.com',
  token: 'https://oauth2.googleapis.com',
};
const HSTS = 'max-age=31536000; includeSubDomains';

/** `'sha256-…'` of every inline script of a page; scripts with a `src` are covered by 'self'. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The hashes of the served index page, read again when a rebuild replaces it. */
function indexScriptHashes(webDir: string | null): () => string {
  if (webDir === null) return () => '';
  const file = path.join(webDir, 'index.html');
  let seen = { mtimeMs: -1, size: -1 };
  let hashes = '';
  let checkedAt = 0;
  return () => {
    const now = Date.now();
    if (now - checkedAt < 1_000) return hashes;
    checkedAt = now;
    try {
      const { mtimeMs, size } = statSync(file);
      if (mtimeMs !== seen.mtimeMs || size !== seen.size) {
        hashes = inlineScriptHashes(readFileSync(file, 'utf8')).join(' ');
        seen = { mtimeMs, size };
      }
    } catch {
      hashes = '';
    }
    return hashes;
  };
}

/** The page's own socket origin, for engines where 'self' does not cover ws: and wss:. */
function socketSources(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const valid = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/i.test(host);
  return valid ? `ws://${host} wss://${host}` : '';
}

/**
 * Security headers on every answer (helmet): a content security policy the web app runs
 * under, no framing, no MIME sniffing, a referrer policy, and HSTS when the request came over
 * HTTPS (directly or, with TRUST_PROXY, through the proxy). Pages that set their own headers
 * (the password reset page) keep theirs.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  options: { webDir: string | null; mapTileOrigin: string },
): Promise<void> {
  const scriptHashes = indexScriptHashes(options.webDir);
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'base-uri': ["'self'"],
        'script-src': ["'self'", () => scriptHashes()],
        'script-src-attr': ["'none'"],
        // react-native-web and expo-font write <style> elements at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', options.mapTileOrigin],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", socketSources, GOOGLE_SIGN_IN.token],
        'frame-src': [GOOGLE_SIGN_IN.pages],
        'manifest-src': ["'self'"],
        'worker-src': ["'self'"],
        'object-src': ["'none'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The Google sign-in pop-up hands its result back through window.opener.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // OpenStreetMap's tile policy asks for a referrer; other sites get the origin only.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Browsers ignore HSTS over plain HTTP; sent only where it means something.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}

/**
 * Answers written past Fastify (Socket.IO's long-polling) still refuse sniffing and framing.
 * Call it once Socket.IO is attached: this listener then runs first, for every request, and
 * the headers above replace these on Fastify's own answers.
 */
export function guardRawAnswers(server: Server, trustProxy: boolean): void {
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    // As Fastify decides its own: TLS here, or a trusted proxy that says the client used HTTPS.
    const forwarded = request.headers['x-forwarded-proto'];
    const proto = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    const encrypted = 'encrypted' in request.socket && request.socket.encrypted === true;
    if (encrypted || (trustProxy && proto === 'https')) {
      response.setHeader('strict-transport-security', HSTS);
    }
    response.setHeader('x-content-type-options', 'nosniff');
    response.setHeader('x-frame-options', 'DENY');
    response.setHeader('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
  });
}
