/**
 * The text of a scrolled text box (the chat log) as a column of blocks of about `CHUNK_CHARS` characters,
 * in groups of `GROUP_BLOCKS`. Each block lays out on its own and one out of view not at all
 * (`content-visibility: auto`), so a log of megabytes opens as fast as a short one, and a line appended to
 * the newest block lays out only that block. The blocks read as one text: their textContent joined by
 * line breaks is the text.
 */

export const CHUNK_CHARS = 16_384;
/**
 * Lines appended to a drawn text start a new block past this size. A change lays out and paints its whole
 * block again, so the block that grows stays small: on a slow phone a line added to a full block costs
 * tens of milliseconds, one added to a block of this size a few.
 */
export const APPEND_CHUNK_CHARS = 512;
/*
 * Only blocks of history (up to CHUNK_CHARS) skip their own layout out of view. The small blocks that
 * lines go into are plain: sixteen of them in a group are no more text than one block of history, and a
 * plain block added to a group adds nothing for the browser to composite or to watch against the viewport
 * (a block that skips its layout is a paint boundary of its own, so each new one re-layerizes the page).
 */

/**
 * Cuts `text` into pieces of at least `size` characters at line breaks, dropping the break at each cut
 * (the boundary of two blocks draws it). A cut is made only at the first break of a run of breaks: a
 * block that began or ended with the dropped break's neighbour would show one empty line too few.
 */
export function splitAtLineBreaks(text: string, size: number): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let cut = text.indexOf('\n', start + size);
    while (cut !== -1 && text.charCodeAt(cut - 1) === 10) cut = text.indexOf('\n', cut + 1);
    if (cut === -1) break;
    pieces.push(text.slice(start, cut));
    start = cut + 1;
  }
  pieces.push(text.slice(start));
  return pieces;
}

/**
 * Blocks are kept in groups of this many, each group out of view skipped as a whole: the browser then
 * looks at a few dozen groups per frame, not at every block of a long history (each block out of view
 * is otherwise checked against the viewport on every frame that lays the page out).
 */
export const GROUP_BLOCKS = 16;

export class ChunkedText {
  private last: HTMLElement | null = null;
  private lastChars = 0;
  /** The newest group, the blocks in it and their estimated height (units). */
  private group: HTMLElement | null = null;
  private groupBlocks = 0;
  private groupHeight = 0;
  /** Whether the text drawn so far ends in a character other than a line break. */
  private endsInText = false;

  constructor(
    private readonly block: HTMLElement,
    /** Characters per line and line height in units, for the height a block out of view is given. */
    private readonly metrics: () => { charsPerLine: number; lineHeight: number },
  ) {}

  /** Draws `text` anew. */
  set(text: string): void {
    const pieces = splitAtLineBreaks(text, CHUNK_CHARS);
    this.block.replaceChildren();
    this.group = null;
    for (const p of pieces) this.addBlock(p, true);
    this.endsInText = text.length > 0 && text.charCodeAt(text.length - 1) !== 10;
  }

  /** Adds parts at the end of what is drawn; only the newest block (or new ones) change. */
  append(parts: readonly string[]): void {
    for (const part of parts) {
      if (part === '') continue;
      if (!this.last) this.set('');
      // A long part (a whole history shown at once) becomes blocks of its own, cut as `set` cuts.
      const pieces = part.length > CHUNK_CHARS ? splitAtLineBreaks(part, CHUNK_CHARS) : [part];
      this.appendPiece(pieces[0]);
      for (let i = 1; i < pieces.length; i++) this.addBlock(pieces[i], true);
      this.endsInText = part.charCodeAt(part.length - 1) !== 10;
    }
  }

  private appendPiece(piece: string): void {
    if (this.lastChars >= APPEND_CHUNK_CHARS && this.endsInText && piece.charCodeAt(0) === 10) {
      // The block is done: it has been laid out, and from now on is laid out only when in view.
      this.addBlock(piece.slice(1), false);
    } else {
      (this.last as HTMLElement).append(piece);
      this.lastChars += piece.length;
    }
  }

  /** Adds a block; `skips`: it skips its own layout while out of view (a block of history). */
  private addBlock(text: string, skips: boolean): void {
    const doc = this.block.ownerDocument;
    if (!this.group || this.groupBlocks >= GROUP_BLOCKS) {
      this.group = doc.createElement('div');
      this.group.style.contentVisibility = 'auto';
      this.groupBlocks = 0;
      this.groupHeight = 0;
      this.block.appendChild(this.group);
    }
    const next = doc.createElement('div');
    next.textContent = text;
    const height = this.estimate(text);
    if (skips) {
      next.style.contentVisibility = 'auto';
      next.style.containIntrinsicBlockSize = `auto ${height}px`;
    }
    this.groupHeight += height;
    this.group.style.containIntrinsicBlockSize = `auto ${this.groupHeight}px`;
    this.group.appendChild(next);
    this.groupBlocks++;
    this.last = next;
    this.lastChars = text.length;
  }

  /** The height (units) a block is taken to have until it was laid out once (then its own height is kept). */
  private estimate(text: string): number {
    const { charsPerLine, lineHeight } = this.metrics();
    let lines = 0;
    let from = 0;
    for (;;) {
      const at = text.indexOf('\n', from);
      const end = at === -1 ? text.length : at;
      lines += Math.max(1, Math.ceil((end - from) / charsPerLine));
      if (at === -1) break;
      from = at + 1;
    }
    return Math.round(lines * lineHeight);
  }
}
