import { hash, verify, type Algorithm } from '@node-rs/argon2';

// OWASP's minimum for argon2id; raise with care, every login pays it.
// 2 is Algorithm.Argon2id; the package's const enum cannot be read under verbatimModuleSyntax.
const ARGON2ID = 2 as Algorithm;
const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19_456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

export async function verifyPassword(hashed: string, password: string): Promise<boolean> {
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of a real check, so an unknown e-mail answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('zelovida-timing-equaliser');
  await verifyPassword(await dummyHash, password);
}
