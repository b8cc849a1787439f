import type { SceneObject } from '../scene/scene';

/** A fitted text never goes below this share of its own size, so a wrong measurement cannot make it vanish. */
export const MIN_FIT_SHARE = 0.5;

/** The part of a drawn text that fitting reads and writes. */
export interface FitView {
  obj: SceneObject;
  el: HTMLElement;
  body: HTMLElement | SVGSVGElement | null;
  /** What the last fit was made for, the size it chose, and the sized runs to scale with it. */
  fitChosen: number;
  fitSize: number;
  /** The inputs of the last fit (null: not fitted), compared field by field, so idle frames build nothing. */
  fitSeen: { gen: number; width: number; height: number; fontSize: number; wrap: boolean; bold: boolean; markup: boolean; text: string } | null;
  runs: { span: HTMLElement; size: number }[];
}

/** One text's fit in progress: its size now, the size it had before, its floor, and the rounds taken. */
interface FitJob {
  v: FitView;
  size: number;
  before: number;
  least: number;
  /** Whether the full size was measured (the first round). */
  tried: boolean;
  rounds: number;
}

/**
 * How far the text runs out of its box, as the larger of the two ratios (1 or less: it fits). Sizes are
 * layout sizes, untouched by the stage's scale.
 */
export function textOverflow(el: HTMLElement, block: HTMLElement): number {
  const w = el.clientWidth;
  const h = el.clientHeight;
  if (w <= 0 || h <= 0) return 1;
  return Math.max(block.scrollWidth / w, block.offsetHeight / h);
}

/** Writes the font size a fit chose; marked-up runs keep their proportion to it. */
export function writeFitSize(v: FitView, size: number): void {
  if (size === v.fitSize) return;
  v.fitSize = size;
  v.el.style.fontSize = `${size}px`;
  const scale = v.obj.fontSize > 0 ? size / v.obj.fontSize : 1;
  for (const run of v.runs) run.span.style.fontSize = `${run.size * scale}px`;
}

/**
 * Shrinks fitted texts until they fit their boxes. Measuring costs a layout, so a text is measured only
 * when something that decides its fit changed (text, size, box, wrapping, weight, or a font that finished
 * loading).
 *
 * A new text in the same box first tries the full size, then goes on from the size it had: a blinking
 * cursor or one more character never makes the text grow and shrink by turns.
 *
 * A text's own fit is queued and measured with every other text of the render in rounds (all reads,
 * then all writes): a screen's first frame lays its page out a dozen times at most, not once or more
 * per text. Each box has a fixed size, so no text's measurement depends on another's font size.
 */
export class TextFits {
  /** Fitted texts of this render still to be measured. */
  private jobs: FitJob[] = [];

  /** Queues `v`'s fit if its inputs changed; `fontGeneration` moves when a web font finished loading. */
  fit(v: FitView, fontGeneration: number): void {
    const obj = v.obj;
    if (!obj.fit) {
      if (v.fitSeen !== null) {
        v.fitSeen = null;
        writeFitSize(v, obj.fontSize);
      }
      return;
    }
    const seen = v.fitSeen;
    const sameBox =
      seen !== null && seen.gen === fontGeneration && seen.width === obj.width && seen.height === obj.height &&
      seen.fontSize === obj.fontSize && seen.wrap === obj.wrap && seen.bold === obj.bold && seen.markup === obj.markup;
    if (sameBox && seen.text === obj.text) return;
    const before = sameBox && v.fitChosen > 0 ? v.fitChosen : obj.fontSize;
    v.fitSeen = {
      gen: fontGeneration, width: obj.width, height: obj.height, fontSize: obj.fontSize,
      wrap: obj.wrap, bold: obj.bold, markup: obj.markup, text: obj.text,
    };
    writeFitSize(v, obj.fontSize);
    this.jobs.push({ v, size: obj.fontSize, before, least: obj.fontSize * MIN_FIT_SHARE, tried: false, rounds: 0 });
  }

  /** Forgets the queued fits (the stage was emptied). */
  clear(): void {
    this.jobs = [];
  }

  /**
   * Measures the queued fits. Per text: at the full size, an overflow first goes back to the size it had
   * before; then up to 12 rounds shrink it in proportion to its overflow until it fits or reaches its
   * least size.
   */
  run(): void {
    let active = this.jobs;
    this.jobs = [];
    while (active.length > 0) {
      const overs = active.map((j) => textOverflow(j.v.el, j.v.body as HTMLElement));
      const next: FitJob[] = [];
      for (let k = 0; k < active.length; k++) {
        const j = active[k];
        const over = overs[k];
        if (!j.tried) {
          j.tried = true;
          if (over > 1 && j.before < j.size) {
            j.size = j.before;
            writeFitSize(j.v, j.size);
            if (j.size > j.least) next.push(j);
            else j.v.fitChosen = j.size;
            continue;
          }
        }
        if (over <= 1 || !(j.size > j.least)) {
          j.v.fitChosen = j.size;
          continue;
        }
        // A single line narrows in proportion to the size; wrapped text loses height faster, as its lines
        // also hold more words. The 3 % step makes every round count.
        const guess = j.size / (j.v.obj.wrap ? Math.sqrt(over) : over);
        j.size = Math.max(j.least, Math.floor(Math.min(guess, j.size * 0.97) * 10) / 10);
        writeFitSize(j.v, j.size);
        j.rounds++;
        if (j.rounds < 12 && j.size > j.least) next.push(j);
        else j.v.fitChosen = j.size;
      }
      active = next;
    }
  }
}
