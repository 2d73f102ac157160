export { decodeJwtPayload, base64Decode } from './jwt';
export type { SessionUser } from './jwt';
export { onSignOut, onSignOutRevoke, signIn, signOut } from './session';
export type { SessionRevoker, SignOutNavigation } from './session';
export { tokenStorage } from './tokenStorage';
export { useSessionUser } from './useSessionUser';
export type { TokenStorage } from './types';
export { clearLoginNotice, leaveLoginNotice, peekLoginNotice } from './loginNotice';
