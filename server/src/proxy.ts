import type { IncomingHttpHeaders } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Whether the hop at `address`, `hop` steps from this server (0: the peer), is a proxy to believe. */
export type TrustProxy = (address: string, hop: number) => boolean;

/** Named ranges, as Fastify's own trustProxy names them. */
const NAMED: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
  linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
  uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
};

/**
 * The proxies to believe, from the setting: nothing when unset (or "false", "0"); a hop count
 * ("1": the one proxy in front; "true" means the same); or a comma list of addresses, CIDR
 * ranges and the names loopback, linklocal, uniquelocal. Never every hop: then the leftmost,
 * client-written X-Forwarded-For entry would win.
 */
export function trustProxyFrom(setting: string | number | boolean | undefined): TrustProxy | undefined {
  const text = String(setting ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0') return undefined;
  if (text === 'true') return (_address, hop) => hop < 1;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  const list = new BlockList();
  for (const entry of text.split(',').map((e) => e.trim()).filter(Boolean)) {
    const named = NAMED[entry];
    if (named) {
      for (const [network, prefix, family] of named) list.addSubnet(network, prefix, family);
      continue;
    }
    const [network = '', prefix] = entry.split('/');
    const family = isIP(network) === 6 ? 'ipv6' : isIP(network) === 4 ? 'ipv4' : undefined;
    const bits = prefix === undefined ? (family === 'ipv6' ? 128 : 32) : Number(prefix);
    if (!family || !Number.isInteger(bits) || bits < 0 || bits > (family === 'ipv6' ? 128 : 32)) {
      throw new Error(`QUOREL_TRUST_PROXY: "${entry}" is neither an address, a CIDR range nor a hop count`);
    }
    list.addSubnet(network, bits, family);
  }
  return (address) => {
    const family = isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The client's address: the nearest hop that is not a trusted proxy, walking from this server's
 * peer back through X-Forwarded-For (as Fastify's `request.ip` does with the same function).
 */
export function clientAddress(peer: string | undefined, forwardedFor: string | string[] | undefined, trust?: TrustProxy): string {
  const hops = [peer ?? ''];
  if (trust) {
    const header = Array.isArray(forwardedFor) ? forwardedFor.join(',') : (forwardedFor ?? '');
    hops.push(...header.split(',').map((a) => a.trim()).filter(Boolean).reverse());
  }
  for (let hop = 0; hop < hops.length - 1; hop++) {
    if (!trust?.(hops[hop] ?? '', hop)) return hops[hop] ?? '';
  }
  return hops[hops.length - 1] ?? '';
}

/**
 * The key that per-address limits count under: an IPv4 address (also when written as
 * IPv6-mapped), or an IPv6 address's /64, the block one subscriber gets.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIP(address) !== 6 || address === '::1') return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** True for this machine's own loopback address (a key as `addressKey` makes it). */
export function isLoopback(key: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(key) || key === '::1';
}

/** Headers that proxies add: a request carrying any of them did not come straight from its client. */
const FORWARDED_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'x-forwarded-host', 'x-forwarded-proto', 'via'];

/** Where a request comes from, as the per-address limits see it. */
export interface ClientAddress {
  /** The key its per-address counts go under. */
  key: string;
  /**
   * Not counted: a direct, unforwarded client on this machine (local tools, tests, benchmarks).
   * A request a proxy forwarded is always counted, trusted proxy or not: otherwise every client
   * behind a proxy on this machine would share its exempt address.
   */
  exempt: boolean;
}

export type ClientAddresses = (peer: string | undefined, headers: IncomingHttpHeaders) => ClientAddress;

/**
 * The client address of requests and channel handshakes. Forwarded headers from a peer that is
 * not a trusted proxy are counted under the peer's own address, and `warn` hears once that a
 * proxy seems to be in front without being named in QUOREL_TRUST_PROXY.
 */
export function clientAddresses(trust: TrustProxy | undefined, warn: (message: string) => void): ClientAddresses {
  let warned = false;
  return (peer, headers) => {
    const forwarded = FORWARDED_HEADERS.some((name) => headers[name] !== undefined);
    const key = addressKey(clientAddress(peer, headers['x-forwarded-for'], trust));
    if (forwarded && !warned && !trust?.(peer ?? '', 0)) {
      warned = true;
      warn(
        `requests from ${peer ?? 'an unknown peer'} carry forwarded headers, but ${trust ? 'that address is not among' : 'nobody is named in'} ` +
          'QUOREL_TRUST_PROXY: a proxy seems to be in front, and every client behind it is counted under its address. ' +
          'Name the proxy in QUOREL_TRUST_PROXY (for one on this machine: "loopback").',
      );
    }
    return { key, exempt: !forwarded && isLoopback(addressKey(peer ?? '')) };
  };
}
