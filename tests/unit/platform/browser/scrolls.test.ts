import { describe, expect, it } from 'vitest';
import { Scrolls, type ScrolledView } from '../../../../src/platform/browser/scrolled-text';
import type { SceneObject } from '../../../../src/platform/scene/scene';

/**
 * A text box whose layout reads and scroll writes are logged: a read after the render's writes is what
 * makes the browser lay the page out mid-frame.
 */
function box(o: { measured: boolean; scrollTop: number; shown: number }) {
  const log: string[] = [];
  let top = 0;
  const textHeight = 900;
  const el = {
    isConnected: true,
    get scrollHeight() { log.push('read scrollHeight'); return textHeight; },
    get clientHeight() { log.push('read clientHeight'); return 300; },
    get scrollTop() { log.push('read scrollTop'); return top; },
    set scrollTop(y: number) { log.push(`scroll ${y}`); top = y; },
  };
  const body = { get offsetHeight() { log.push('read offsetHeight'); return textHeight; } };
  const obj = { measureContent: o.measured, scrollTop: o.scrollTop, textVersion: 7, contentHeight: NaN, contentVersion: -1 };
  const v = {
    obj: obj as unknown as SceneObject, el: el as unknown as HTMLElement, body: body as unknown as HTMLElement,
    text: '', chunks: null, textVersion: 7, seenVersion: 7, scrollTop: o.shown, settleFrames: 0,
  } satisfies ScrolledView;
  return { v, obj, log };
}

describe('Scrolls', () => {
  it('a measured box that follows its end and grew reads nothing after the writes; the next render measures it and follows', () => {
    const scrolls = new Scrolls();
    const { v, obj, log } = box({ measured: true, scrollTop: Infinity, shown: Infinity });
    scrolls.push(v, true);
    scrolls.run();
    expect(log).toEqual([]);
    scrolls.settle();
    expect(log).toEqual(['read offsetHeight', 'read scrollHeight', 'scroll 900']);
    expect([obj.contentHeight, obj.contentVersion]).toEqual([900, 7]);
  });

  it.each([
    // Reading back: the offset asked for is written in the same render.
    { name: 'a measured box taken to a fixed offset', measured: true, scrollTop: 120, shown: Infinity, atRun: ['scroll 120'] },
    // The message line: a typed character that wraps is followed in its own frame.
    { name: 'a box the app does not measure, following its end', measured: false, scrollTop: Infinity, shown: Infinity, atRun: ['read scrollHeight', 'scroll 900'] },
    // Shown again (its scroll forgotten): brought to its end at once.
    { name: 'a measured box shown again', measured: true, scrollTop: Infinity, shown: NaN, atRun: ['read scrollHeight', 'scroll 900'] },
  ])('$name is scrolled at once', ({ measured, scrollTop, shown, atRun }) => {
    const scrolls = new Scrolls();
    const { v, log } = box({ measured, scrollTop, shown });
    scrolls.push(v, true);
    scrolls.run();
    expect(log).toEqual(atRun);
  });

  it('does not pull a box down at the next render once the app took it to read back', () => {
    const scrolls = new Scrolls();
    const { v, obj, log } = box({ measured: true, scrollTop: Infinity, shown: Infinity });
    scrolls.push(v, true);
    scrolls.run();
    obj.scrollTop = 40;
    scrolls.settle();
    expect(log).toEqual(['read offsetHeight']);
  });
});
