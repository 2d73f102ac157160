export { decodeJwtPayload, base64Decode } from './jwt';
export type { SessionUser } from './jwt';
export { onSignOut, signIn, signOut } from './session';
export type { SignOutNavigation } from './session';
export { tokenStorage } from './tokenStorage';
export { useSessionUser } from './useSessionUser';
export type { TokenStorage } from './types';
