import type { PermissionState } from '@/services/notices/types';

export const NOTICE_PROMPT_TEXTS = {
  why: 'Quer saber quando a farmácia responder? Ative as notificações e avisamos você, mesmo com o app fechado.',
  allow: 'Ativar',
  later: 'Agora não',
} as const;

/**
 * The app asks for notices once the customer has written to a pharmacy (an answer is then
 * worth hearing of), never before, and never again after a "no", theirs or the system's.
 */
export function shouldOfferNotices(state: {
  sentThisVisit: boolean;
  permission: PermissionState;
  declined: boolean;
  noticesOn: boolean;
}): boolean {
  return (
    state.sentThisVisit && state.noticesOn && state.permission === 'default' && !state.declined
  );
}
