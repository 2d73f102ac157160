import { authService } from '@/services/authService';
import type { AuthResponse } from '@/services/types';
import { signIn } from '@/session';

import type { AuthOutcome } from './authOutcome';

/**
 * The end of a login, by password or Google: signs in, then reads the profile with the new token.
 * A failed read rejects, yet the token stays stored; the caller picks the words.
 */
export async function signInWithProfile(auth: AuthResponse): Promise<AuthOutcome> {
  await signIn(auth);
  const profile = await authService.getUserProfile(auth.user.id);
  return { success: true, user: profile };
}
