/** The backend's "/health" answer, as far as the badge reads it. */
type HealthReport = {
  status: string;
  dependencies?: {
    database?: { status?: string | null } | null;
    redis?: { status?: string | null } | null;
  } | null;
};

export const HEALTH_CHECK_INTERVAL_MS = 10000;
export const HEALTH_CHECK_TIMEOUT_MS = 5000;

export type ApiStatus = 'checking' | 'online' | 'degraded' | 'offline';

export type HealthResult = { status: ApiStatus; detail: string };

export const INITIAL_HEALTH: HealthResult = { status: 'checking', detail: 'verificando…' };

export const STATUS_LOOK: { [S in ApiStatus]: { label: string; color: string } } = {
  checking: { label: 'API…', color: '#9CA3AF' },
  online: { label: 'API ok', color: '#22C55E' },
  degraded: { label: 'API degradada', color: '#F59E0B' },
  offline: { label: 'API offline', color: '#EF4444' },
};

/** "/health" under the API base URL, with exactly one slash before it. */
export function healthUrlOf(apiBaseUrl: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/health`;
}

type Fetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

function statusText(value: unknown): string {
  const status =
    typeof value === 'object' && value !== null
      ? (value as { status?: unknown }).status
      : undefined;
  return status === undefined || status === null ? '?' : String(status);
}

function describe(body: unknown): HealthResult {
  const report = (typeof body === 'object' && body !== null ? body : {}) as Partial<HealthReport>;
  const dependencies = report.dependencies ?? undefined;
  return {
    status: report.status === 'ok' ? 'online' : 'degraded',
    detail: `db: ${statusText(dependencies?.database)} · redis: ${statusText(dependencies?.redis)}`,
  };
}

/**
 * One health check: a plain GET, not through the app's HTTP client, so it carries no token,
 * is never re-issued and never clears the session. Never fails; every failure is "offline".
 */
export async function checkHealth(url: string, fetchFn: Fetch = fetch): Promise<HealthResult> {
  const controller = new AbortController();
  let timedOut = false;
  // The abort also covers reading the body.
  const abortTimer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, HEALTH_CHECK_TIMEOUT_MS);
  try {
    const response = await fetchFn(url, { signal: controller.signal });
    if (!response.ok) return { status: 'offline', detail: `HTTP ${response.status}` };
    return describe(await response.json());
  } catch {
    return { status: 'offline', detail: timedOut ? 'timeout 5s' : 'falha de rede/CORS' };
  } finally {
    clearTimeout(abortTimer);
  }
}

/**
 * Runs a check at once and then every 10 s, handing each result to `onResult` until stopped.
 * A check in flight when stopped is not aborted; its result is dropped.
 */
export function startHealthSchedule(
  check: () => Promise<HealthResult>,
  onResult: (result: HealthResult) => void,
): () => void {
  let running = true;
  const run = () => {
    void check().then((result) => {
      if (running) onResult(result);
    });
  };
  run();
  const interval = setInterval(run, HEALTH_CHECK_INTERVAL_MS);
  return () => {
    running = false;
    clearInterval(interval);
  };
}
