import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/main';
import { tlsFromEnv } from '../../server/tls';
import { CHROMIUM_FLAGS, chromiumPath, DIST, ensureBuilt, ROOT, waitForCoverGone, waitForName } from './harness';
import { setUpAndJoin, waitForLog } from './steps';

/**
 * A phone on the same Wi-Fi, as the README tells it: `npm run dev-cert` for the LAN name, `npm start` with
 * TLS_CERT and TLS_KEY, the self-signed certificate accepted once. The page is then a secure context (the
 * saved chats are stored, not kept in memory) and the chat meets over wss on the same port.
 */

let dir: string;
let server: StartedServer;

beforeAll(async () => {
  ensureBuilt();
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-tls-'));
  const made = spawnSync(process.execPath, [path.join(ROOT, 'tools/dev-cert.mjs'), 'lan.test'], { env: { ...process.env, DEV_CERT_DIR: dir }, encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  const tls = tlsFromEnv({ TLS_CERT: path.join(dir, 'cert.pem'), TLS_KEY: path.join(dir, 'key.pem') });
  server = await startServer({ port: 0, host: '127.0.0.1', staticDir: DIST, tls, signal: { log: () => {} } });
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('over https on a LAN name', () => {
  it('is a secure context that keeps its saved chats, and joins a chat over wss', async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_FLAGS, '--host-resolver-rules=MAP lan.test 127.0.0.1'],
    });
    try {
      // The user accepted the self-signed certificate.
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 432, height: 880 } });
      const page = await context.newPage();
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const url = `https://lan.test:${server.port}/`;
      await page.goto(url);
      await waitForName(page, 'LoginTop');
      await waitForCoverGone(page);
      expect(await page.evaluate(() => [location.protocol, isSecureContext])).toEqual(['https:', true]);
      expect(warnings.filter((w) => /unavailable_memory/.test(w))).toEqual([]);

      await setUpAndJoin(page, 'nova', 'wifichat', 'quietrivermoonlightpath');
      await waitForLog(page, "» You have created the secret chat 'wifichat'.");
      expect(sockets).toEqual([`wss://lan.test:${server.port}/signal`]);
      await context.close();
    } finally {
      await browser.close();
    }
  });
});
