import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { summarizeBurst } from '../../../bench/fixtures/trace-summary';

const PAGE = { pid: 1, tid: 1 };
const OTHER = { pid: 2, tid: 7 };
/** A complete event of `dur` ms starting at `at` ms on the page's main thread (or another thread). */
const x = (name: string, at: number, dur: number, thread = PAGE) => ({ name, ph: 'X', ts: at * 1000, dur: dur * 1000, ...thread });
const mark = (name: string, at: number) => ({ name, ph: 'R', ts: at * 1000, ...PAGE });

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

async function summarize(events: object[], messages: number) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-trace-'));
  dirs.push(dir);
  const file = path.join(dir, 'trace.json');
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  return summarizeBurst(file, messages);
}

describe('summarizeBurst', () => {
  it('counts slow paints and layerizations per message on the page thread inside the burst only', async () => {
    const s = await summarize(
      [
        x('Paint', 5, 3), // before the burst
        mark('burst-start', 10),
        // A message frame: the document's paint holds the log's, which is not a second paint.
        x('RunTask', 20, 20),
        x('FireAnimationFrame', 20, 8),
        x('Layout', 24, 3),
        x('Paint', 30, 4),
        x('Paint', 31, 2),
        x('Layerize', 35, 3),
        // An idle frame: quick paths only.
        x('RunTask', 50, 2),
        x('FireAnimationFrame', 50, 1),
        x('Paint', 51, 0.2),
        x('Layerize', 51.3, 0.1),
        // Another thread's work is not the page's.
        x('Paint', 60, 5, OTHER),
        x('Layerize', 66, 5, OTHER),
        // A task without a frame (a timer) is not a frame.
        x('RunTask', 70, 6),
        x('TimerFire', 70, 6),
        mark('burst-end', 100),
        x('Layerize', 120, 9),
      ],
      2,
    );
    expect(s.frames).toBe(2);
    expect(s.paintPerMessage).toBe(0.5);
    expect(s.layerizePerMessage).toBe(0.5);
    // The longest frame: its forced layout is layout, not script, and the log's paint is in the document's.
    expect(s.longest).toEqual({ task: 20, script: 5, styleLayout: 3, paintLayerize: 7, prePaintCommit: 0 });
  });

  it('tells layouts a script forced from the frame\'s own, and sums each stage\'s time per message once', async () => {
    const s = await summarize(
      [
        mark('burst-start', 0),
        x('RunTask', 10, 30),
        x('FireAnimationFrame', 10, 8),
        x('FunctionCall', 10, 8), // inside the frame callback: not script twice
        x('Layout', 14, 3), // read after a write: forced
        x('Layout', 20, 1), // the frame's own
        x('Layout', 22, 0.3), // quick: not counted as a layout, still time
        x('Paint', 25, 4),
        x('Paint', 26, 2),
        { ...x('Layerize', 30, 3), tdur: 2000 }, // waited 1 ms for a core: thread time counts
        x('PrePaint', 34, 1),
        x('RunTask', 50, 6),
        x('TimerFire', 50, 6),
        mark('burst-end', 100),
      ],
      2,
    );
    expect(s.forcedLayoutPerMessage).toBe(0.5);
    expect(s.frameLayoutPerMessage).toBe(0.5);
    const c = s.cpuPerMessage;
    expect(c.script).toBeCloseTo((8 + 6 - 3) / 2);
    expect(c.styleLayout).toBeCloseTo((3 + 1 + 0.3) / 2);
    expect(c.paint).toBeCloseTo(2);
    expect(c.layerize).toBeCloseTo(1);
    expect(c.prePaintCommit).toBeCloseTo(0.5);
    expect(c.total).toBeCloseTo(c.script + c.styleLayout + c.paint + c.layerize + c.prePaintCommit);
  });

  it('refuses a trace without the burst marks', async () => {
    await expect(summarize([x('Paint', 1, 2)], 1)).rejects.toThrow(/no burst marks/);
  });
});
