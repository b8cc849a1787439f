import type { SceneObject } from './scene';

/**
 * Where a renderer has not measured a text box (headless runs, or before the first frame), its text is
 * laid out by estimate: lines break at the box's width at half an em per character, 1.2 em apart. The
 * browser's renderer measures the real height (`contentHeight`); the same figures size its unseen blocks.
 */

export function estimateMetrics(obj: SceneObject): { charsPerLine: number; lineHeight: number } {
  const size = obj.fontSize > 0 ? obj.fontSize : 40;
  return { charsPerLine: Math.max(1, Math.floor(obj.width / (0.5 * size))), lineHeight: 1.2 * size };
}

function linesOf(text: string, from: number, end: number, charsPerLine: number): number {
  return Math.max(1, Math.ceil((end - from) / charsPerLine));
}

export function estimateTextHeight(obj: SceneObject): number {
  const { charsPerLine, lineHeight } = estimateMetrics(obj);
  const text = obj.text;
  let lines = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n', from);
    const end = at === -1 ? text.length : at;
    lines += linesOf(text, from, end, charsPerLine);
    if (at === -1) break;
    from = at + 1;
  }
  return lines * lineHeight;
}

/** The offset in the text of the character at `contentY` units from the text's top (its line's start). */
export function estimateOffsetAt(obj: SceneObject, contentY: number): number {
  const { charsPerLine, lineHeight } = estimateMetrics(obj);
  const text = obj.text;
  let y = 0;
  let from = 0;
  for (;;) {
    const at = text.indexOf('\n', from);
    const end = at === -1 ? text.length : at;
    const h = linesOf(text, from, end, charsPerLine) * lineHeight;
    if (contentY < y + h || at === -1) {
      const line = Math.max(0, Math.floor((contentY - y) / lineHeight));
      return Math.min(end, from + line * charsPerLine);
    }
    y += h;
    from = at + 1;
  }
}
