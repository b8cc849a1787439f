import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { SocketStats } from '../../server/guard';
import { startServer } from '../../server/main';
import { onlyLoopback } from '../../tools/netns.mjs';

/**
 * The browser-test harness: the built app served by the real server on a free loopback port, driven in
 * the system's Chromium. Tests speak in object names (data-name), as the headless driver does.
 */

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const DIST = join(ROOT, 'dist');
export const RESULTS = join(ROOT, 'test-results');

/** A closed network: nothing phones home, and WebRTC may use loopback candidates. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--allow-loopback-in-peer-connection',
];

const BUILD_INPUTS = ['src', 'assets', 'package.json', 'vite.config.ts', 'tools/precompress.ts'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Builds the app unless dist/ is newer than everything it is built from. */
export function ensureBuilt(): void {
  const index = join(DIST, 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...BUILD_INPUTS.map((p) => newestMtime(join(ROOT, p))));
  if (built > sources) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`vite build failed (exit ${r.status ?? r.signal})`);
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium for the browser tests. Install Chromium: apt-get install -y chromium (or set CHROMIUM_PATH)');
}

export { onlyLoopback };

export interface RunningApp {
  /** The app's page, ending in "/". */
  url: string;
  signalUrl: string;
  close(): Promise<void>;
}

/** An app this harness started, whose server can be asked what reached it. */
export interface ServedApp extends RunningApp {
  /** The server's own count of its TCP sockets: page loads and the service's WebSockets alike. */
  socketStats(): SocketStats;
}

/**
 * Builds if needed, then the real server (app and signalling service) on a free loopback port. With
 * `crossOriginIsolated` the pages are also sent COEP, which gives performance.now() microsecond
 * resolution (benchmarks); the app's own COOP is already there.
 */
export async function startApp(options: { crossOriginIsolated?: boolean } = {}): Promise<ServedApp> {
  ensureBuilt();
  const headers: Record<string, string> = options.crossOriginIsolated ? { 'Cross-Origin-Embedder-Policy': 'require-corp' } : {};
  // Every phone of a test comes from 127.0.0.1, so the per-address meter on joins would see one person
  // joining all day; the hostile suite checks the meter itself.
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: DIST, headers, signal: { joinBurst: 1000, roomListBurst: 1000 } });
  return { url: `${server.url}/`, signalUrl: `${server.url.replace(/^http/, 'ws')}/signal`, socketStats: () => server.socketStats(), close: () => server.close() };
}

export async function launchBrowser(): Promise<Browser> {
  if (!onlyLoopback()) {
    console.warn('note: browser tests are not in a loopback-only network namespace (see tools/run-tests.mjs)');
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS });
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** Extra query string, e.g. "signal=ws://..." */
  query?: string;
  /** A script the page runs before the app's own (e.g. ./webrtc-trace.ts). */
  initScript?: string;
}

/** A phone: its own browser context (own storage), a portrait window, the media permission WebRTC needs. */
export async function openPhone(browser: Browser, app: RunningApp, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 432, height: options.height ?? 880 },
    deviceScaleFactor: 1,
  });
  await context.grantPermissions(['microphone'], { origin: new URL(app.url).origin });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(options.query ? `${app.url}?${options.query}` : app.url);
  return { context, page };
}

function cssString(value: string): string {
  return `"${value.replace(/["\\]/g, '\\$&')}"`;
}

/** The element of the object named `name` (the `index`-th of that name). */
export function byName(page: Page, name: string, index = 0): Locator {
  return page.locator(`[data-name=${cssString(name)}]`).nth(index);
}

export function layer(page: Page, name: string): Locator {
  return page.locator(`[data-layer=${cssString(name)}]`);
}

export async function waitForName(page: Page, name: string, timeout = 15_000): Promise<Locator> {
  const el = byName(page, name);
  await el.waitFor({ state: 'attached', timeout });
  return el;
}

/** Waits until the screen's cover has faded and the screen is what a user sees. */
export async function waitForCoverGone(page: Page, timeout = 5_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const cover = document.querySelector('[data-layer="LoadingShadow"] [data-name="LoadingShadow"]');
      return cover !== null && cover.hasAttribute('hidden');
    },
    undefined,
    { timeout },
  );
}

/** A finger tap on an object: pointer down and up at the centre of its element. */
export async function tap(page: Page, name: string, index = 0): Promise<void> {
  const box = await byName(page, name, index).boundingBox();
  if (!box) throw new Error(`tap: "${name}" is not displayed`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
}

/** Layer name → whether it carries the hidden attribute. */
export async function layerHidden(page: Page): Promise<Record<string, boolean>> {
  return page.$$eval('[data-layer]', (els) =>
    Object.fromEntries(els.map((el) => [el.getAttribute('data-layer') ?? '', el.hasAttribute('hidden')])),
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(RESULTS, { recursive: true });
  const path = join(RESULTS, `${name.replace(/[^A-Za-z0-9_-]/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}
