// Where the push function may connect. Push endpoints are written by users' browsers, so a
// stored endpoint must never make the server a client of anything but a public push service:
// https on port 443, a push service's own host name, and a name that resolves only to public
// addresses (checked when sending; the name list already rules out hosts an attacker controls).

/** Every address a host name resolves to (A and AAAA); rejects when it resolves to none. */
export type ResolveHost = (hostname: string) => Promise<string[]>;

export interface EndpointPolicy {
  /**
   * Origins taken as they are, without the checks below: a push service on this machine in
   * tests. Empty in a real deployment.
   */
  trustedOrigins: readonly string[];
  resolveHost: ResolveHost;
  /** Longest wait for the name service. */
  resolveTimeoutMs?: number;
}

/** The browsers' push services: an exact name, or ".suffix" for the service's own subdomains. */
export const WEB_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com', // Chrome and the Chromium family
  'android.googleapis.com', // Chrome's older subscriptions
  'updates.push.services.mozilla.com', // Firefox
  '.push.apple.com', // Safari
  '.notify.windows.com', // Edge on Windows
];
export const FCM_TOKEN_HOSTS: readonly string[] = ['oauth2.googleapis.com'];
export const FCM_API_HOSTS: readonly string[] = ['fcm.googleapis.com'];

export type EndpointRefusal = 'url' | 'scheme' | 'port' | 'host' | 'dns' | 'address';

/** Reads comma- or space-separated addresses as their origins; other schemes and credentials are dropped. */
export function parseOriginList(text: string | undefined | null): string[] {
  const origins: string[] = [];
  for (const item of (text ?? '').split(/[\s,]+/)) {
    if (!item) continue;
    try {
      const url = new URL(item);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password) origins.push(url.origin);
    } catch {
      // not an origin
    }
  }
  return origins;
}

function matchesHost(hostname: string, hosts: readonly string[]): boolean {
  return hosts.some((host) => host.startsWith('.')
    ? hostname.endsWith(host) && hostname.length > host.length
    : hostname === host);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('name lookup timed out')), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/** Why the server must not connect to this address; null when it may. */
export async function refuseServiceUrl(
  address: string,
  hosts: readonly string[],
  policy: EndpointPolicy,
): Promise<EndpointRefusal | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'url';
  }
  if (url.username || url.password) return 'url';
  if (policy.trustedOrigins.includes(url.origin)) return null;
  if (url.protocol !== 'https:') return 'scheme';
  // The URL parser drops the default port, so any port left is not 443.
  if (url.port !== '') return 'port';
  if (!matchesHost(url.hostname, hosts)) return 'host';
  let addresses: string[];
  try {
    addresses = await withTimeout(policy.resolveHost(url.hostname), policy.resolveTimeoutMs ?? 5_000);
  } catch {
    return 'dns';
  }
  if (addresses.length === 0) return 'dns';
  return addresses.every(isPublicAddress) ? null : 'address';
}

export function refusePushEndpoint(endpoint: string, policy: EndpointPolicy): Promise<EndpointRefusal | null> {
  return refuseServiceUrl(endpoint, WEB_PUSH_HOSTS, policy);
}

function parseIpv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return bytes.every((byte) => byte >= 0 && byte <= 255) ? bytes : null;
}

/** Eight 16-bit groups, or null when the text is not an IPv6 address. */
function parseIpv6(text: string): number[] | null {
  let rest = text.replace(/^\[|\]$/g, '').replace(/%.*$/, '').toLowerCase();
  // A trailing dotted quad stands for the last two groups.
  const lastColon = rest.lastIndexOf(':');
  if (lastColon >= 0 && rest.slice(lastColon + 1).includes('.')) {
    const v4 = parseIpv4(rest.slice(lastColon + 1));
    if (!v4) return null;
    rest = `${rest.slice(0, lastColon + 1)}${((v4[0]! << 8) | v4[1]!).toString(16)}:${((v4[2]! << 8) | v4[3]!).toString(16)}`;
  }
  const halves = rest.split('::');
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const head = groups(halves[0]!);
  const back = halves.length === 2 ? groups(halves[1]!) : [];
  if (![...head, ...back].every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  const known = head.length + back.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return null;
  const zeros = new Array<string>(8 - known).fill('0');
  return [...head, ...zeros, ...back].map((g) => parseInt(g, 16));
}

function inIpv4Range(bytes: number[], base: [number, number, number, number], bits: number): boolean {
  const value = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  const start = ((base[0] << 24) | (base[1] << 16) | (base[2] << 8) | base[3]) >>> 0;
  const mask = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return ((value & mask) >>> 0) === ((start & mask) >>> 0);
}

/** Ranges that are not the public internet: this host, private networks, link-local, multicast, reserved. */
const IPV4_NOT_PUBLIC: [[number, number, number, number], number][] = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 88, 99, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

function isPublicIpv4(bytes: number[]): boolean {
  return !IPV4_NOT_PUBLIC.some(([base, bits]) => inIpv4Range(bytes, base, bits));
}

function embeddedIpv4(groups: number[], from: number): number[] {
  return [groups[from]! >> 8, groups[from]! & 0xff, groups[from + 1]! >> 8, groups[from + 1]! & 0xff];
}

function isPublicIpv6(g: number[]): boolean {
  const prefixZero = (count: number) => g.slice(0, count).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d) and NAT64 (64:ff9b::a.b.c.d) lead to the IPv4 address inside.
  if (prefixZero(5) && g[5] === 0xffff) return isPublicIpv4(embeddedIpv4(g, 6));
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return isPublicIpv4(embeddedIpv4(g, 6));
  // 6to4 carries its IPv4 address in bits 16–47.
  if (g[0] === 0x2002) return isPublicIpv4(embeddedIpv4(g, 1));
  // Only global unicast (2000::/3) is public; within it, the protocol block 2001::/23 and the documentation prefix.
  if ((g[0]! & 0xe000) !== 0x2000) return false;
  if (g[0] === 0x2001 && g[1]! < 0x200) return false;
  if (g[0] === 0x2001 && g[1] === 0xdb8) return false;
  return true;
}

/** True only for an address on the public internet; anything unreadable is not. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseIpv4(address);
  if (v4) return isPublicIpv4(v4);
  const v6 = parseIpv6(address);
  return v6 ? isPublicIpv6(v6) : false;
}
