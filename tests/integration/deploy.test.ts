// What a deployment relies on: https and wss on the one port of `npm start`, a clear refusal of a
// certificate that cannot be used, and the per-address cap behind a trusted reverse proxy.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { startServer } from '../../server/main';
import { tlsFromEnv } from '../../server/tls';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { sleep, startService } from './harness';

let dir: string;
let dist: string;
let cert: string;
let key: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-deploy-'));
  dist = path.join(dir, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
  // The certificate a user makes with `npm run dev-cert`.
  const made = spawnSync(process.execPath, ['tools/dev-cert.mjs', '127.0.0.1'], { env: { ...process.env, DEV_CERT_DIR: path.join(dir, 'cert') }, encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  cert = path.join(dir, 'cert', 'cert.pem');
  key = path.join(dir, 'cert', 'key.pem');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function get(url: string, ca?: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = (url.startsWith('https:') ? https : http).get(url, { ca }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

function firstFrame(ws: WsSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    ws.once('error', reject);
  });
}

describe('TLS', () => {
  it('serves https with HSTS and the service as wss on the same port; plain http sends no HSTS', async () => {
    const ca = await readFile(cert);
    const secure = await startServer({ port: 0, host: '127.0.0.1', staticDir: dist, tls: tlsFromEnv({ TLS_CERT: cert, TLS_KEY: key }), signal: { log: () => {} } });
    const plain = await startServer({ port: 0, host: '127.0.0.1', staticDir: dist, signal: { log: () => {} } });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const page = await get(`${secure.url}/`, ca);
      expect(page.status).toBe(200);
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
      expect((await get(`${plain.url}/`)).headers['strict-transport-security']).toBeUndefined();

      const ws = new WsSocket(`${secure.url.replace(/^https/, 'wss')}/signal`, { ca });
      const answer = firstFrame(ws);
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Ada' }));
      expect(await answer).toMatchObject({ type: 'loggedIn', alias: 'Ada', ice: { servers: [], policy: 'all', ttl: 0 } });
      ws.close();
    } finally {
      await secure.close();
      await plain.close();
    }
  });

  it.each([
    ['a missing certificate', () => ({ TLS_CERT: path.join(dir, 'nope.pem'), TLS_KEY: key }), /TLS_CERT=.*nope\.pem: no such file/],
    ['a certificate without its key', () => ({ TLS_CERT: cert }), /TLS_CERT and TLS_KEY go together/],
    ['a folder for a key', () => ({ TLS_CERT: cert, TLS_KEY: dir }), /TLS_KEY=.*: EISDIR/],
    ['a key that is no PEM', () => ({ TLS_CERT: cert, TLS_KEY: path.join(dist, 'index.html') }), /not a usable PEM certificate and matching key/],
  ])('%s stops the start with a message', (_what, env, message) => {
    expect(() => tlsFromEnv(env())).toThrow(message);
  });

  it('npm start exits with the message, never falling back to http', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', TLS_CERT: path.join(dir, 'missing.pem'), TLS_KEY: key },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(out).toContain(`Tarnwick cannot start: TLS_CERT=${path.join(dir, 'missing.pem')}: no such file`);
    expect(out).not.toContain('served at');
  });
});

describe('TRUST_PROXY', () => {
  /** Opens a socket that claims `forwardedFor`, and says whether it was let in (a login answered). */
  async function admitted(url: string, forwardedFor: string): Promise<{ ws: WsSocket; in: boolean }> {
    const ws = new WsSocket(url, { headers: { 'X-Forwarded-For': forwardedFor } });
    ws.on('error', () => {});
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    const answer = firstFrame(ws).catch(() => null);
    // Beyond the per-address cap the upgrade itself is refused (HTTP 429): no socket opens.
    const opened = await new Promise<boolean>((r) => {
      ws.once('open', () => r(true));
      ws.once('unexpected-response', () => r(false));
    });
    if (!opened) return { ws, in: false };
    ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Bo' }));
    const first = await Promise.race([answer, closed.then((c) => c)]);
    return { ws, in: typeof first === 'object' && first !== null && first.type === 'loggedIn' };
  }

  it.each([
    // Sockets from 127.0.0.1; one connection allowed per client address.
    ['the proxy trusted: clients behind it count apart', ['127.0.0.1'], ['198.51.100.1', '198.51.100.2', '198.51.100.1'], [true, true, false]],
    ['nobody trusted: the header is ignored, all share one address', [], ['198.51.100.1', '198.51.100.2'], [true, false]],
  ])('%s', async (_what, trustProxy, clients, expected) => {
    const s = await startService({ trustProxy, maxConnectionsPerAddress: 1 });
    const sockets: WsSocket[] = [];
    try {
      const seen: boolean[] = [];
      for (const c of clients) {
        const r = await admitted(s.url, c);
        sockets.push(r.ws);
        seen.push(r.in);
      }
      expect(seen).toEqual(expected);
      await sleep(20);
      expect(sockets.map((w) => w.readyState === WsSocket.OPEN)).toEqual(expected);
    } finally {
      for (const w of sockets) w.close();
      await s.close();
    }
  });
});
