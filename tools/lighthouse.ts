// An outside audit of the built app: Lighthouse (mobile, its default: a mid-range phone on slow 4G,
// simulated) against the real server on a loopback port, in Debian's Chromium. Prints the four category
// scores and the paint times, and exits non-zero below the bar: performance 0.98, the others 1.0.
//
// Lighthouse is pinned to 12.2.3: later releases want Node 22.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, startApp } from '../tests/e2e/harness';
import { enterLoopbackNamespace } from './netns.mjs';

enterLoopbackNamespace();

const BAR: Record<string, number> = { performance: 0.98, accessibility: 1, 'best-practices': 1, seo: 1 };
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];

const app = await startApp();
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  chromeFlags: [
    '--headless=new',
    // Chromium refuses its sandbox to root (CI runs as root), as Playwright's launch also knows.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
let failed = false;
try {
  const result = await lighthouse(app.url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(BAR),
  });
  if (!result) throw new Error('lighthouse returned no result');
  const { categories, audits } = result.lhr;
  console.log(`Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor}, ${app.url}`);
  console.log('| category | score | bar | verdict |');
  console.log('|---|---|---|---|');
  for (const [id, bar] of Object.entries(BAR)) {
    const score = categories[id]?.score ?? 0;
    const ok = score >= bar;
    failed ||= !ok;
    console.log(`| ${id} | ${score.toFixed(2)} | ${bar.toFixed(2)} | ${ok ? 'pass' : 'FAIL'} |`);
  }
  console.log('');
  for (const id of METRICS) console.log(`${id}: ${audits[id]?.displayValue ?? '-'}`);
  // What keeps a category under 1: every audit with a score below 1 that counts for it.
  for (const [id, cat] of Object.entries(categories)) {
    const weak = cat.auditRefs.filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => `${r.id} (${audits[r.id]?.score})`);
    if (weak.length > 0) console.log(`${id} below 1: ${weak.join(', ')}`);
  }
} finally {
  await chrome.kill();
  await app.close();
}
process.exit(failed ? 1 : 0);
