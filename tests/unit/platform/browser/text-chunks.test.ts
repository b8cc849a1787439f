import { describe, expect, it } from 'vitest';
import { APPEND_CHUNK_CHARS, CHUNK_CHARS, ChunkedText, GROUP_BLOCKS } from '../../../../src/platform/browser/text-chunks';

/** The little of an element that ChunkedText touches: children, text and a style bag. */
class FakeElement {
  children: FakeElement[] = [];
  text = '';
  style: Record<string, string> = {};
  readonly ownerDocument = { createElement: () => new FakeElement() };
  set textContent(t: string) {
    this.children = [];
    this.text = t;
  }
  append(t: string): void {
    this.text += t;
  }
  appendChild(c: FakeElement): void {
    this.children.push(c);
  }
  replaceChildren(...c: FakeElement[]): void {
    this.children = c;
  }
}

function draw() {
  const root = new FakeElement();
  const chunks = new ChunkedText(root as unknown as HTMLElement, () => ({ charsPerLine: 50, lineHeight: 48 }));
  const blocks = () => root.children.flatMap((g) => g.children);
  return { root, chunks, blocks, shown: () => blocks().map((b) => b.text).join('\n') };
}

const line = (i: number, chars: number) => `\nKraken » 01.02.2024 10:00\n${String(i).padEnd(chars, 'x')}`;

describe('ChunkedText', () => {
  it.each([
    { history: '', lines: 40, chars: 300 },
    { history: 'a'.repeat(100), lines: 3, chars: 100 },
    // A history of many full blocks: its last block is large, new lines go into small blocks after it.
    { history: Array.from({ length: 400 }, (_, i) => line(i, 400).slice(1)).join('\n\n'), lines: 80, chars: 500 },
  ])('reads as the text drawn, after $lines lines on a history of $history.length', ({ history, lines, chars }) => {
    const { root, chunks, blocks, shown } = draw();
    chunks.set(history);
    const fromHistory = blocks().length;
    let text = history;
    for (let i = 0; i < lines; i++) {
      const part = line(i, chars);
      chunks.append([part]);
      text += part;
      expect(shown()).toBe(text);
    }
    expect(root.children.every((g) => g.children.length <= GROUP_BLOCKS && g.style.contentVisibility === 'auto')).toBe(true);
    // The blocks the lines went into stay small, whatever the size of the history's last block, and are
    // plain: only history's large blocks skip their own layout.
    for (const b of blocks().slice(0, fromHistory)) expect(b.style.contentVisibility).toBe('auto');
    for (const b of blocks().slice(fromHistory)) {
      expect(b.text.length).toBeLessThanOrEqual(APPEND_CHUNK_CHARS + chars + 30);
      expect(b.style.contentVisibility).toBeUndefined();
    }
  });

  it('cuts a long part into blocks as a history is cut, and keeps empty lines at the cut', () => {
    const { chunks, blocks, shown } = draw();
    chunks.set('start');
    const long = '\n' + 'y'.repeat(CHUNK_CHARS + 10) + '\n\n\nz'.repeat(3);
    chunks.append([long, '\n', '\nlast']);
    expect(shown()).toBe('start' + long + '\n\nlast');
    expect(blocks().length).toBeGreaterThan(1);
  });
});
