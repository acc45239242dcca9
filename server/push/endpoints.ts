import dns from 'node:dns';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

// Push endpoints come from browsers, so from anybody: the server must never become a way to reach
// the machines of its own network. Only addresses of the public internet are sent to, checked
// when a device subscribes and again, on the addresses actually connected to, at every send.

/** A global unicast address: not loopback, private, link-local, unique-local, CGNAT, multicast, reserved or a tunnel form. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let parsed = ipaddr.parse(address);
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  return parsed.range() === 'unicast';
}

export class EndpointRefused extends Error {
  override name = 'EndpointRefused';
}

/** Whether the endpoint's origin is one PUSH_ALLOW_ENDPOINTS admits whatever its address. */
export function isAllowedOrigin(endpoint: string, allowed: readonly string[]): boolean {
  try {
    return allowed.includes(new URL(endpoint).origin);
  } catch {
    return false;
  }
}

/** Resolves `host` and admits it only when every address it has is public. */
async function publicAddressesOf(host: string): Promise<dns.LookupAddress[]> {
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  if (net.isIP(bare)) {
    if (!isPublicAddress(bare)) throw new EndpointRefused(`${bare} is not a public address`);
    return [{ address: bare, family: net.isIP(bare) }];
  }
  const found = await dns.promises.lookup(bare, { all: true, verbatim: true });
  if (found.length === 0) throw new EndpointRefused(`${bare} has no address`);
  const inner = found.find((a) => !isPublicAddress(a.address));
  if (inner) throw new EndpointRefused(`${bare} resolves to ${inner.address}, which is not a public address`);
  return found;
}

/**
 * Throws `EndpointRefused` unless notifications may go to `endpoint`: an https: address whose host
 * has only public addresses, or one of the allowed origins. DNS failures throw as they are.
 */
export async function checkEndpoint(endpoint: string, allowed: readonly string[]): Promise<void> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new EndpointRefused('not an address');
  }
  if (allowed.includes(url.origin)) return;
  if (url.protocol !== 'https:') throw new EndpointRefused('push services are reached over https only');
  if (url.username || url.password) throw new EndpointRefused('an address with credentials');
  await publicAddressesOf(url.hostname);
}

/**
 * A `lookup` for sockets to push services: it resolves as usual and refuses a host with any address
 * that is not public, so a name that changed its addresses since the check still cannot reach in.
 * (A literal address never comes here; the sender checks those itself.)
 */
export const publicOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  publicAddressesOf(hostname).then(
    (found) => {
      const family = options.family === 4 || options.family === 6 ? options.family : 0;
      const fitting = family ? found.filter((a) => a.family === family) : found;
      if (fitting.length === 0) return callback(new EndpointRefused(`${hostname} has no address of family ${family}`), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, fitting);
      callback(null, fitting[0]!.address, fitting[0]!.family);
    },
    (err: NodeJS.ErrnoException) => callback(err, '', 0),
  );
};

/** Throws unless an endpoint whose host is a literal address names a public one; a name passes (the lookup checks it). */
export function checkLiteralHost(url: URL): void {
  const bare = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (net.isIP(bare) && !isPublicAddress(bare)) throw new EndpointRefused(`${bare} is not a public address`);
}
