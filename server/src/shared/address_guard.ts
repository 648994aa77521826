import dns from 'node:dns';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { HttpError } from './errors.ts';

// Everything that is not the public internet: this host, private networks, link-local (which
// holds the cloud metadata address 169.254.169.254), carrier NAT, documentation, multicast.
const blocked = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(network, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string) => (side === '' ? [] : side.split(':').map((g) => parseInt(g, 16)));
  const high = part(head);
  const low = tail === undefined ? [] : part(tail);
  return [...high, ...Array<number>(8 - high.length - low.length).fill(0), ...low];
}

// The IPv6 prefixes that carry an IPv4 address in their last 32 bits: IPv4-compatible (::/96),
// IPv4-mapped (::ffff:0:0/96), IPv4-translated (::ffff:0:0:0/96) and NAT64 (64:ff9b::/96).
const ipv4Carriers: ReadonlyArray<readonly number[]> = [
  [0, 0, 0, 0, 0, 0],
  [0, 0, 0, 0, 0, 0xffff],
  [0, 0, 0, 0, 0xffff, 0],
  [0x64, 0xff9b, 0, 0, 0, 0],
];

/** True for an address on the public internet. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = net.isIP(bare);
  if (family === 4) return !blocked.check(bare, 'ipv4');
  if (family !== 6) return false;
  // Such an address reaches its IPv4 address, and is judged as that.
  const groups = ipv6Groups(bare);
  if (ipv4Carriers.some((prefix) => prefix.every((group, i) => groups[i] === group))) {
    const [high = 0, low = 0] = groups.slice(6);
    return isPublicAddress(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return !blocked.check(bare.replace(/%.*$/, ''), 'ipv6');
}

export const forbiddenAddress = () =>
  new HttpError(
    403,
    'This link points to a private or local address, which this service does not fetch',
    'address_forbidden',
  );

export interface GuardOptions {
  allowPrivateAddresses: boolean;
}

/**
 * Parses a client-supplied link and checks that it is http(s) and that every address its host
 * resolves to is public (unless private addresses are allowed). Answers the parsed URL.
 */
export async function checkUrl(raw: unknown, options: GuardOptions): Promise<URL> {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw new HttpError(400, 'Send the link in "url"', 'link_invalid');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new HttpError(400, 'The link is not a valid web address', 'link_invalid');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'Only http and https links are supported', 'link_invalid');
  }
  if (options.allowPrivateAddresses) return url;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host)) {
    if (!isPublicAddress(host)) throw forbiddenAddress();
    return url;
  }
  let addresses: dns.LookupAddress[];
  try {
    addresses = await dns.promises.lookup(host, { all: true, verbatim: true });
  } catch {
    throw new HttpError(400, 'The link’s host name does not exist', 'link_invalid');
  }
  if (addresses.length === 0 || addresses.some((entry) => !isPublicAddress(entry.address))) {
    throw forbiddenAddress();
  }
  return url;
}

/**
 * A `lookup` for http.request that refuses non-public answers at connection time, so a host
 * name that changes its answer after `checkUrl` (DNS rebinding) still cannot reach inside.
 */
/**
 * Whether the guard lets an address through, asked once per host: a list of files from one
 * page costs one check of each host it names. An address that is not one is refused.
 */
export function hostVerdicts(options: GuardOptions): (url: string) => Promise<boolean> {
  const verdicts = new Map<string, Promise<boolean>>();
  return (url) => {
    const host = URL.canParse(url) ? new URL(url).host : '';
    let verdict = verdicts.get(host);
    if (!verdict) {
      verdict = checkUrl(url, options).then(
        () => true,
        () => false,
      );
      verdicts.set(host, verdict);
    }
    return verdict;
  };
}

export function guardedLookup(options: GuardOptions): LookupFunction {
  return (hostname, lookupOptions, callback) => {
    dns.lookup(hostname, { ...lookupOptions, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const list = addresses as unknown as dns.LookupAddress[];
      const allowed = options.allowPrivateAddresses
        ? list
        : list.filter((a) => isPublicAddress(a.address));
      if (allowed.length === 0) return callback(forbiddenAddress() as NodeJS.ErrnoException, '', 0);
      if (lookupOptions.all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, allowed);
      const first = allowed[0]!;
      callback(null, first.address, first.family);
    });
  };
}
