import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/**
 * Which forwarding proxies to believe, from `TRUST_PROXY`: off (the socket's peer is the client),
 * `true` (every hop), a number of hops, or a comma-separated list of addresses, CIDR ranges or the
 * names "loopback", "linklocal" and "uniquelocal". Fastify takes the same forms.
 */
export type TrustProxy = boolean | number | string[];

export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === 'off') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function trustFunction(trust: TrustProxy): (addr: string, hop: number) => boolean {
  if (trust === true) return () => true;
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (_addr, hop) => hop < trust;
  return proxyaddr.compile(trust);
}

/** The client's address: the socket's peer, or behind trusted proxies the first untrusted hop. */
export function clientAddressOf(req: IncomingMessage, trust: (addr: string, hop: number) => boolean): string {
  try {
    return proxyaddr(req, trust);
  } catch {
    return req.socket.remoteAddress ?? '';
  }
}
