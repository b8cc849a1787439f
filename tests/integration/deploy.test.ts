// What a deployment relies on: https and wss on the one port of `npm start`, a clear refusal of a
// certificate that cannot be used, a renewed one taken up without a restart, and the per-address cap
// behind a trusted reverse proxy.
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFile, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { startServer } from '../../server/main';
import { tlsFromEnv } from '../../server/tls';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { sleep, startService } from './harness';
import { RedisServer } from './redis-server';

let dir: string;
let dist: string;
let cert: string;
let key: string;
/** Two more pairs, for renewals: b is the renewal, c's certificate goes with no key of ours. */
const pairs: Record<'a' | 'b' | 'c', { cert: string; key: string }> = {} as never;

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
  pairs.a = { cert, key };
  for (const name of ['b', 'c'] as const) {
    const out = path.join(dir, `cert-${name}`);
    const r = spawnSync(process.execPath, ['tools/dev-cert.mjs', '127.0.0.1'], { env: { ...process.env, DEV_CERT_DIR: out }, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    pairs[name] = { cert: path.join(out, 'cert.pem'), key: path.join(out, 'key.pem') };
  }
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
      ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION }));
      expect(await answer).toMatchObject({ type: 'loggedIn', ice: { servers: [], policy: 'all', ttl: 0 } });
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

describe('certificate renewal', () => {
  const fingerprint = async (file: string) => new X509Certificate(await readFile(file)).fingerprint256;

  /** A TLS connection to the server; its certificate's fingerprint. */
  async function connect(port: number): Promise<{ socket: tls.TLSSocket; fingerprint: string }> {
    const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => resolve());
      socket.once('error', reject);
    });
    return { socket, fingerprint: socket.getPeerCertificate().fingerprint256 };
  }

  /** A request over a connection that is already open: its status line. */
  function requestOver(socket: tls.TLSSocket): Promise<string> {
    return new Promise((resolve, reject) => {
      socket.once('data', (d: Buffer) => resolve(d.toString().split('\r\n')[0]));
      socket.once('error', reject);
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    });
  }

  async function until(done: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 500 && !done(); i++) await sleep(10);
    expect(done(), what).toBe(true);
  }

  async function install(live: string, pair: { cert: string; key: string }) {
    await copyFile(pair.cert, path.join(live, 'cert.pem'));
    await copyFile(pair.key, path.join(live, 'key.pem'));
  }

  it('a renewal on disk reaches new connections; open ones keep theirs; a pair that does not load is refused', async () => {
    const live = path.join(dir, 'live-watch');
    await mkdir(live);
    await install(live, pairs.a);
    const logs: string[] = [];
    const s = await startServer({
      port: 0, host: '127.0.0.1', staticDir: dist, signal: { log: () => {} }, log: (l) => logs.push(l),
      tls: tlsFromEnv({ TLS_CERT: path.join(live, 'cert.pem'), TLS_KEY: path.join(live, 'key.pem') }),
      tlsReload: { pollMs: 20, settleMs: 20 },
    });
    const open: tls.TLSSocket[] = [];
    try {
      const before = await connect(s.port);
      open.push(before.socket);
      expect(before.fingerprint).toBe(await fingerprint(pairs.a.cert));

      await install(live, pairs.b);
      await until(() => logs.some((l) => l.startsWith('TLS: new certificate in use (the files changed)')), 'the renewal was taken up');
      const after = await connect(s.port);
      open.push(after.socket);
      expect(after.fingerprint).toBe(await fingerprint(pairs.b.cert));
      // The connection from before still works, on the certificate it began with.
      expect(await requestOver(before.socket)).toBe('HTTP/1.1 200 OK');
      expect(before.socket.getPeerCertificate().fingerprint256).toBe(await fingerprint(pairs.a.cert));

      const bad: [string, () => Promise<void>][] = [
        ['a certificate with the key of another', () => copyFile(pairs.c.cert, path.join(live, 'cert.pem'))],
        ['a key that is no PEM', async () => { await install(live, pairs.b); await writeFile(path.join(live, 'key.pem'), 'not a key\n'); }],
        ['a key file that is gone', () => rm(path.join(live, 'key.pem'))],
      ];
      for (const [what, write] of bad) {
        logs.length = 0;
        await write();
        expect(await s.reloadCertificate('test'), what).toBe(false);
        expect(logs.find((l) => l.startsWith('TLS: the certificate files were refused (test)')), what).toContain('still serving');
        const now = await connect(s.port);
        open.push(now.socket);
        expect(now.fingerprint, what).toBe(await fingerprint(pairs.b.cert));
      }
    } finally {
      for (const sock of open) sock.destroy();
      await s.close();
    }
  });

  it.each([
    { what: 'one process', workers: 1 },
    // The primary passes the signal on: every worker reads the files again.
    { what: 'WORKERS=2 with Redis', workers: 2 },
  ])('the service takes up a renewed pair on SIGHUP and goes on serving: $what', async ({ workers }) => {
    const live = path.join(dir, `live-signal-${workers}`);
    await mkdir(live);
    await install(live, pairs.a);
    const redis = workers > 1 ? await RedisServer.open() : null;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env, PORT: '0', TLS_CERT: path.join(live, 'cert.pem'), TLS_KEY: path.join(live, 'key.pem'), WORKERS: String(workers),
        ...(redis ? { REDIS_URL: redis.url, SIGNAL_SECRET: 'a test secret of at least thirty-two characters' } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const open: tls.TLSSocket[] = [];
    try {
      await until(() => /served at https:\/\/127\.0\.0\.1:\d+/.test(out), `the service started: ${out}`);
      const port = Number(/served at https:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const before = await connect(port);
      open.push(before.socket);
      expect(before.fingerprint).toBe(await fingerprint(pairs.a.cert));

      await install(live, pairs.b);
      child.kill('SIGHUP');
      await until(() => out.includes('TLS: new certificate in use (SIGHUP)'), `the reload was logged: ${out}`);
      // The primary hands connections to its workers in turn: once every worker has the new pair, a run of
      // connections all get it. One worker left on the old pair would break every such run.
      const renewed = await fingerprint(pairs.b.cert);
      let run = 0;
      for (let i = 0; i < 200 && run < 4 * workers; i++) {
        const after = await connect(port);
        after.socket.destroy();
        run = after.fingerprint === renewed ? run + 1 : 0;
        if (run === 0) await sleep(20);
      }
      expect(run).toBe(4 * workers);
      expect(child.exitCode).toBeNull();
    } finally {
      for (const sock of open) sock.destroy();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await redis?.close();
    }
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
