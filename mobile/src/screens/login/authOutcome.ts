import type { UserRecord } from '@/services/types';

/** Result of a login attempt: the profile on success, a message ready to show on failure. */
export type AuthOutcome =
  | { success: true; user: UserRecord; error?: undefined }
  | { success: false; error: string; user?: undefined };

export function failure(error: string): AuthOutcome {
  return { success: false, error };
}
