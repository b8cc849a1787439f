// Cold start in Chromium: from navigation to "Login" ready for input (its first frame drawn: the cover that
// fades over it for 0.2 s takes no touch; the time it is gone is shown beside), on a first
// visit (empty profile, everything from the network) and on an installed start (the service worker holds
// the app), against a blank page served in the same run by the same server program, on an origin of its
// own: no worker stands in its way (a build's worker could answer it with the app's page, as an earlier
// one did for every address). Beside it, the bytes the
// app ships (JS, CSS, fonts, sounds, the rest) as files and as sent with brotli.
//
// `--before DIR` adds the same rows for another build folder (an earlier commit's dist/), served by the
// same server: the bytes and the first visit before and after. Bar: an installed start within 2x blank.
// The builds take turns run by run (the order flipping each run), so both see the same machine state.
// COLD_START_RUNS sets the runs (default 25); `--cpu N` throttles the CPU N times for the second visits
// (blank and installed), as on a slow phone. Beside the medians: the spread (25th-75th percentile), and
// the installed start over the blank page of the same run, run by run (the pair sees the same load), and
// the installed start after it (the first one compiles the app's code and keeps it; later ones reuse it).
// Before each installed start the browser's workers are stopped, as they are when the app is opened again
// after a while.
//
// Times come from the page's own clock (performance.now() from the navigation's start), read by an init
// script (bench/fixtures/start-watch.ts): nothing in the shipped app knows about the bench.
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type StartedServer } from '../server/main';
import { DIST, ensureBuilt, launchBrowser } from '../tests/e2e/harness';
import { START_WATCH, startApp } from './fixtures/start-watch';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const RUNS = Number(process.env.COLD_START_RUNS ?? 25);
const BAR = 2;
const BLANK = 'bench-blank.html';


function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The q-quantile, linear between the two nearest values. */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const i = (s.length - 1) * q;
  const lo = Math.floor(i);
  return lo + 1 < s.length ? s[lo] + (s[lo + 1] - s[lo]) * (i - lo) : s[lo];
}

/** A copy of a build folder to serve. */
function copyOf(dir: string): string {
  const out = mkdtempSync(join(tmpdir(), 'tarnwick-cold-'));
  cpSync(dir, out, { recursive: true });
  return out;
}

