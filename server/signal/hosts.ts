// Which `Host` an upgrade may name. A page of another site can make a browser's DNS name point at this
// service (DNS rebinding); the browser then sends that name as Host and as Origin alike, so the Origin
// check alone passes it. An address literal or localhost cannot be rebound; a DNS name must be ours.

import { X509Certificate } from 'node:crypto';
import net from 'node:net';

/** The name in a Host header, lower-cased, without its port, brackets or a trailing dot; null if malformed. */
export function hostName(header: string | undefined): string | null {
  if (header === undefined) return null;
  const h = header.trim().toLowerCase();
  let name: string;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0 || !/^(:\d{1,5})?$/.test(h.slice(end + 1))) return null;
    name = h.slice(1, end);
    return net.isIPv6(name) ? name : null;
  }
  const m = /^([^:]+)(:\d{1,5})?$/.exec(h);
  if (!m) return null;
  name = m[1].endsWith('.') ? m[1].slice(0, -1) : m[1];
  return /^[a-z0-9.-]+$/.test(name) ? name : null;
}

/** An IP literal or localhost always; a DNS name only when listed in `allowed` (lower-case names). */
export function hostAllowed(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostName(header);
  if (name === null) return false;
  if (net.isIP(name) !== 0 || name === 'localhost') return true;
  if (allowed.has(name)) return true;
  // A certificate's wildcard covers one label.
  const dot = name.indexOf('.');
  return dot > 0 && allowed.has(`*${name.slice(dot)}`);
}

/** ALLOWED_HOSTS: the DNS names the service answers under, comma-separated. */
export function hostsFromEnv(env: Record<string, string | undefined>): string[] | undefined {
  const hosts = (env.ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
  for (const h of hosts) {
    if (hostName(h) !== h || h.includes(':')) {
      throw new Error(`ALLOWED_HOSTS holds ${JSON.stringify(h)}, which is not a host name such as chat.example.org (no scheme, no port)`);
    }
  }
  return hosts.length > 0 ? hosts : undefined;
}

/** The DNS names a certificate is for (its subject alternative names), lower-cased; `*.example.org` kept as such. */
export function certificateNames(cert: Buffer): string[] {
  try {
    const alt = new X509Certificate(cert).subjectAltName ?? '';
    return alt.split(/,\s*/).filter((e) => e.startsWith('DNS:')).map((e) => e.slice(4).toLowerCase());
  } catch {
    return [];
  }
}
