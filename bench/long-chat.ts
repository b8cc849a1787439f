// Long chats in Chromium: a peer in a saved chat with history on, whose history already holds 10 KB,
// 100 KB, 1 MB or 10 MB, receives 1000 messages of 500 characters 20 ms apart. The real app runs in the
// page (browser platform, DOM renderer, encrypted IndexedDB store); a bare peer layer on an in-memory hub
// plays the host, so the figures are the receiving phone's own work. For each size:
//   open ms      from the screen change to the first frame that shows the saved history (the chat screen
//                itself waits 0.15 s before it shows the log); bar under 300 ms
//   open frame   the longest animation-frame callback while the chat opens
//   write ms     median time from a history entry's write call to its record landing in IndexedDB (each
//                entry is its own encrypted record, so this must not grow with the history)
//   msg frame    median script time of the app's animation-frame callback during the burst (a message a
//                frame: its log line, history record and decipher);
//                bar under 4 ms; the floor is the same app's idle frame in the same chat (median)
//   p99 / max    the same callback's 99th percentile and longest during the burst
//   min fps      the fewest frames drawn in any whole second of the burst; bar 50 or more
//   scroll       the longest frame after a jump to another part of the log (blocks never laid out before)
// Nothing in the shipped app knows about this: the page is its own bundle (bench/fixtures/long-chat-page.ts),
// served as bench/fixtures/long-chat-server.ts serves it.
// Run: npm run bench:long-chat (builds the app first if needed; as root it moves into a loopback namespace).
import { median, printTable, quantile, serveBenchPage } from './fixtures/long-chat-server';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const SIZES = [
  ['10 KB', 10_000],
  ['100 KB', 100_000],
  ['1 MB', 1_000_000],
  ['10 MB', 10_000_000],
] as const;
const MESSAGES = Number(process.env.LONG_CHAT_MESSAGES ?? 1000);
const CHARS = 500;
const GAP_MS = 20;
const BAR_OPEN_MS = 300;
const BAR_MESSAGE_MS = 4;
const BAR_FPS = 50;

async function main(): Promise<void> {
  const { url, browser, close } = await serveBenchPage({ headers: { 'Cross-Origin-Embedder-Policy': 'require-corp' } });
  const rows: string[][] = [];
  let pass = true;
  try {
    for (const [label, chars] of SIZES) {
      const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(`${url}bench.html`);
      await page.waitForFunction(() => window.B !== undefined);
      await page.evaluate((n) => window.B.seed(n), chars);
      const r = await page.evaluate(([n, c, g]) => window.B.run(n, c, g), [MESSAGES, CHARS, GAP_MS] as const);
      await context.close();
      if (errors.length > 0) throw new Error(`${label}: page errors: ${errors.join('; ')}`);
      if (r.received !== MESSAGES) throw new Error(`${label}: ${r.received} of ${MESSAGES} messages logged`);
      if (r.historyWriteMs.length < MESSAGES) throw new Error(`${label}: ${r.historyWriteMs.length} of ${MESSAGES} history records written`);
      const floor = median(r.idleScript);
      const msg = median(r.burstScript);
      const minFps = Math.min(...r.fpsPerSecond);
      const scroll = Math.max(...r.scrollFrameMs);
      const ok = r.openMs < BAR_OPEN_MS && msg < BAR_MESSAGE_MS && minFps >= BAR_FPS;
      pass &&= ok;
      rows.push([
        label,
        `${(r.storedChars / 1e6).toFixed(2)} MB`,
        r.openMs.toFixed(0),
        r.historyWriteMs.length > 0 ? median(r.historyWriteMs).toFixed(2) : '-',
        r.openLongestFrameMs.toFixed(1),
        floor.toFixed(2),
        msg.toFixed(2),
        (msg / floor).toFixed(1),
        quantile(r.burstScript, 0.99).toFixed(1),
        Math.max(...r.burstScript).toFixed(1),
        String(minFps),
        scroll.toFixed(1),
        `${(r.storedAfterChars / 1e6).toFixed(2)} MB`,
        ok ? 'ok' : 'MISS',
      ]);
    }
  } finally {
    await close();
  }
  const head = ['history', 'stored', 'open ms', 'write ms', 'open frame', 'idle frame (floor)', 'msg frame', 'ratio', 'p99', 'max', 'min fps', 'scroll', 'history after', ''];
  console.log(`\nLong chat in Chromium: ${MESSAGES} messages of ${CHARS} characters, ${GAP_MS} ms apart, history on (times in ms, medians unless named)`);
  printTable(head, rows);
  console.log(`\nBars: open under ${BAR_OPEN_MS} ms, msg frame under ${BAR_MESSAGE_MS} ms, min fps ${BAR_FPS} or more: ${pass ? 'met' : 'NOT met'}`);
}

await main();
