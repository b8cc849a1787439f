// The cost of one idle frame of "Login" in Chromium: the script time of the app's animation-frame callback
// (loop, rules, renderer diff), median over 600 frames, against an empty requestAnimationFrame loop in the
// same page as the floor. Bar: under 1 ms above the floor. Beside it, Chromium's own style-recalc and
// layout counters over the same frames: the renderer writes nothing on an idle frame, so the browser
// should have no style or layout work either.
//
// Nothing in the shipped app knows about this: an init script wraps requestAnimationFrame before the app
// boots and times each callback. The page is served cross-origin isolated (the test server sends COEP for
// benchmarks) so performance.now() has microsecond rather than 100 µs resolution.
import type { Page } from 'playwright-core';
import { launchBrowser, startApp, waitForCoverGone, waitForName } from '../tests/e2e/harness';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

const FRAMES = 600;
const WARMUP_FRAMES = 120;
const BAR_MS = 1;

enterLoopbackNamespace();

interface BenchHook {
  app: number[];
  floor: number[];
  mode: 'idle' | 'app' | 'floor';
  startFloor(frames: number): void;
}

/**
 * Runs in the page before any of its scripts. Kept as source text: a compiled function would drag the
 * loader's helpers along when serialised.
 */
const HOOK_SOURCE = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const hook = { app: [], floor: [], mode: 'idle', startFloor: null };
  let parked = null;
  // Every callback is timed the same way, the app's and the empty one.
  const timed = (cb, bucket) => (t) => {
    const t0 = performance.now();
    cb(t);
    const t1 = performance.now();
    if (bucket) bucket.push(t1 - t0);
  };
  window.requestAnimationFrame = (cb) => {
    if (hook.mode === 'floor') {
      // The app sits out while the floor is measured; it resumes where it was.
      parked = cb;
      return 0;
    }
    return raf(timed(cb, hook.mode === 'app' ? hook.app : null));
  };
  hook.startFloor = (frames) => {
    hook.mode = 'floor';
    // The floor's body only re-arms the loop, as the app's callback does before its frame.
    const step = () => {
      if (hook.floor.length >= frames) {
        hook.mode = 'idle';
        if (parked) window.requestAnimationFrame(parked);
        parked = null;
        return;
      }
      raf(timed(step, hook.floor));
    };
    step();
  };
  window.idleBench = hook;
})();`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function waitFrames(page: Page, bucket: 'app' | 'floor', n: number): Promise<void> {
  await page.waitForFunction(
    ([b, count]) => (window as unknown as { idleBench: Record<string, number[]> }).idleBench[b as string].length >= (count as number),
    [bucket, n] as const,
    { timeout: 60_000, polling: 200 },
  );
}

/** Chromium's own style and layout counters for the page (counts, and seconds spent). */
interface StyleLayout {
  recalcs: number;
  layouts: number;
  seconds: number;
}

async function styleAndLayout(cdp: import('playwright-core').CDPSession): Promise<StyleLayout> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { recalcs: get('RecalcStyleCount'), layouts: get('LayoutCount'), seconds: get('RecalcStyleDuration') + get('LayoutDuration') };
}

function since(a: StyleLayout, b: StyleLayout): StyleLayout {
  return { recalcs: b.recalcs - a.recalcs, layouts: b.layouts - a.layouts, seconds: b.seconds - a.seconds };
}

async function main(): Promise<void> {
  const app = await startApp({ crossOriginIsolated: true });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript({ content: HOOK_SOURCE });
    // Counting from before the page loads: start-up's own style and layout work shows the counters live,
    // so the zeros of an idle frame below mean no work rather than a counter that never moves.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const beforeLoad = await styleAndLayout(cdp);
    await page.goto(app.url);
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    const isolated = await page.evaluate(() => self.crossOriginIsolated);

    // Let the screen's start-up motion finish before calling it idle.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
    await page.evaluate(() => ((window as unknown as { idleBench: BenchHook }).idleBench.mode = 'app'));
    await waitFrames(page, 'app', WARMUP_FRAMES);
    await page.evaluate(() => ((window as unknown as { idleBench: BenchHook }).idleBench.app.length = 0));
    const appStart = await styleAndLayout(cdp);
    await waitFrames(page, 'app', FRAMES);
    const appEnd = await styleAndLayout(cdp);
    await page.evaluate(() => ((window as unknown as { idleBench: BenchHook }).idleBench.mode = 'idle'));
    const appFrames = await page.evaluate(() => (window as unknown as { idleBench: BenchHook }).idleBench.app.length);

    const floorStart = await styleAndLayout(cdp);
    await page.evaluate((n) => (window as unknown as { idleBench: BenchHook }).idleBench.startFloor(n), FRAMES);
    await waitFrames(page, 'floor', FRAMES);
    const floorEnd = await styleAndLayout(cdp);

    const { app: appTimes, floor: floorTimes } = await page.evaluate(() => {
      const h = (window as unknown as { idleBench: BenchHook }).idleBench;
      return { app: h.app, floor: h.floor };
    });
    const objects = await page.$$eval('[data-name]', (els) => els.length);

    const appMed = median(appTimes);
    const floorMed = median(floorTimes);
    const diff = appMed - floorMed;
    // Style and layout are the browser's work after the script, outside the timed callback.
    const row = (name: string, xs: number[], frames: number, sl: StyleLayout) =>
      `| ${name.padEnd(28)} | ${String(xs.length).padStart(6)} | ${appFmt(median(xs))} | ${appFmt(quantile(xs, 0.9))} | ` +
      `${String(sl.recalcs).padStart(13)} | ${String(sl.layouts).padStart(7)} | ${((sl.seconds * 1000) / Math.max(1, frames)).toFixed(4).padStart(21)} |`;
    const startUp = since(beforeLoad, appStart);
    console.log(`Idle frame of "Login" in Chromium (${objects} drawn objects; timer ${isolated ? 'isolated, ~5 µs' : 'NOT isolated, 100 µs'} resolution)`);
    console.log('');
    console.log('| loop                         | frames | median ms |    p90 ms | style recalcs | layouts | style+layout ms/frame |');
    console.log('|------------------------------|--------|-----------|-----------|---------------|---------|-----------------------|');
    console.log(row('app (loop + rules + render)', appTimes, appFrames, since(appStart, appEnd)));
    console.log(row('floor (empty rAF loop)', floorTimes, FRAMES, since(floorStart, floorEnd)));
    console.log(
      `| ${'start-up (load to idle)'.padEnd(28)} | ${'-'.padStart(6)} | ${'-'.padStart(9)} | ${'-'.padStart(9)} | ` +
        `${String(startUp.recalcs).padStart(13)} | ${String(startUp.layouts).padStart(7)} | ${`${(startUp.seconds * 1000).toFixed(1)} total`.padStart(21)} |`,
    );
    console.log('');
    const ratio = floorMed > 0 ? `${(appMed / floorMed).toFixed(1)}x` : 'n/a (floor median 0)';
    console.log(`difference ${diff.toFixed(4)} ms (ratio ${ratio}); bar: under ${BAR_MS} ms above the floor`);
    const pass = diff < BAR_MS;
    console.log(`verdict: ${pass ? 'PASS' : 'FAIL'}`);
    await context.close();
    if (!pass) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

function appFmt(ms: number): string {
  return ms.toFixed(4).padStart(9);
}

await main();