/** A folder with only the blank page. */
function blankDir(): string {
  const out = mkdtempSync(join(tmpdir(), 'tarnwick-blank-'));
  writeFileSync(join(out, BLANK), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>');
  return out;
}

/** A new page, its CPU throttled `rate` times before it loads anything. */
async function pageAt(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  if (rate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

async function blankLoad(context: BrowserContext, url: string, rate = 1): Promise<number> {
  const page = await pageAt(context, rate);
  await page.goto(url + BLANK, { waitUntil: 'load' });
  const t = await page.evaluate(() => {
    if (document.title !== 'blank') throw new Error(`the floor is not the blank page: ${document.title}`);
    return (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd;
  });
  await page.close();
  return t;
}

async function appStart(
  context: BrowserContext,
  url: string,
  rate = 1,
  stopWorkers = false,
): Promise<{ page: Page; drawn: number; ready: number }> {
  const page = await pageAt(context, rate);
  if (stopWorkers) {
    // As when the app is opened again after a while: the browser has stopped its idle worker by then.
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await cdp.detach();
  }
  const m = await startApp(page, url, 20_000);
  return { page, drawn: m.drawn, ready: m.ready };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
  await context.addInitScript(START_WATCH);
  return context;
}

interface Row {
  blank: number[];
  first: number[];
  firstDrawn: number[];
  installed: number[];
  installedDrawn: number[];
  blankCached: number[];
  /** Each run's installed start ("Login" drawn) over the blank page loaded just before it. */
  ratio: number[];
  /** The start after that one: the browser keeps the compiled code the first installed start made. */
  laterDrawn: number[];
  laterRatio: number[];
}

const emptyRow = (): Row => ({
  blank: [], first: [], firstDrawn: [], installed: [], installedDrawn: [], blankCached: [], ratio: [], laterDrawn: [], laterRatio: [],
});

/** One run of one build in a fresh profile: blank, first visit, then (the worker active) blank and installed. */
async function measureOnce(browser: Browser, server: StartedServer, blankUrl: string, row: Row, rate: number): Promise<void> {
  const url = `${server.url}/`;
  const context = await newContext(browser);
  row.blank.push(await blankLoad(context, blankUrl));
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
    const blank = await blankLoad(context, blankUrl, rate);
    const installed = await appStart(context, url, rate, true);
    row.blankCached.push(blank);
    row.installed.push(installed.ready);
    row.installedDrawn.push(installed.drawn);
    row.ratio.push(installed.drawn / blank);
    await installed.page.close();
    const later = await appStart(context, url, rate, true);
    row.laterDrawn.push(later.drawn);
    row.laterRatio.push(later.drawn / blank);
    await later.page.close();
  }
  await context.close();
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


const beforeIdx = process.argv.indexOf('--before');
const beforeDir = beforeIdx > 0 ? process.argv[beforeIdx + 1] : undefined;
const cpuIdx = process.argv.indexOf('--cpu');
const RATE = cpuIdx > 0 ? Number(process.argv[cpuIdx + 1]) : 1;

ensureBuilt();
const browser = await launchBrowser();
const builds: { name: string; dir: string }[] = [{ name: 'now', dir: DIST }];
if (beforeDir) builds.unshift({ name: 'before', dir: beforeDir });
const served = builds.map((b) => copyOf(b.dir));
const blankFolder = blankDir();
const servers: StartedServer[] = [];
let blankServer: StartedServer | undefined;
const results = builds.map((b) => ({ name: b.name, row: emptyRow(), bytes: bytesOf(b.dir) }));
try {
  for (const dir of served) servers.push(await startServer({ port: 0, host: '127.0.0.1', staticDir: dir, signal: { log: () => {} } }));
  blankServer = await startServer({ port: 0, host: '127.0.0.1', staticDir: blankFolder, signal: { log: () => {} } });
  const blankUrl = `${blankServer.url}/`;
  for (let i = 0; i < RUNS; i++) {
    const order = builds.map((_, k) => k);
    if (i % 2 === 1) order.reverse();
    for (const k of order) await measureOnce(browser, servers[k], blankUrl, results[k].row, RATE);
  }
} finally {
  for (const server of servers) await server.close();
  await blankServer?.close();
  for (const dir of [...served, blankFolder]) rmSync(dir, { recursive: true, force: true });
  await browser.close();
}

const spread = (xs: number[], digits = 1, unit = ' ms') =>
  xs.length ? `${median(xs).toFixed(digits)}${unit} (${quantile(xs, 0.25).toFixed(digits)}-${quantile(xs, 0.75).toFixed(digits)})` : '-';
const cpu = RATE === 1 ? '' : `, second visits at ${RATE}x CPU`;
console.log(`Cold start to "Login" ready for input, Chromium${cpu}, median of ${RUNS} (25th-75th percentile), page clock from navigation start`);
console.log('| build | blank page | first visit: ready | first visit: cover gone | blank (2nd visit) | installed: ready | installed: cover gone | installed / blank |');
console.log('|---|---|---|---|---|---|---|---|');
let verdict = true;
for (const { name, row } of results) {
  const ratio = row.installedDrawn.length ? median(row.installedDrawn) / median(row.blankCached) : NaN;
  if (name === 'now') verdict = ratio <= BAR;
  console.log(
    `| ${name} | ${spread(row.blank)} | ${spread(row.firstDrawn)} | ${spread(row.first)} | ${spread(row.blankCached)} | ${spread(row.installedDrawn)} | ${spread(row.installed)} | ${Number.isNaN(ratio) ? '- (no worker)' : ratio.toFixed(2) + 'x'} |`,
  );
}
console.log('');
console.log('Installed start over the blank page of the same run, run by run; then the start after it, whose code the');
console.log('browser compiled and kept at the start before (the first installed start compiles and keeps it on its main thread)');
console.log('| build | start | "Login" drawn | over blank: median (25th-75th) | min-max | runs over 2x |');
console.log('|---|---|---|---|---|---|');
for (const { name, row } of results) {
  for (const [start, drawn, ratios] of [['first installed', row.installedDrawn, row.ratio], ['a later one', row.laterDrawn, row.laterRatio]] as const) {
    if (!ratios.length) continue;
    const over = ratios.filter((r) => r > BAR).length;
    console.log(
      `| ${name} | ${start} | ${spread(drawn)} | ${spread(ratios, 2, 'x')} | ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x | ${over} of ${ratios.length} |`,
    );
  }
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
