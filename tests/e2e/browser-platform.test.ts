/*
 * Bundles a fixture module into a temporary folder, serves it with the project's own server and
 * drives it in Chromium to check what rendering and pointer input do to a real DOM. The setup hook
 * has to finish first, since the tests share one server and one browser; each test then opens its
 * own context, so no page state passes between them. Scenes are built inside the page through
 * `window.T`, and plain results come back to Node for the assertions. The renderer tests call
 * `render` themselves and read elements or mutation records. The pointer tests send mouse and
 * touch events and read the logs kept by a probe object on the window.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../server/main';
import type * as PageApi from './fixtures/platform-page';
import { ROOT, launchBrowser } from './harness';

/**
 * The DOM renderer and the pointer path in Chromium, without the app: a page served with the real
 * headers (so a style the Content-Security-Policy refuses shows up as an error) runs a scene the test
 * builds itself.
 */

type Api = typeof PageApi;
/**
 * Types the global that the bundle creates: an IIFE library named `T` assigns its exports to
 * `window.T`. Code inside `page.evaluate` runs in the browser and cannot reach this module's
 * imports, so it takes its classes from there.
 */
declare global {
  interface Window {
    T: Api;
  }
}

/**
 * Assigned one after another in `beforeAll` and shared by the tests. When setup fails part way the
 * later ones stay undefined, which is why the teardown checks each before using it.
 */
let dir: string;
let server: StartedServer;
let browser: Browser;

beforeAll(async () => {
  // `configFile: false` keeps the project's own Vite configuration out of this bundle, and `write:
  // false` returns the output in memory, so nothing lands in the project's build folder. The IIFE
  // format lets a classic script tag load it.
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(ROOT, 'tests/e2e/fixtures/platform-page.ts'), name: 'T', formats: ['iife'], fileName: () => 'page.js' },
    },
  });
  // Vite returns an array when several outputs are built and a single object otherwise, so both
  // shapes are unpacked. The first output is the entry chunk, and with one IIFE format it holds
  // the whole bundle.
  const code = (Array.isArray(result) ? result[0] : (result as Rollup.RollupOutput)).output[0].code;
  dir = await mkdtemp(path.join(os.tmpdir(), 'tarnwick-platform-'));
  await writeFile(path.join(dir, 'page.js'), code);
  // The fixed host fills the viewport, so the window size a test picks is also the size of the
  // stage's container. `touch-action: none` stops the browser from claiming a touch for scrolling,
  // which would end it with a pointercancel in the middle of a gesture.
  await writeFile(path.join(dir, 'page.css'), 'html, body { margin: 0; height: 100%; } #host { position: fixed; inset: 0; touch-action: none; }');
  // The empty data icon spares the page a favicon request, whose failure could show up as a
  // console error and break the `errors` checks. The script comes after `#host`, so that element
  // exists by the time the bundle runs.
  await writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><link rel="stylesheet" href="./page.css"><div id="host"></div><script src="./page.js"></script>',
  );
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real address is
  // read from `server.url` afterwards. The signal log is silenced.
  server = await startServer({ port: 0, host: '127.0.0.1', staticDir: dir, signal: { log: () => {} } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh context and returns the live `errors` array, which goes on filling while the test
 * runs. Tests therefore compare it with an empty list at their end, and they close the context
 * themselves.
 */
async function openPage(options: { width: number; height: number; hasTouch?: boolean }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: options.width, height: options.height }, hasTouch: options.hasTouch ?? false });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before navigation, because errors raised while the page loads
  // would otherwise be missed.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => window.T !== undefined);
  return { context, page, errors };
}

