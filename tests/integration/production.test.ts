// A server installed as docs/deploy.md says: the built tree, `npm ci --omit=dev`, `npm run serve`. The
// install runs from npm's cache (--offline): the runner has only loopback, and the cache holds every
// package since the checkout's own `npm ci`. A temporary folder outside the checkout has no
// node_modules above it, so nothing of the development install can stand in for a missing package.
import { spawn, spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { RedisServer } from './redis-server';

const ROOT = path.resolve(import.meta.dirname, '../..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-production-'));
  for (const f of ['package.json', 'package-lock.json']) await copyFile(path.join(ROOT, f), path.join(dir, f));
  // The service as `npm run build` compiles it, from today's sources; a one-page app beside it.
  const built = spawnSync(process.execPath, ['tools/build-server.mjs', path.join(dir, 'dist-server')], { cwd: ROOT, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  await mkdir(path.join(dir, 'dist'));
  await writeFile(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>built</title>');
  const install = spawnSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], { cwd: dir, encoding: 'utf8' });
  expect(install.status, install.stderr).toBe(0);
}, 120_000);

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it.each([
  { what: 'in memory', redis: false },
  // The Redis back end is loaded only when asked for: its part of the build must find ioredis too.
  { what: 'with Redis', redis: true },
])('npm run serve starts the built service with runtime dependencies only, and it answers: $what', async ({ redis: withRedis }) => {
  const installed = await readdir(path.join(dir, 'node_modules'));
  expect(installed).toEqual(expect.arrayContaining(['ws', 'sirv', 'ioredis']));
  for (const dev of ['tsx', 'vite', 'esbuild', 'typescript', 'node-datachannel']) expect(installed).not.toContain(dev);

  const redis = withRedis ? await RedisServer.open() : null;
  onTestFinished(() => redis?.close());
  const env = {
    ...process.env, PORT: '0', HOST: '127.0.0.1',
    ...(redis ? { REDIS_URL: redis.url, SIGNAL_SECRET: 'a test secret of at least thirty-two characters' } : {}),
  };
  const proc = spawn('npm', ['run', 'serve'], { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  // The whole group, npm and the service under it, should the test stop half-way.
  onTestFinished(() => {
    if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, 'SIGKILL');
  });
  let out = '';
  proc.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (d) => {
      out += d;
      const m = /served at (http:\/\/\S+?)\/ /.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`npm run serve ended (${code}): ${out}`)));
  });

  const page = await fetch(`${url}/`);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<title>built</title>');
  expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");

  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/signal`);
  const first = new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.once('message', (d) => resolve(JSON.parse(d.toString())));
    ws.once('error', reject);
  });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION }));
  expect(await first).toMatchObject({ type: 'loggedIn', version: PROTOCOL_VERSION });
  ws.close();

  // npm hands SIGTERM on to the service: once npm has gone, nothing listens on the port any more.
  const exited = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await exited;
  await expect(fetch(`${url}/`)).rejects.toThrow();
  if (redis) expect(out).toContain('redis: in reach');
}, 30_000);
