export { decodeJwtPayload, base64Decode } from './jwt';
export type { SessionUser } from './jwt';
export { tokenStorage } from './tokenStorage';
export { useSessionUser } from './useSessionUser';
export type { TokenStorage } from './types';