describe('DOM renderer in Chromium', () => {
  it('mirrors layers and objects: names, hidden exactly while invisible, sprite state, markup as elements, user text as text', async () => {
    const { context, page, errors } = await openPage({ width: 540, height: 1100 });
    const seen = await page.evaluate(() => {
      const { Scene, DomRenderer, registerPicture } = window.T;
      // The frame number becomes the circle's radius, so a test can read from the markup which
      // frame was really drawn, apart from what `data-frame` claims.
      registerPicture('Dot', (o) => `<circle cx="5" cy="5" r="${o.frame}"/>`);
      const scene = new Scene([{ name: 'Back' }, { name: 'Front' }, { name: 'Off', visible: false }]);
      scene.create('box', 'Tile', 'Back', { x: 10, y: 20, width: 100, height: 50, fill: '#419DE6' });
      // Touch only: never drawn, however it moves, and still hit.
      const strip = scene.create('box', 'Strip', 'Back', { x: 0, y: 0, width: 300, height: 300 });
      strip.drawn = false;
      // `[size=30]` is never closed, so it holds to the end of the text, while the colour ends at
      // its closing tag. That gives four runs: "Hi " unstyled, "big " at 30px, "blue" at 30px with
      // colour, and " end" at 30px again.
      scene.create('text', 'Title', 'Front', { text: 'Hi [size=30]big [color=#419DE6]blue[/color] end', markup: true, width: 500, height: 100 });
      // A nickname from the network that looks like markup of both kinds, in a text that honours ours.
      scene.create('text', 'Nick', 'Front', { text: '<img src=x onerror="window.pwned=1">[b]&amp;', markup: true, width: 500, height: 100 });
      scene.create('sprite', 'Gone', 'Front', { picture: 'Dot', visible: false, width: 10, height: 10 });
      const pic = scene.create('sprite', 'Pic', 'Off', { picture: 'Dot', animation: 'Pulse', frame: 1, width: 10, height: 10 });
      const renderer = new DomRenderer(document.getElementById('host')!, window);
      renderer.render(scene);

      const stage = document.querySelector('[data-stage]')!;
      // Reads each element's own `hidden` attribute, not whether it can be seen. `Pic` on the
      // hidden layer `Off` therefore reports false: the layer carries the attribute and its
      // objects keep theirs.
      const snapshot = () => ({
        layers: [...stage.children].map((el) => [el.getAttribute('data-layer'), el.hasAttribute('hidden')]),
        objects: [...stage.querySelectorAll('[data-name]')].map((el) => [
          el.parentElement!.getAttribute('data-layer'),
          el.getAttribute('data-name'),
          el.hasAttribute('hidden'),
          el.getAttribute('data-animation'),
          el.getAttribute('data-frame'),
        ]),
      });
      const first = snapshot();
      // Every element is a layer, an object, or a part inside one (a picture's shapes, a text's runs).
      const strays = [...stage.querySelectorAll('*')].filter((el) => !el.hasAttribute('data-layer') && !el.closest('[data-name]')).length;
      const runs = [...document.querySelectorAll('[data-name="Title"] span')].map((s) => {
        const st = (s as HTMLElement).style;
        return [s.textContent, st.fontSize, st.color];
      });
      const nick = document.querySelector('[data-name="Nick"]')!;
      const nickText = nick.textContent;
      const nickElements = nick.querySelectorAll('img, b').length;

      // State attributes follow a sprite on a hidden layer; its picture is drawn once the layer shows.
      pic.frame = 3;
      // The box now spans y from -5000 to 85000, so the point (10, 100) is still inside it for
      // `hitTest`. The renderer must write neither transform nor height for it, and being hidden
      // it has an `offsetHeight` of 0.
      strip.set({ y: -5000, height: 90_000 });
      renderer.render(scene);
      const stripEl = document.querySelector<HTMLElement>('[data-name="Strip"]')!;
      const stripDrawn = [stripEl.style.transform, stripEl.style.height, stripEl.offsetHeight];
      const stripHit = scene.hitTest(10, 100).includes(strip);
      // Has to be read before the layer is shown below; afterwards it would no longer prove that
      // the attribute follows a sprite on a hidden layer.
      const frameWhileHidden = document.querySelector('[data-name="Pic"]')!.getAttribute('data-frame');
      scene.setLayerVisible('Off', true);
      scene.setLayerVisible('Front', false);
      renderer.render(scene);
      const second = snapshot();
      const radius = document.querySelector('[data-name="Pic"] circle')?.getAttribute('r');
      return { first, second, strays, runs, nickText, nickElements, pwned: 'pwned' in window, frameWhileHidden, radius, stripDrawn, stripHit };
    });

    // Order counts here: layers and objects are expected in the order they were created. Boxes and
    // texts have no animation or frame, hence the nulls, while a sprite created without them
    // reports "Default" and "0".
    expect(seen.first).toEqual({
      layers: [['Back', false], ['Front', false], ['Off', true]],
      objects: [
        ['Back', 'Tile', false, null, null],
        ['Back', 'Strip', true, null, null],
        ['Front', 'Title', false, null, null],
        ['Front', 'Nick', false, null, null],
        ['Front', 'Gone', true, 'Default', '0'],
        ['Off', 'Pic', false, 'Pulse', '1'],
      ],
    });
    expect(seen.second.layers).toEqual([['Back', false], ['Front', true], ['Off', false]]);
    expect(seen.strays).toBe(0);
    // The browser reports the colour in decimal: 41, 9D and E6 in hex are 65, 157 and 230.
    expect(seen.runs).toEqual([
      ['Hi ', '', ''],
      ['big ', '30px', ''],
      ['blue', '30px', 'rgb(65, 157, 230)'],
      [' end', '30px', ''],
    ]);
    expect(seen.nickText).toBe('<img src=x onerror="window.pwned=1">[b]&amp;');
    expect(seen.nickElements).toBe(0);
    expect(seen.pwned).toBe(false);
    expect(seen.frameWhileHidden).toBe('3');
    expect(seen.radius).toBe('3');
    expect(seen.stripDrawn).toEqual(['', '', 0]);
    expect(seen.stripHit).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('touches only what changed: nothing on an idle frame, one element for one change', async () => {
    const { context, page, errors } = await openPage({ width: 540, height: 1100 });
    const steps = await page.evaluate(() => {
      const { Scene, DomRenderer, registerPicture } = window.T;
      registerPicture('Dot', (o) => `<circle cx="5" cy="5" r="${o.frame}"/>`);
      const scene = new Scene([{ name: 'Back' }, { name: 'Front' }]);
      const tile = scene.create('box', 'Tile', 'Back', { x: 10, y: 20, width: 100, height: 50, fill: '#419DE6' });
      const nick = scene.create('text', 'Nick', 'Front', { text: 'Ann', width: 500, height: 100 });
      const pic = scene.create('sprite', 'Pic', 'Front', { picture: 'Dot', width: 10, height: 10 });
      for (let i = 0; i < 30; i++) scene.create('box', 'Row', 'Back', { y: 100 + i * 60, width: 1080, height: 50, fill: '#fff' });
      const renderer = new DomRenderer(document.getElementById('host')!, window);
      renderer.render(scene);

      const stage = document.querySelector('[data-stage]')!;
      const observer = new MutationObserver(() => {});
      // Observing starts after the first render, so building the elements, the thirty rows
      // included, does not count as a change.
      observer.observe(stage, { subtree: true, childList: true, attributes: true, characterData: true });
      // Applies one change, renders once and drains the observer's queue at once. The whole run is
      // synchronous, so the observer's empty callback can't take the records first. Each record is
      // named after the closest named object or, failing that, its layer: moving the tile gives
      // "Tile style".
      const touched = (change: () => void) => {
        change();
        renderer.render(scene);
        return observer.takeRecords().map((r) => {
          const el = r.target as Element;
          const owner = el.closest('[data-name]')?.getAttribute('data-name') ?? `layer ${el.closest('[data-layer]')?.getAttribute('data-layer')}`;
          return `${owner} ${r.type === 'attributes' ? r.attributeName : r.type}`;
        });
      };
      // The steps build on each other and can't be reordered: "Cy" is set while `Front` is hidden
      // and yields nothing, then showing the layer yields both its own attribute change and the
      // text that had been waiting.
      return [
        touched(() => {}),
        touched(() => {}),
        touched(() => (tile.x = 50)),
        touched(() => (nick.text = 'Bob')),
        touched(() => (pic.frame = 2)),
        touched(() => scene.setLayerVisible('Front', false)),
        // A change on a hidden layer's object waits until the layer shows.
        touched(() => (nick.text = 'Cy')),
        touched(() => scene.setLayerVisible('Front', true)),
      ];
    });
    expect(steps).toEqual([
      [],
      [],
      ['Tile style'],
      ['Nick childList'],
      ['Pic data-frame', 'Pic childList'],
      ['layer Front hidden'],
      [],
      ['layer Front hidden', 'Nick childList'],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('grows a scrolled text by appends: earlier blocks untouched, laid out as the one text, newest line followed', async () => {
    const { context, page, errors } = await openPage({ width: 540, height: 1100 });
    const result = await page.evaluate(async () => {
      const { Scene, DomRenderer } = window.T;
      const scene = new Scene([{ name: 'Chat' }]);
      // One geometry for both the log and the comparison text. With the same width and font size
      // they wrap alike, so their heights can be compared at the end.
      const box = { x: 40, y: 100, width: 900, height: 700, fontSize: 40, wrap: true };
      const log = scene.create('textbox', 'Log', 'Chat', box);
      log.scrollTop = Infinity;
      log.measureContent = true;
      // The same text as one plain block, for the layout the blocks must reproduce.
      const whole = scene.create('text', 'Whole', 'Chat', { ...box, y: 900 });
      const renderer = new DomRenderer(document.getElementById('host')!, window);
      // Renders inside an animation frame and resolves afterwards, so awaiting it means exactly
      // one more render has happened.
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => { renderer.render(scene); r(); }));
      // Varies the text to stress the joins between blocks: every seventh entry has 120 words and
      // wraps over many lines, and every fifth ends in a newline. Entry 35 has both; entry 400,
      // appended last, has nine words and the trailing newline.
      const line = (i: number) => `\n\nAuthor ${i} » 01.02.2025 10:00\n${'word '.repeat(i % 7 === 0 ? 120 : 9)}${i % 5 === 0 ? '\n' : ''}`;
      // A whole saved history shown at once in a log already drawn, then lines one by one.
      await frame();
      // Numbering from 1000 keeps these 300 authors apart from 0 to 400 used below, so a search
      // for "Author 400 »" can match just the one entry.
      log.appendText(Array.from({ length: 300 }, (_, i) => line(i + 1000)).join(''));
      for (let i = 0; i < 400; i++) {
        log.appendText(line(i));
        // Rendering after every third append makes several lines arrive between two frames. The
        // last append, 399, is followed by a render too, and the extra frame after the loop draws
        // what that one still held back.
        if (i % 3 === 0) await frame();
      }
      await frame();
      const el = document.querySelector('[data-name="Log"]') as HTMLElement;
      const block = el.firstElementChild as HTMLElement;
      // The blocks sit in groups; a block added to a group, or a new group, is a new block.
      const blocksOf = () => [...block.querySelectorAll(':scope > div > div')] as HTMLElement[];
      const groups = [...block.children];
      const firstBlocks = blocksOf();
      const observer = new MutationObserver(() => {});
      observer.observe(block, { subtree: true, childList: true, characterData: true });
      log.appendText(line(400));
      // A line is drawn in the frame after the one it came in, and the height measured meanwhile is not
      // taken for the new text's.
      renderer.render(scene);
      const waiting = { shown: block.textContent!.includes('Author 400 »'), measured: log.contentVersion, version: log.textVersion };
      renderer.render(scene);
      const shownNext = block.textContent!.includes('Author 400 »');
      // Sorts each mutation by the block it hit. A child added to the container or to a known
      // group counts as a new block, a text node counts for its parent, and an element that is
      // neither gives -1, which fails the later check. Attributes aren't observed, so style writes
      // don't appear.
      const touchedBlocks = new Set(observer.takeRecords().map((r) => {
        const target = r.target.nodeType === Node.TEXT_NODE ? r.target.parentElement : (r.target as Element);
        if (target === block || groups.includes(target as Element) && r.type === 'childList') return 'new block';
        return firstBlocks.indexOf(target as HTMLElement);
      }));
      for (let i = 0; i < 4; i++) await frame();
      // Distance left between the visible bottom and the end of the text; 0 means fully scrolled
      // down. The assertion allows one pixel, as `scrollTop` may be fractional while the two
      // heights are rounded.
      const followed = el.scrollHeight - (el.scrollTop + el.clientHeight);
      whole.text = log.text;
      renderer.render(scene);
      // Content visibility can let the browser skip the layout of off-screen blocks and use
      // placeholder sizes. Forcing it to visible gives each block its real height before the total
      // is measured.
      for (const b of [...block.children, ...blocksOf()]) (b as HTMLElement).style.contentVisibility = 'visible';
      const wholeBlock = document.querySelector('[data-name="Whole"]')!.firstElementChild as HTMLElement;
      return {
        blocks: firstBlocks.length,
        lastIndex: firstBlocks.length - 1,
        touched: [...touchedBlocks],
        joined: blocksOf().map((b) => b.textContent).join('\n') === log.text,
        heights: [block.getBoundingClientRect().height, wholeBlock.getBoundingClientRect().height],
        followed,
        waiting,
        shownNext,
      };
    });
    expect(result.blocks).toBeGreaterThan(6);
    expect(result.waiting.shown).toBe(false);
    expect(result.waiting.measured).toBe(result.waiting.version - 1);
    expect(result.shownNext).toBe(true);
    // Only the newest block takes the appended line (or a new block does).
    expect(result.touched.length).toBeGreaterThan(0);
    expect(result.touched.every((t) => t === result.lastIndex || t === 'new block')).toBe(true);
    expect(result.joined).toBe(true);
    expect(result.heights[0]).toBeCloseTo(result.heights[1], 0);
    expect(result.followed).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shrinks a fitted text just into its box, sized runs with it, steady under a blinking cursor, and back for a short text', async () => {
    const { context, page, errors } = await openPage({ width: 540, height: 1100 });
    const seen = await page.evaluate(() => {
      const { Scene, DomRenderer } = window.T;
      const long = 'Einstellungen zurücksetzen und alles löschen';
      const scene = new Scene([{ name: 'L' }]);
      // Four cases around the same long string: one line where the width decides, a wrapped
      // paragraph where the height does, a line with a sized run, and one without `fit` that shows
      // the string really is too wide at 40px.
      const line = scene.create('text', 'Line', 'L', { text: long, width: 600, height: 60, fontSize: 40, wrap: false, fit: true });
      scene.create('text', 'Para', 'L', { text: `${long} ${long} ${long}`, y: 100, width: 600, height: 150, fontSize: 40, fit: true });
      scene.create('text', 'Marked', 'L', { text: `${long} [size=20]klein`, y: 300, markup: true, width: 600, height: 60, fontSize: 40, wrap: false, fit: true });
      scene.create('text', 'Plain', 'L', { text: long, y: 400, width: 600, height: 60, fontSize: 40, wrap: false });
      const renderer = new DomRenderer(document.getElementById('host')!, window);
      renderer.render(scene);

      const el = (name: string) => document.querySelector<HTMLElement>(`[data-name="${name}"]`)!;
      const size = (name: string) => parseFloat(el(name).style.fontSize);
      const fits = (name: string) => {
        const e = el(name);
        const block = e.firstElementChild as HTMLElement;
        return block.scrollWidth <= e.clientWidth && block.offsetHeight <= e.clientHeight;
      };
      // Just fitted: a tenth larger would run out again.
      const tight = (name: string) => {
        // Enlarges the font directly on the element, measures, and puts the exact old value back.
        // This goes around the renderer, so it has to happen before the observer starts, or these
        // writes would count as idle ones.
        const e = el(name);
        const chosen = e.style.fontSize;
        e.style.fontSize = `${parseFloat(chosen) * 1.1}px`;
        const over = !fits(name);
        e.style.fontSize = chosen;
        return over;
      };
      // The second span is the `[size=20]` run inside a 40px text, so its share is 20 / 40 = 0.5.
      // It must keep that share after shrinking: if the text came down to 30px, the run would be
      // 15px.
      const first = {
        line: { size: size('Line'), fits: fits('Line'), tight: tight('Line') },
        para: { size: size('Para'), fits: fits('Para'), tight: tight('Para') },
        marked: { fits: fits('Marked'), runShare: parseFloat(el('Marked').querySelectorAll('span')[1].style.fontSize) / size('Marked') },
        plain: { size: size('Plain'), fits: fits('Plain') },
      };

      const stage = document.querySelector('[data-stage]')!;
      const observer = new MutationObserver(() => {});
      observer.observe(stage, { subtree: true, childList: true, attributes: true, characterData: true });
      renderer.render(scene);
      const idleWrites = observer.takeRecords().length;
      observer.disconnect();

      // The cursor of an active field comes and goes; the fitted size must not jump with it.
      const blink: number[] = [];
      for (const text of [`${long}|`, long, `${long}|`, long]) {
        line.text = text;
        renderer.render(scene);
        blink.push(size('Line'));
      }
      // Checks that a shrunken size isn't kept: a text that fits at 40px must return to its full
      // size.
      line.text = 'Kurz';
      renderer.render(scene);
      return { first, idleWrites, blink, short: size('Line') };
    });

    const { line, para, marked, plain } = seen.first;
    for (const fitted of [line, para]) {
      expect(fitted.size).toBeLessThan(40);
      // Twenty is half of the requested 40px; a fitted size below that fails even if the text
      // fits.
      expect(fitted.size).toBeGreaterThanOrEqual(20);
      expect(fitted.fits).toBe(true);
      expect(fitted.tight).toBe(true);
    }
    expect(marked.fits).toBe(true);
    expect(marked.runShare).toBeCloseTo(0.5, 2);
    // Without the flag a text keeps its size, whatever it overflows.
    expect(plain).toEqual({ size: 40, fits: false });
    expect(seen.idleWrites).toBe(0);
    expect(new Set(seen.blink).size).toBe(1);
    expect(seen.short).toBe(40);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('pointer input in Chromium', () => {
  /**
   * The platform with a gesture recogniser over a small scene on a window twice as wide as the design
   * shape (scale 0.5, the surface 230 px from the left): logical (x, y) is at window (230 + x / 2, y / 2).
   */
  async function openPointerPage() {
    const opened = await openPage({ width: 1000, height: 1100, hasTouch: true });
    await opened.page.evaluate(() => {
      const { BrowserPlatform, MemoryValueStore, Scene, TouchInput } = window.T;
      const platform = new BrowserPlatform({
        host: document.getElementById('host')!,
        version: 'test',
        stores: { store: new MemoryValueStore(), protectedStore: new MemoryValueStore() },
      });
      const scene = new Scene([{ name: 'Back' }, { name: 'Front' }]);
      // The pad ends at y 1400 and the lid starts at 1200, so y 1300 lies on both while y 1600
      // lies on the lid alone. The slider takes the right half, from x 540, clear of the two.
      scene.create('box', 'Pad', 'Back', { x: 0, y: 0, width: 540, height: 1400 });
      const slider = scene.create('box', 'Slider', 'Back', { x: 540, y: 0, width: 540, height: 2200 });
      slider.drag = { axis: 'x', enabled: true };
      // Over the pad's lower end, on a higher layer: it takes touches first; hidden, it takes none.
      const lid = scene.create('box', 'Lid', 'Front', { x: 0, y: 1200, width: 540, height: 1000 });
      // The recogniser gets its clock in seconds, whereas `performance.now()` counts milliseconds.
      const input = new TouchInput(scene, () => performance.now() / 1000);
      const log: string[] = [];
      const raw: string[] = [];
      for (const kind of ['tap', 'doubleTap', 'hold'] as const) {
        for (const name of ['Pad', 'Lid']) input.on(kind, name, (o, at) => log.push(`${kind} ${o.name} ${Math.round(at.x)},${Math.round(at.y)}`));
      }
      input.onTapAnywhere(() => log.push('anywhere'));
      // Records each pointer event before passing it on, so `raw` shows what the platform
      // delivered and `log` what the recogniser made of it. The coordinates arriving here are
      // already logical.
      platform.attachInput({
        pointer(kind, id, x, y) {
          raw.push(`${kind} ${Math.round(x)},${Math.round(y)}`);
          if (kind === 'down') input.pointerDown(id, x, y);
          else if (kind === 'move') input.pointerMove(id, x, y);
          else if (kind === 'up') input.pointerUp(id, x, y);
          else input.pointerCancel(id);
        },
        back: () => log.push('back'),
        key: (k) => log.push(`key ${k}`),
        wheel: (_x, _y, dy) => log.push(`wheel ${Math.sign(dy)}`),
        paste: (text) => log.push(`paste ${text}`),
        focus: () => {},
      });
      platform.startFrames(() => input.frame());
      // Puts live references on the window: both arrays keep growing, and setting `visible` on
      // `lid` changes the real scene object. Functions wrap what has to be computed at the moment
      // of asking.
      Object.assign(window, {
        probe: {
          log, raw, lid,
          touching: (name: string) => input.isTouching(name),
          motion: () => input.dragMotion(slider),
          sliderX: () => slider.x,
        },
      });
    });
    return opened;
  }

  interface Probe {
    log: string[];
    raw: string[];
    lid: { visible: boolean };
    touching(name: string): boolean;
    motion(): { speed: number; angle: number };
    sliderX(): number;
  }
  // Sends the function to the page as source text, so it may use its parameter but no variable
  // from the surrounding test. Its result must be serialisable.
  const probe = <R>(page: Page, fn: (p: Probe) => R) =>
    page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<R>;
  // Inverse of the platform's mapping, since Playwright clicks in window pixels. The 1080 by 2200
  // surface at scale 0.5 is 540 wide, leaving (1000 - 540) / 2 = 230 on each side; logical (100,
  // 200) becomes (280, 100).
  const at = (x: number, y: number) => [230 + x / 2, y / 2] as const;

  it('turns taps, double taps and holds into gestures in logical units, topmost shown object first', async () => {
    const { context, page, errors } = await openPointerPage();
    await page.mouse.click(...at(100, 200));
    // Four units from the first click and right after it, close enough for a double tap. The pause
    // that follows keeps the next press from being joined to this pair.
    await page.mouse.click(...at(104, 200));
    await page.waitForTimeout(500);
    await page.mouse.move(...at(300, 1300));
    await page.mouse.down();
    // Touching covers the objects under the finger on both layers, not just the top one, so the
    // pad counts although the lid lies over it.
    expect(await probe(page, (p) => [p.touching('Lid'), p.touching('Pad'), p.touching('Slider')])).toEqual([true, true, false]);
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.waitForTimeout(500);
    await probe(page, (p) => (p.lid.visible = false));
    // Nothing is under the point now but the tap still counts as a tap anywhere.
    await page.mouse.click(...at(300, 1600));
    // Only the main button is a finger.
    await page.mouse.click(...at(100, 200), { button: 'right' });

    // The mouse was moved between presses, yet no "move" appears: movement without a button held
    // isn't reported. The right click leaves no entry either.
    expect(await probe(page, (p) => p.raw)).toEqual([
      'down 100,200', 'up 100,200', 'down 104,200', 'up 104,200', 'down 300,1300', 'up 300,1300', 'down 300,1600', 'up 300,1600',
    ]);
    // A double tap comes in addition to the second tap, after its "anywhere". The long press gives
    // a hold for the lid and then the pad, and its release adds neither a tap nor an "anywhere".
    expect(await probe(page, (p) => p.log)).toEqual([
      'tap Pad 100,200', 'anywhere',
      'tap Pad 104,200', 'anywhere', 'doubleTap Pad 104,200',
      'hold Lid 300,1300', 'hold Pad 300,1300',
      'anywhere',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drags with the finger’s speed and direction, and a cancelled touch ends without a tap', async () => {
    const { context, page, errors } = await openPointerPage();
    await page.mouse.move(...at(700, 500));
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(...at(700 + i * 20, 500));
      await page.waitForTimeout(16);
    }
    // Read while the button is still down, so the motion is that of a live drag. Ten steps of 20
    // units must move the slider by the full 200, with nothing lost to a start threshold.
    const moving = await probe(page, (p) => ({ ...p.motion(), x: p.sliderX() }));
    await page.mouse.up();
    expect(moving.x).toBe(540 + 200);
    expect(moving.speed).toBeGreaterThan(200);
    expect(Math.abs(moving.angle)).toBeLessThan(1);

    // Playwright's mouse can't produce a cancelled touch, so the DevTools protocol sends one. The
    // point is in window pixels, and a `touchCancel` has to carry an empty point list.
    const cdp = await context.newCDPSession(page);
    const [x, y] = at(100, 200);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    await page.waitForTimeout(100);
    const raw = await probe(page, (p) => p.raw);
    // The drag's own events come earlier in `raw`, so the last two entries are compared. A cancel
    // arrives with zero coordinates, and the handler passes just its id to the recogniser.
    expect(raw.slice(-2)).toEqual(['down 100,200', 'cancel 0,0']);
    // Covers both halves of the test: neither the finished drag nor the cancelled touch may count
    // as a tap, not even as a tap anywhere.
    expect(await probe(page, (p) => p.log)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
