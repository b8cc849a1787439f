// A slow phone in Chromium: phone emulation (390 x 844, touch, DPR 3) with the CPU throttled 1x, 4x and 6x
// through the DevTools protocol, as on a low-end phone. For each rate:
//   start        a second visit (the service worker installed by the first) from navigation to "Login"
//                usable: drawn and its cover gone; floor: a blank page, second load, from the same server
//                program on an origin of its own (no worker of the app can answer it)
//   burst        a peer in a saved chat with history on, at 10 KB and 10 MB of history, receives 100
//                messages of 100 to 500 characters at 12 a second: frame intervals (median, p99, max),
//                frames of 33 ms or more, the longest task (PerformanceObserver "longtask"); floor: the same
//                app's idle frame interval in the same chat, in the same run
//   key          a key press on the message line, from the key event to the first frame that begins after
//                the line shows the character (median of 9)
// Bars: every burst frame under 33 ms and no task over 50 ms at 6x; the installed start within 2x blank.
// The burst page is the long-chat bench's bundle (bench/fixtures/long-chat-page.ts), served as
// bench/fixtures/long-chat-server.ts serves it; nothing ships.
// SLOW_PHONE_RATES=6 measures one rate only; SLOW_PHONE_STARTS=0 skips the starts, SLOW_PHONE_BURSTS=0 the bursts; SLOW_PHONE_TRACE=<folder> writes a trace of each burst there
// and prints what the longest frames were made of, with paints and re-layerizations per message.
// The throttle is relative to the host, and on a shared host its effect changes from one minute to the next:
// the idle frame's script (and the renderer's part of it) shows how slow this run's phone was, so compare
// two builds only in alternating runs whose idle script is alike.
// Run: node --import tsx bench/slow-phone.ts (builds the app first if needed; as root, a loopback namespace).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/main';
import { median, printTable, quantile, serveBenchPage } from './fixtures/long-chat-server';
import { summarizeBurst } from './fixtures/trace-summary';
import { summarizeProfile, type CpuProfile } from './fixtures/cpu-profile';
import { START_WATCH, startApp } from './fixtures/start-watch';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

// A folder to write a Chromium trace of each burst run into (its main thread's work per frame).
const TRACE = process.env.SLOW_PHONE_TRACE;
// The JS profile (SLOW_PHONE_TRACE_JS=1) slows the page down far more than the rest of the trace.
const TRACE_CATEGORIES = ['devtools.timeline', 'blink.user_timing', 'disabled-by-default-devtools.timeline', 'v8.execute'];
if (process.env.SLOW_PHONE_TRACE_JS) TRACE_CATEGORIES.push('disabled-by-default-v8.cpu_profiler');
// SLOW_PHONE_TRACE_WHY=1 also records what made the page lay out and repaint (what each frame invalidated).
if (process.env.SLOW_PHONE_TRACE_WHY) TRACE_CATEGORIES.push('disabled-by-default-devtools.timeline.invalidationTracking');
// SLOW_PHONE_PROFILE=<n> samples the page's JS during each burst and prints the n functions with the most
// time (self and with their callees, ms per message); the page is then built unminified, and each profile is
// kept in test-results/.
const PROFILE = Number(process.env.SLOW_PHONE_PROFILE ?? 0);
// SLOW_PHONE_PROFILE_MS=<from>-<to> narrows the profile to that span (ms from the burst's start).
const [PROFILE_FROM, PROFILE_TO] = (process.env.SLOW_PHONE_PROFILE_MS ?? '0-Infinity').split('-').map(Number);
const PROFILE_LEAD_MS = 1000;
const RATES = (process.env.SLOW_PHONE_RATES ?? '1,4,6').split(',').map(Number);
const HISTORIES = [
  ['10 KB', 10_000],
  ['10 MB', 10_000_000],
] as const;
// SLOW_PHONE_STARTS=0 skips the start runs (a trace of the bursts alone); SLOW_PHONE_BURSTS=0 the bursts.
const STARTS = Number(process.env.SLOW_PHONE_STARTS ?? 5);
const BURSTS = process.env.SLOW_PHONE_BURSTS !== '0';
const BLANK = 'bench-blank.html';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };


async function throttle(context: BrowserContext, page: Page, rate: number): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Second-visit start of the app and of the blank page at one CPU rate (ms, medians). */
async function starts(browser: Browser, url: string, blankUrl: string, rate: number): Promise<{ app: number[]; blank: number[] }> {
  const out = { app: [] as number[], blank: [] as number[] };
  for (let i = 0; i < STARTS; i++) {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: START_WATCH });
    const first = await context.newPage();
    await startApp(first, url, 20_000);
    await first.evaluate(() => Promise.race([navigator.serviceWorker?.ready, new Promise((r) => setTimeout(r, 10_000))]));
    await first.close();
    // The app opened again, in a page of its own: not a navigation away from the first visit's page,
    // whose unloading would be counted into the start.
    const page = await context.newPage();
    await throttle(context, page, rate);
    out.app.push((await startApp(page, url)).ready);
    await page.goto(blankUrl + BLANK, { waitUntil: 'load' });
    await page.goto(blankUrl + BLANK, { waitUntil: 'load' });
    if ((await page.title()) !== 'blank') throw new Error('the floor is not the blank page');
    out.blank.push(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd));
    await context.close();
  }
  return out;
}

async function main(): Promise<void> {
  const blank = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body></body></html>';
  const { url, browser, close } = await serveBenchPage({ minify: !process.env.SLOW_PHONE_TRACE_JS && PROFILE === 0 });
  const blankDir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-blank-'));
  await writeFile(path.join(blankDir, BLANK), blank);
  const blankServer = await startServer({ port: 0, host: '127.0.0.1', staticDir: blankDir, signal: { log: () => {} } });
  const startRows: string[][] = [];
  const burstRows: string[][] = [];
  const traceRows: string[][] = [];
  const cpuRows: string[][] = [];
  let pass = true;
  try {
    for (const rate of RATES) {
      if (STARTS > 0) {
        const s = await starts(browser, url, `${blankServer.url}/`, rate);
        const ratio = median(s.app) / median(s.blank);
        if (rate === 6) pass &&= median(s.app) < 1000;
        const runs = [...s.app].sort((a, b) => a - b).map((t) => t.toFixed(0)).join(' ');
        startRows.push([`${rate}x`, median(s.blank).toFixed(0), median(s.app).toFixed(0), `${ratio.toFixed(2)}x`, runs]);
      }
      for (const [label, chars] of BURSTS ? HISTORIES : []) {
        const context = await browser.newContext(PHONE);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto(`${url}bench.html`);
        await page.waitForFunction(() => window.B !== undefined);
        await page.evaluate((n) => window.B.seed(n), chars);
        const cdp = await throttle(context, page, rate);
        let profile: CpuProfile | null = null;
        if (PROFILE > 0) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
          await page.exposeFunction('benchBurst', async (at: string) => {
            // The sampler takes a while to begin under the throttle: the burst waits a second for it.
            if (at === 'start') await cdp.send('Profiler.start').then(() => new Promise((r) => setTimeout(r, PROFILE_LEAD_MS)));
            else profile = (await cdp.send('Profiler.stop')).profile as CpuProfile;
          });
        }
        const traceFile = TRACE ? path.join(TRACE, `${rate}x-${label.replace(' ', '')}.json`) : '';
        if (TRACE) await browser.startTracing(page, { path: traceFile, categories: TRACE_CATEGORIES });
        const r = await page.evaluate(() => window.B.phone(100, 100, 500, 12));
        if (TRACE) {
          await browser.stopTracing();
          const t = await summarizeBurst(traceFile, 100);
          const l = t.longest;
          traceRows.push([
            `${rate}x`, label, String(t.frames), t.layerizePerMessage.toFixed(2), t.paintPerMessage.toFixed(2),
            ...[l.task, l.script, l.styleLayout, l.paintLayerize, l.prePaintCommit].map((x) => x.toFixed(1)),
          ]);
          const c = t.cpuPerMessage;
          cpuRows.push([
            `${rate}x`, label, t.forcedLayoutPerMessage.toFixed(2), t.frameLayoutPerMessage.toFixed(2),
            ...[c.script, c.styleLayout, c.paint, c.layerize, c.prePaintCommit, c.total].map((x) => x.toFixed(2)),
          ]);
        }
        if (profile) {
          // Kept for DevTools' profile view.
          await mkdir('test-results', { recursive: true });
          await writeFile(path.join('test-results', `slow-phone-${rate}x-${label.replace(' ', '')}.cpuprofile`), JSON.stringify(profile));
          const whole = PROFILE_FROM === 0 && PROFILE_TO === Infinity;
          const per = whole ? 100 : 1;
          const fns = summarizeProfile(profile, { from: PROFILE_LEAD_MS + PROFILE_FROM, to: PROFILE_LEAD_MS + PROFILE_TO }).slice(0, PROFILE);
          console.log(`\nProfile, ${rate}x, ${label}: ${whole ? 'ms per message, of the burst and the second after it' : `ms from ${PROFILE_FROM} to ${PROFILE_TO} ms of the burst`}`);
          printTable(['self', 'total', 'function'], fns.map((f) => [(f.self / per).toFixed(2), (f.total / per).toFixed(2), f.name]));
        }
        await context.close();
        if (errors.length > 0) throw new Error(`${rate}x ${label}: page errors: ${errors.join('; ')}`);
        if (r.received !== 100) throw new Error(`${rate}x ${label}: ${r.received} of 100 messages logged`);
        const max = Math.max(...r.burstIntervals);
        const longest = Math.max(0, ...r.longTasks);
        const slow = r.burstIntervals.filter((x) => x >= 33).length;
        if (rate === 6) pass &&= max < 33 && longest <= 50;
        burstRows.push([
          `${rate}x`,
          label,
          median(r.idleIntervals).toFixed(1),
          median(r.burstIntervals).toFixed(1),
          quantile(r.burstIntervals, 0.99).toFixed(1),
          max.toFixed(1),
          String(slow),
          longest.toFixed(0),
          median(r.idleScript).toFixed(2),
          median(r.idleRender).toFixed(2),
          median(r.burstScript).toFixed(2),
          median(r.burstRender).toFixed(2),
          median(r.keyMs).toFixed(1),
          `${(median(r.burstIntervals) / median(r.idleIntervals)).toFixed(2)}x`,
        ]);
      }
    }
  } finally {
    await close();
    await blankServer.close();
    await rm(blankDir, { recursive: true, force: true });
  }
  console.log('\nSlow phone in Chromium (390 x 844, touch), CPU throttled; times in ms, medians unless named');
  console.log(`\nStart: second visit to a usable "Login" (${STARTS} runs each)`);
  printTable(['cpu', 'blank (floor)', 'app', 'app / blank', 'app, each run'], startRows);
  console.log('\nBurst: 100 messages of 100-500 characters at 12/s, history on; key: message line, key event to drawn');
  printTable(['cpu', 'history', 'idle frame (floor)', 'frame', 'p99', 'max', 'frames >= 33', 'longest task', 'idle script', 'idle render', 'script', 'render', 'key', 'frame / idle'], burstRows);
  if (TRACE) {
    console.log('\nTrace of each burst (tracing slows the page): re-layerizations and paints per message, and the longest tenth of frame tasks');
    printTable(['cpu', 'history', 'frames', 'layerize / msg', 'paint / msg', 'long frame', 'script', 'style+layout', 'paint+layerize', 'prepaint+commit'], traceRows);
    console.log('\nMain-thread time per message over the burst (ms), and layouts per message: forced by script, and of the frame');
    printTable(['cpu', 'history', 'forced layouts', 'frame layouts', 'script', 'style+layout', 'paint', 'layerize', 'prepaint+commit', 'total'], cpuRows);
  }
  // The bars are set at 6x: a run without that rate, or without its starts, has not checked them.
  const unmeasured = [STARTS > 0 ? '' : 'start', BURSTS ? '' : 'bursts'].filter(Boolean).join(' and ');
  const verdict = !RATES.includes(6) ? 'not measured (no 6x run)' : `${pass ? 'met' : 'NOT met'}${unmeasured ? ` (${unmeasured} not measured)` : ''}`;
  console.log(`\nBars at 6x: every burst frame under 33 ms, no task over 50 ms, start under 1 s: ${verdict}`);
}

await main();
