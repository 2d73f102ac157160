import os from 'node:os';
import type { FastifyBaseLogger } from 'fastify';

/** Where an unexpected failure happened: a request (its route pattern) or a chat event. */
export interface ErrorContext {
  where: 'http' | 'socket' | 'process';
  /** The route pattern (`/api/orders/:orderId`) or the event name; never a URL with its ids. */
  route?: string;
  method?: string;
}

/** What is posted: the failure's kind and where in the code, nothing a person typed or is. */
export interface ErrorReport {
  service: 'zelovida-server';
  instance: string;
  time: string;
  where: ErrorContext['where'];
  route: string | null;
  method: string | null;
  error: { name: string; code: string | null; stack: string[] };
}

export type ReportError = (error: unknown, context: ErrorContext) => void;

/** Reports posted per minute at most: a failure in a loop must not become a flood. */
const MAX_PER_MINUTE = 60;
const POST_TIMEOUT_MS = 3_000;

/**
 * The stack's frames only: its first line is the error's message, which can carry values
 * (an e-mail in a unique violation's detail, a text from a query).
 */
function frames(error: Error): string[] {
  return (error.stack ?? '')
    .split('\n')
    .slice(1)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('at '))
    .slice(0, 20);
}

export function describeError(error: unknown, context: ErrorContext, now: Date): ErrorReport {
  const err = error instanceof Error ? error : new Error('non-error thrown');
  const code = (err as { code?: unknown }).code;
  return {
    service: 'zelovida-server',
    instance: os.hostname(),
    time: now.toISOString(),
    where: context.where,
    route: context.route ?? null,
    method: context.method ?? null,
    error: {
      name: err.name,
      code: typeof code === 'string' || typeof code === 'number' ? String(code) : null,
      stack: frames(err),
    },
  };
}

/**
 * Posts each unexpected failure as JSON to ERROR_REPORT_URL (a collector of the operator's
 * choice), at most MAX_PER_MINUTE a minute, never waiting on it and never failing because of it.
 * Off (a no-op) without the setting.
 */
export function createErrorReporter(
  url: string | null,
  log: Pick<FastifyBaseLogger, 'warn'>,
  now: () => Date = () => new Date(),
): ReportError {
  if (url === null) return () => undefined;
  let windowStart = 0;
  let sent = 0;
  return (error, context) => {
    const at = now();
    if (at.getTime() - windowStart >= 60_000) {
      windowStart = at.getTime();
      sent = 0;
    }
    if (sent >= MAX_PER_MINUTE) return;
    sent += 1;
    fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(describeError(error, context, at)),
      signal: AbortSignal.timeout(POST_TIMEOUT_MS),
    })
      .then((res) => res.body?.cancel())
      .catch(() => log.warn('error report not delivered'));
  };
}
