/**
 * Names each role once, as a value and as a type.
 */
export const ROLES = ['CUSTOMER', 'PHARMACY'] as const;
export type Role = (typeof ROLES)[number];
