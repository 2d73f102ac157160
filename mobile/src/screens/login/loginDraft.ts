/** What the customer has typed into the login form. */
export type LoginDraft = { email: string; password: string };

let handed: LoginDraft | undefined;

/**
 * The web's first login hands its form to the navigator's login, which takes its place when a
 * link is used: back on the login, the customer finds what they typed.
 */
export function handOverLoginDraft(draft: LoginDraft): void {
  handed = draft;
}

/** Once: a later login (after a sign-out, say) starts empty. */
export function takeLoginDraft(): LoginDraft | undefined {
  const draft = handed;
  handed = undefined;
  return draft;
}
