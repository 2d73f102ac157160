import { createHmac, timingSafeEqual } from 'node:crypto';

/** Which copy a link opens. */
export type AttachmentVariant = 'full' | 'thumb';

export interface SignedLink {
  url: string;
  expiresAt: Date;
}

export type LinkCheck = 'ok' | 'forged' | 'expired';

export interface AttachmentLinks {
  /** A path under the server's origin that opens the copy until `expiresAt`, no token needed. */
  sign: (id: string, variant: AttachmentVariant, now: Date) => SignedLink;
  check: (query: { id: string; variant: string; exp: string; sig: string }, now: Date) => LinkCheck;
}

/** The path under which links are answered; the route is registered at the same place. */
export const ATTACHMENT_PATH = '/api/attachments';

/**
 * Capability links for `<img>`: whoever holds one may fetch that copy for a few minutes, and
 * only a party of the order is ever handed one. The key is derived from the server's secret,
 * so a link and an access token can never stand for each other.
 */
export function createAttachmentLinks(
  secret: Uint8Array,
  lifetimeSeconds: number,
): AttachmentLinks {
  const key = createHmac('sha256', secret).update('zelovida attachment links v1').digest();
  const signature = (id: string, variant: string, exp: string) =>
    createHmac('sha256', key).update(`${id}\n${variant}\n${exp}`).digest('base64url');

  return {
    sign: (id, variant, now) => {
      // Whole seconds, rounded up to the minute: the links of one minute are the same text,
      // so a browser's cache and a list's images do not change at every answer.
      const exp = Math.ceil((now.getTime() / 1000 + lifetimeSeconds) / 60) * 60;
      const expText = String(exp);
      const query = new URLSearchParams({
        v: variant,
        exp: expText,
        sig: signature(id, variant, expText),
      });
      return {
        url: `${ATTACHMENT_PATH}/${encodeURIComponent(id)}?${query.toString()}`,
        expiresAt: new Date(exp * 1000),
      };
    },
    check: ({ id, variant, exp, sig }, now) => {
      if (!/^\d{1,12}$/.test(exp) || (variant !== 'full' && variant !== 'thumb')) return 'forged';
      const expected = Buffer.from(signature(id, variant, exp));
      const given = Buffer.from(sig);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'forged';
      return Number(exp) * 1000 <= now.getTime() ? 'expired' : 'ok';
    },
  };
}
