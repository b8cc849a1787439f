import type { SceneObject } from '../scene/scene';
import type { StageLayout } from './layout';
import { ChunkedText } from './text-chunks';

/** The part of a drawn text box that its text, height and scroll read and write. */
export interface ScrolledView {
  obj: SceneObject;
  el: HTMLElement;
  body: HTMLElement | SVGSVGElement | null;
  /** The text last drawn (null while appended lines wait to be drawn). */
  text: string | null;
  /** Text boxes without markup: the text in blocks, and the scene's text version they show. */
  chunks: ChunkedText | null;
  textVersion: number;
  /** The scene's text version at the render before: lines newer than it wait for the next frame. */
  seenVersion: number;
  /** The scroll last written (NaN: write it again). */
  scrollTop: number;
  /** Frames left in which a text box that follows its newest line checks it still shows it. */
  settleFrames: number;
}

/**
 * A growing log: draws only the parts appended since the text version shown; the text before them is not
 * compared or laid out. 'none' when the text must be drawn anew (or is unchanged).
 *
 * Lines are drawn one frame after they came: the frame that received and deciphered a message does not
 * also lay it out and paint it, which on a slow phone is one long frame instead of two short ones.
 */
export function drawAppended(v: ScrolledView, markupShown: boolean | null): 'drawn' | 'waiting' | 'none' {
  const obj = v.obj;
  if (obj.kind !== 'textbox' || obj.markup || markupShown !== false || !v.chunks) return 'none';
  const appended = obj.appendsSince(v.textVersion);
  if (!appended || appended.length === 0) return 'none';
  const fresh = Math.min(appended.length, obj.textVersion - Math.max(v.seenVersion, v.textVersion));
  v.seenVersion = obj.textVersion;
  const ready = appended.length - fresh;
  // Nothing that would compare the whole text may take the text as drawn while lines wait.
  v.text = fresh > 0 ? null : obj.text;
  if (ready === 0) return 'waiting';
  v.textVersion = obj.textVersion - fresh;
  v.chunks.append(fresh > 0 ? appended.slice(0, ready) : appended);
  return 'drawn';
}

/** Draws a text box's whole plain text anew, in blocks. */
export function drawScrolledText(v: ScrolledView, block: HTMLElement): void {
  const obj = v.obj;
  v.chunks ??= new ChunkedText(block, () => ({ charsPerLine: Math.max(1, obj.width / (0.5 * obj.fontSize)), lineHeight: 1.2 * obj.fontSize }));
  v.chunks.set(obj.text);
}

/**
 * Text boxes' heights and scrolls, made after every write of the render: the page is laid out once (and
 * the browser's own frame finds it laid out), not once per text box or line between writes.
 */
export class Scrolls {
  private jobs: { v: ScrolledView; contentChanged: boolean }[] = [];

  /** Queues `v`'s measure and scroll; `contentChanged` when its text or its layout changed this render. */
  push(v: ScrolledView, contentChanged: boolean): void {
    this.jobs.push({ v, contentChanged });
  }

  clear(): void {
    this.jobs = [];
  }

  run(): void {
    if (this.jobs.length === 0) return;
    const jobs = this.jobs;
    this.jobs = [];
    for (const { v, contentChanged } of jobs) {
      const obj = v.obj;
      // The scroll works from the text's laid-out height: the block's own, which no transform changes.
      // Blocks out of view replace their estimated height once laid out, so it is read every frame (free
      // while the layout is clean, as on every idle frame).
      if (obj.measureContent) {
        const height = (v.body as HTMLElement).offsetHeight;
        // The version drawn, which lines still waiting for their frame are not part of.
        const drawn = v.chunks ? v.textVersion : obj.textVersion;
        if (height !== obj.contentHeight || obj.contentVersion !== drawn) {
          obj.contentHeight = height;
          obj.contentVersion = drawn;
        }
      }
      // "Bottom" has to be re-applied whenever the content grows; a fixed offset only when it changes.
      if (obj.scrollTop !== v.scrollTop || (contentChanged && obj.scrollTop === Infinity)) {
        v.scrollTop = obj.scrollTop;
        v.el.scrollTop = obj.scrollTop === Infinity ? v.el.scrollHeight : Math.max(0, obj.scrollTop);
        v.settleFrames = obj.scrollTop === Infinity && v.chunks ? 3 : 0;
      } else if (v.settleFrames > 0 && obj.scrollTop === Infinity) {
        // Blocks that came into view at the bottom were laid out after the scroll and may have replaced
        // their estimated height with their own: the newest line is followed all the same.
        v.settleFrames--;
        const el = v.el;
        if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) el.scrollTop = el.scrollHeight;
      }
    }
  }
}

/**
 * The offset in a text box's text of the character drawn at the logical point (x, y), or null when no
 * character is there. The stage takes no pointer events, so the element takes them for the query only.
 */
export function textOffsetAt(v: ScrolledView, layout: StageLayout, x: number, y: number): number | null {
  if (!v.body || v.el.hidden) return null;
  const doc = v.el.ownerDocument as Document & {
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
  };
  const { offsetX, offsetY, scale } = layout;
  const cx = offsetX + x * scale;
  const cy = offsetY + y * scale;
  v.el.style.pointerEvents = 'auto';
  let node: Node | null = null;
  let offset = 0;
  try {
    if (doc.caretPositionFromPoint) {
      const p = doc.caretPositionFromPoint(cx, cy);
      if (p) ({ offsetNode: node, offset } = p);
    } else if (doc.caretRangeFromPoint) {
      const r = doc.caretRangeFromPoint(cx, cy);
      if (r) {
        node = r.startContainer;
        offset = r.startOffset;
      }
    }
  } finally {
    v.el.style.pointerEvents = '';
  }
  if (!node || !v.body.contains(node) || node.nodeType !== 3) return null;
  return textOffsetIn(v.body as HTMLElement, node, offset, v.chunks !== null);
}

/**
 * The offset of (node, offset) in the text a block shows. A chunked box's blocks (in groups, the block's
 * grandchildren) stand for the text joined by line breaks (see text-chunks.ts); a plain one is its text
 * nodes in order.
 */
export function textOffsetIn(block: HTMLElement, node: Node, offset: number, chunked: boolean): number {
  let total = 0;
  const walker = block.ownerDocument.createTreeWalker(block, 4 /* NodeFilter.SHOW_TEXT */);
  let chunk: Node | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (chunked) {
      let c: Node | null = n;
      while (c && c.parentNode?.parentNode !== block) c = c.parentNode;
      if (chunk && c !== chunk) total += 1;
      chunk = c;
    }
    if (n === node) return total + offset;
    total += n.textContent?.length ?? 0;
  }
  return total;
}
