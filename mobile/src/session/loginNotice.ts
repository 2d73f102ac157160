// A word for the login screen from the screen that signed out ("Sua conta foi excluída."): kept
// in memory and shown once, so a reload or a later sign-out does not show it again.
let pending: string | undefined;

export function leaveLoginNotice(text: string): void {
  pending = text;
}

/** What is waiting, without taking it: a render may run twice before the screen is shown. */
export function peekLoginNotice(): string | undefined {
  return pending;
}

/** Once the login has shown it. */
export function clearLoginNotice(): void {
  pending = undefined;
}
