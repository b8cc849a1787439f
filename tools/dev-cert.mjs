#!/usr/bin/env node
// Writes a self-signed certificate for trying the app on a phone on the same
// Wi-Fi: `npm run dev-cert -- 192.168.1.20 [laptop.local ...]` (without names:
// this machine's LAN addresses). The files land in dev-cert/ (never committed);
// start with TLS_CERT=dev-cert/cert.pem TLS_KEY=dev-cert/key.pem.
//
// openssl is called without a shell, and every name is checked to be an IP
// address or a host name first, so a name cannot add anything to the
// certificate's subjectAltName or to the command.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function lanAddresses() {
  return Object.values(os.networkInterfaces()).flat().filter((a) => a && !a.internal && a.family === 'IPv4').map((a) => a.address);
}

const names = process.argv.slice(2);
const wanted = names.length > 0 ? names : lanAddresses();
if (wanted.length === 0) {
  console.error('dev-cert: no LAN address found; name one: npm run dev-cert -- 192.168.1.20');
  process.exit(1);
}
const san = [];
for (const name of [...wanted, 'localhost', '127.0.0.1']) {
  if (net.isIP(name)) san.push(`IP:${name}`);
  else if (HOST_NAME.test(name)) san.push(`DNS:${name}`);
  else {
    console.error(`dev-cert: "${name}" is neither an IP address nor a host name`);
    process.exit(1);
  }
}
const unique = [...new Set(san)];

const out = process.env.DEV_CERT_DIR ? resolve(process.env.DEV_CERT_DIR) : join(dirname(fileURLToPath(import.meta.url)), '..', 'dev-cert');
mkdirSync(out, { recursive: true });
const cert = join(out, 'cert.pem');
const key = join(out, 'key.pem');
try {
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-sha256', '-days', '365',
    '-subj', '/CN=Tarnwick development', '-addext', `subjectAltName=${unique.join(',')}`,
    '-addext', 'extendedKeyUsage=serverAuth', '-keyout', key, '-out', cert,
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
} catch (e) {
  const why = e.code === 'ENOENT' ? 'openssl is not installed (apt-get install -y openssl)' : String(e.stderr ?? e.message).trim();
  console.error(`dev-cert: ${why}`);
  process.exit(1);
}
chmodSync(key, 0o600);
console.log(`Wrote ${cert} and ${key} for ${unique.join(', ')}`);
console.log(`Start: TLS_CERT=${cert} TLS_KEY=${key} HOST=0.0.0.0 npm start`);
