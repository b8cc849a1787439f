// The address a connection counts against (the per-address cap). Behind a
// reverse proxy every socket comes from the proxy, so its X-Forwarded-For is
// taken instead, but only from a proxy named in TRUST_PROXY: anyone else could
// write any address into that header and slip past the cap.

import type http from 'node:http';
import net from 'node:net';

/** Unmaps IPv4-mapped IPv6 ("::ffff:10.0.0.1"), so both spellings count as one address. */
function plain(address: string): string {
  const m = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return m ? m[1] : address;
}

export interface TrustedProxies {
  has(address: string): boolean;
  readonly size: number;
}

/** TRUST_PROXY: addresses or subnets ("10.0.0.0/8", "::1"), separated by commas. */
export function parseTrustProxy(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  const entries = raw.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const e of entries) {
    const [addr, bits, extra] = e.split('/');
    const family = net.isIP(plain(addr));
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      throw new Error(`TRUST_PROXY: "${e}" is not an IP address or subnet (a list like "127.0.0.1,10.0.0.0/8")`);
    }
  }
  return entries;
}

export function trustedProxies(entries: string[]): TrustedProxies {
  const list = new net.BlockList();
  for (const e of entries) {
    const [addr, bits] = e.split('/');
    const a = plain(addr);
    const family = net.isIP(a) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(a, family);
    else list.addSubnet(a, Number(bits), family);
  }
  return {
    has(address) {
      const a = plain(address);
      const family = net.isIP(a);
      return family !== 0 && list.check(a, family === 6 ? 'ipv6' : 'ipv4');
    },
    size: entries.length,
  };
}

const cache = new WeakMap<string[], TrustedProxies>();

/**
 * The client's address: the socket's peer, or, when that is a trusted proxy, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy (proxies append, so the right end is the one the
 * nearest trusted proxy wrote; addresses left of it are whatever the client claimed).
 */
export function clientAddress(req: http.IncomingMessage, trust: string[]): string {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  if (trust.length === 0) return peer;
  let proxies = cache.get(trust);
  if (!proxies) {
    proxies = trustedProxies(trust);
    cache.set(trust, proxies);
  }
  if (!proxies.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const joined = Array.isArray(header) ? header.join(',') : header ?? '';
  const hops = joined.split(',').map((h) => plain(h.trim())).filter((h) => h !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    if (net.isIP(hops[i]) === 0) return peer;
    if (!proxies.has(hops[i])) return hops[i];
  }
  return peer;
}
