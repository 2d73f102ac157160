import { useEffect, useState } from 'react';

import { env } from '@/config/env';

import {
  checkHealth,
  healthUrlOf,
  INITIAL_HEALTH,
  startHealthSchedule,
  type HealthResult,
} from './apiHealth';

/** Worked out once, when the module is loaded. */
export const HEALTH_URL = healthUrlOf(env.apiBaseUrl);

/** The latest completed health check; "checking" until the first one ends. */
export function useApiStatus(url: string = HEALTH_URL): HealthResult {
  const [result, setResult] = useState<HealthResult>(INITIAL_HEALTH);
  useEffect(() => startHealthSchedule(() => checkHealth(url), setResult), [url]);
  return result;
}
