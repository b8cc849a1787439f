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
 * Makes `parent`'s children exactly `wanted`, in that order, moving only the nodes that are out of place
 * (a raised object moves one element) and removing the rest.
 */
export function syncChildren<N extends Sibling<N>>(parent: ChildList<N>, wanted: readonly N[]): void {
  let cursor = parent.firstChild;
  for (const node of wanted) {
    if (cursor === node) {
      cursor = node.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
  while (cursor) {
    const next = cursor.nextSibling;
    parent.removeChild(cursor);
    cursor = next;
  }
}
