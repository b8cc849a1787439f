// Cold start in Chromium: from navigation to "Login" ready for input (its first frame drawn: the cover that
// fades over it for 0.2 s takes no touch; the time it is gone is shown beside), on a first
// visit (empty profile, everything from the network) and on an installed start (the service worker holds
// the app), against a blank page served by the same server in the same run. Beside it, the bytes the
// app ships (JS, CSS, fonts, sounds, the rest) as files and as sent with brotli.
//
// `--before DIR` adds the same rows for another build folder (an earlier commit's dist/), served by the
// same server: the bytes and the first visit before and after. Bar: an installed start within 2x blank.
//
// Times come from the page's own clock (performance.now() from the navigation's start), read by an init
// script: nothing in the shipped app knows about the bench.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type StartedServer } from '../server/main';
import { DIST, ensureBuilt, launchBrowser } from '../tests/e2e/harness';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const RUNS = 15;
const BAR = 2;
const BLANK = 'bench-blank.html';

const WATCH = `(() => {
  const marks = {};
  window.coldStart = marks;
  const look = () => {
    if (marks.drawn === undefined && document.querySelector('[data-name="LoginTop"]')) marks.drawn = performance.now();
    const cover = document.querySelector('[data-layer="LoadingShadow"] [data-name="LoadingShadow"]');
    if (marks.drawn !== undefined && cover && cover.hasAttribute('hidden')) { marks.ready = performance.now(); return; }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  addEventListener('load', () => { marks.load = performance.now(); });
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** A copy of a build folder with the blank page beside the app, so both come from one server. */
function withBlank(dir: string): string {
  const out = mkdtempSync(join(tmpdir(), 'tarnwick-cold-'));
  cpSync(dir, out, { recursive: true });
  writeFileSync(join(out, BLANK), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  return out;
}

async function blankLoad(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url + BLANK, { waitUntil: 'load' });
  const t = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
  await page.close();
  return t;
}

async function appStart(context: BrowserContext, url: string): Promise<{ page: Page; drawn: number; ready: number }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { coldStart: { ready?: number } }).coldStart?.ready !== undefined, undefined, {
    timeout: 20_000,
  });
  const m = await page.evaluate(() => (window as unknown as { coldStart: { drawn: number; ready: number } }).coldStart);
  return { page, ...m };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
  await context.addInitScript(WATCH);
  return context;
}

interface Row {
  blank: number[];
  first: number[];
  firstDrawn: number[];
  installed: number[];
  installedDrawn: number[];
  blankCached: number[];
}

async function measure(browser: Browser, server: StartedServer): Promise<Row> {
  const url = `${server.url}/`;
  const row: Row = { blank: [], first: [], firstDrawn: [], installed: [], installedDrawn: [], blankCached: [] };
  for (let i = 0; i < RUNS; i++) {
    const context = await newContext(browser);
    row.blank.push(await blankLoad(context, url));
    const first = await appStart(context, url);
    row.first.push(first.ready);
    row.firstDrawn.push(first.drawn);
    // The worker installs after the first start's load; an installed start waits for it to be active.
    const hasWorker = await first.page.evaluate(async () => {
      if (!navigator.serviceWorker) return false;
      const r = await Promise.race([navigator.serviceWorker.ready, new Promise((res) => setTimeout(() => res(null), 10_000))]);
      return r !== null;
    });
    await first.page.close();
    if (hasWorker) {
      row.blankCached.push(await blankLoad(context, url));
      const installed = await appStart(context, url);
      row.installed.push(installed.ready);
      row.installedDrawn.push(installed.drawn);
      await installed.page.close();
    }
    await context.close();
  }
  return row;
}

interface Bytes {
  [kind: string]: { files: number; sent: number };
}

function bytesOf(dir: string): Bytes {
  const kinds: Record<string, string> = { '.js': 'JS', '.css': 'CSS', '.woff2': 'fonts', '.woff': 'fonts', '.ttf': 'fonts', '.webm': 'sounds' };
  const out: Bytes = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        walk(p);
        continue;
      }
      const ext = extname(e.name);
      if (ext === '.br' || ext === '.gz' || e.name === BLANK) continue;
      const kind = kinds[ext] ?? 'other';
      const size = statSync(p).size;
      let sent = size;
      try {
        sent = statSync(`${p}.br`).size;
      } catch {
        // No twin: sent as it is.
      }
      out[kind] ??= { files: 0, sent: 0 };
      out[kind].files += size;
      out[kind].sent += sent;
    }
  };
  walk(dir);
  return out;
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (xs: number[]) => (xs.length ? `${median(xs).toFixed(1)} ms` : '-');

const beforeIdx = process.argv.indexOf('--before');
const beforeDir = beforeIdx > 0 ? process.argv[beforeIdx + 1] : undefined;

ensureBuilt();
const browser = await launchBrowser();
const builds: { name: string; dir: string }[] = [{ name: 'now', dir: DIST }];
if (beforeDir) builds.unshift({ name: 'before', dir: beforeDir });
const results: { name: string; row: Row; bytes: Bytes }[] = [];
for (const b of builds) {
  const served = withBlank(b.dir);
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: served, signal: { log: () => {} } });
  try {
    results.push({ name: b.name, row: await measure(browser, server), bytes: bytesOf(b.dir) });
  } finally {
    await server.close();
    rmSync(served, { recursive: true, force: true });
  }
}
await browser.close();

console.log(`Cold start to "Login" ready for input, Chromium, median of ${RUNS} (page clock from navigation start)`);
console.log('| build | blank page | first visit: ready | first visit: cover gone | blank (2nd visit) | installed: ready | installed: cover gone | installed / blank |');
console.log('|---|---|---|---|---|---|---|---|');
let verdict = true;
for (const { name, row } of results) {
  const ratio = row.installedDrawn.length ? median(row.installedDrawn) / median(row.blankCached) : NaN;
  if (name === 'now') verdict = ratio <= BAR;
  console.log(
    `| ${name} | ${ms(row.blank)} | ${ms(row.firstDrawn)} | ${ms(row.first)} | ${ms(row.blankCached)} | ${ms(row.installedDrawn)} | ${ms(row.installed)} | ${Number.isNaN(ratio) ? '- (no worker)' : ratio.toFixed(2) + 'x'} |`,
  );
}
console.log('');
console.log('Bytes shipped (files; as sent: the brotli twin where there is one)');
console.log(`| kind | ${results.map((r) => `${r.name} files | ${r.name} sent`).join(' | ')} |`);
console.log(`|---|${results.map(() => '---|---').join('|')}|`);
const kinds = [...new Set(results.flatMap((r) => Object.keys(r.bytes)))];
for (const k of [...kinds, 'total']) {
  const cells = results.map((r) => {
    const v = k === 'total'
      ? Object.values(r.bytes).reduce((a, b) => ({ files: a.files + b.files, sent: a.sent + b.sent }), { files: 0, sent: 0 })
      : (r.bytes[k] ?? { files: 0, sent: 0 });
    return `${kb(v.files)} | ${kb(v.sent)}`;
  });
  console.log(`| ${k} | ${cells.join(' | ')} |`);
}
console.log('');
console.log(`verdict: installed start ${verdict ? 'within' : 'OVER'} ${BAR}x the blank page`);
process.exit(verdict ? 0 : 1);
