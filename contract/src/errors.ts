// Fragments of the server's error texts that the app recognises to show its own words; the server
// sends them inside its messages, so both sides must keep these exact words.
export const ERROR_FRAGMENTS = {
  invalidCredentials: 'Invalid credentials',
  insufficientRole: 'Insufficient role',
  emailInUse: 'Email already in use',
  cpfRegistered: 'CPF already registered',
  // Also inside "invalid CPF": either wording is a refusal of the number itself.
  invalidCpf: 'valid CPF',
} as const;

/** True when a server text carries the fragment, whatever its case. */
export function hasFragment(text: string, fragment: string): boolean {
  return text.toLowerCase().includes(fragment.toLowerCase());
}
