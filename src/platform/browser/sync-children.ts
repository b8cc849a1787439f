/** The little of the DOM that reordering children needs, so the logic is testable without a browser. */
export interface ChildList<N> {
  readonly firstChild: N | null;
  insertBefore(node: N, before: N | null): unknown;
  removeChild(node: N): unknown;
}
export interface Sibling<N> {
  readonly nextSibling: N | null;
}

/**
 * Makes `parent`'s children exactly `wanted`, in that order, and moves few nodes doing it: nodes that go
 * away are removed where they stand (the rest stay put), and one node that was raised to the top or sunk
 * further down moves alone instead of shifting every node after it.
 */
export function syncChildren<N extends Sibling<N>>(parent: ChildList<N>, wanted: readonly N[]): void {
  const keep = new Set(wanted);
  let cursor = parent.firstChild;
  const dropGone = () => {
    while (cursor && !keep.has(cursor)) {
      const next: N | null = cursor.nextSibling;
      parent.removeChild(cursor);
      cursor = next;
    }
  };
  for (const node of wanted) {
    dropGone();
    if (cursor === node) {
      cursor = node.nextSibling;
      continue;
    }
    if (cursor && cursor.nextSibling === node) {
      // The node under the cursor belongs further down: leave it for its turn, which moves it alone.
      cursor = node.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
  dropGone();
  while (cursor) {
    const next: N | null = cursor.nextSibling;
    parent.removeChild(cursor);
    cursor = next;
  }
}
