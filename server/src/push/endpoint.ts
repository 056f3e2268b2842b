import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/** Loopback, private, link-local and unique-local ranges: a browser's push service is never there. */
const PRIVATE = new BlockList();
for (const [net, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  PRIVATE.addSubnet(net, bits, 'ipv4');
  // The same ranges written as IPv6-mapped addresses; a public IPv4 address, mapped or not, passes.
  PRIVATE.addSubnet(`::ffff:${net}`, 96 + bits, 'ipv6');
}
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10]] as const) PRIVATE.addSubnet(net, bits, 'ipv6');

export function isPrivateAddress(address: string): boolean {
  const family = isIP(address);
  return family === 0 || PRIVATE.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

export interface EndpointRules {
  /** Endpoints on this network are allowed (a local push service in tests). */
  allowPrivate: boolean;
  /** When set, only these hosts (and their subdomains) are push services. */
  hosts?: string[];
}

/** The endpoint's host as it is judged: without brackets and a final dot ("localhost." is localhost). */
function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
}

/** What the endpoint's form tells: HTTPS, no credentials, a listed host, and no literal address of this network. */
export function endpointShapeAllowed(endpoint: string, rules: EndpointRules): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = hostOf(url);
  if (rules.hosts && !rules.hosts.some((allowed) => host === allowed || host.endsWith(`.${allowed}`))) return false;
  if (rules.allowPrivate) return true;
  if (host === 'localhost' || host.endsWith('.localhost')) return false;
  return isIP(host) === 0 || !isPrivateAddress(host);
}

/**
 * Whether the server may post to a browser's endpoint: its form, and every address its host
 * resolves to now. A name that does not resolve at the moment is kept (a passing DNS failure
 * must not lose a subscription): each send checks again as it connects (`checkedLookup`).
 */
export async function endpointAllowed(endpoint: string, rules: EndpointRules): Promise<boolean> {
  if (!endpointShapeAllowed(endpoint, rules)) return false;
  if (rules.allowPrivate) return true;
  const host = hostOf(new URL(endpoint));
  if (isIP(host) !== 0) return true;
  return new Promise((resolve) => {
    dnsLookup(host, { all: true }, (error, addresses) => resolve(error !== null || !addresses.some((a) => isPrivateAddress(a.address))));
  });
}

/**
 * The name lookup of push connections: a name that resolves to any address of this network is
 * refused, and the connection goes to the address checked here, so a name that answers
 * otherwise a moment later (a DNS rebind) cannot move it.
 */
export function checkedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = allowPrivate ? undefined : addresses.find((a) => isPrivateAddress(a.address));
      const first = addresses[0];
      if (refused || !first) {
        const reason = refused ? `${hostname} resolves to ${refused.address}, an address of this network` : `${hostname} resolves to nothing`;
        return callback(Object.assign(new Error(reason), { code: 'EPRIVATE' }), '', 0);
      }
      if (options.all) return callback(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}
