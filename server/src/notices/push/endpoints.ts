import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/**
 * The browsers' own push services: Chrome's (FCM), Firefox's (Mozilla autopush), Safari's
 * (Apple) and Edge's (Windows Push Notification Services). A subscription names one of these
 * or a host the settings add (PUSH_ENDPOINT_HOSTS); a host matches itself and its subdomains.
 */
export const KNOWN_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
] as const;

export const PUSH_ENDPOINT_REFUSED =
  'Endereço de notificação não aceito: inscreva o navegador de novo (Chrome, Firefox, Safari ou Edge).';

const matchesHost = (host: string, allowed: string) =>
  host === allowed || host.endsWith(`.${allowed}`);

/**
 * Whether a subscription's endpoint may be kept: https, a DNS name (never an address written
 * out) of a known push service, no user or password in it.
 */
export function isAcceptedPushEndpoint(endpoint: string, extraHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  // An IPv6 literal comes bracketed; `0x7f000001` and the like come out as dotted IPv4.
  if (host.startsWith('[') || isIP(host) !== 0) return false;
  return [...KNOWN_PUSH_HOSTS, ...extraHosts].some((allowed) =>
    matchesHost(host, allowed.toLowerCase()),
  );
}

/** Addresses no push goes to: this machine, private networks, link-local, unique-local, … */
const INTERNAL = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  INTERNAL.addSubnet(network, prefix, 'ipv6');
}

/** Whether an address is one a push may be sent to (a public one). */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !INTERNAL.check(address, 'ipv4');
  if (family !== 6) return false;
  const lower = address.toLowerCase();
  // IPv4 written inside IPv6 (mapped, compatible, NAT64 of a private one): judged as IPv4.
  const embedded = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/.exec(lower)?.[1];
  if (embedded !== undefined) return isPublicAddress(embedded);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hex !== null) {
    const value = (parseInt(hex[1] as string, 16) << 16) | parseInt(hex[2] as string, 16);
    return isPublicAddress(
      [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.'),
    );
  }
  return !INTERNAL.check(address, 'ipv6');
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/**
 * A `lookup` for the connection itself: the name is resolved when the push is sent and the
 * connection goes to the address checked, so a name that turns internal later (DNS rebinding)
 * is refused then too. Every address of the name must be public.
 */
export function publicOnlyLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  dnsLookup(hostname, { all: true }, (error, addresses) => {
    if (error !== null) {
      callback(error, []);
      return;
    }
    const internal = addresses.find((a) => !isPublicAddress(a.address));
    if (addresses.length === 0 || internal !== undefined) {
      const refused: NodeJS.ErrnoException = new Error(
        `push endpoint resolves to an internal address`,
      );
      refused.code = 'EPUSHINTERNAL';
      callback(refused, []);
      return;
    }
    if (options.all === true) callback(null, addresses);
    else callback(null, addresses[0]?.address ?? '', addresses[0]?.family);
  });
}
