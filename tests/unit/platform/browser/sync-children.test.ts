import { describe, expect, it } from 'vitest';
import { syncChildren } from '../../../../src/platform/browser/sync-children';

/** A child list with DOM semantics (insertBefore moves a node that is already a child), counting moves. */
class FakeNode {
  parent: FakeParent | null = null;
  constructor(readonly id: string) {}
  get nextSibling(): FakeNode | null {
    const list = this.parent?.children ?? [];
    return list[list.indexOf(this) + 1] ?? null;
  }
}

class FakeParent {
  children: FakeNode[] = [];
  moves = 0;
  constructor(initial: FakeNode[]) {
    for (const n of initial) this.insertBefore(n, null);
    this.moves = 0;
  }
  get firstChild(): FakeNode | null {
    return this.children[0] ?? null;
  }
  insertBefore(node: FakeNode, before: FakeNode | null): void {
    if (node.parent) node.parent.removeChild(node);
    const i = before ? this.children.indexOf(before) : this.children.length;
    if (i < 0) throw new Error('reference node is not a child');
    this.children.splice(i, 0, node);
    node.parent = this;
    this.moves++;
  }
  removeChild(node: FakeNode): void {
    const i = this.children.indexOf(node);
    if (i < 0) throw new Error('not a child');
    this.children.splice(i, 1);
    node.parent = null;
  }
}

const pool = Object.fromEntries('abcdefg'.split('').map((id) => [id, new FakeNode(id)]));
const nodes = (ids: string) => ids.split('').map((id) => pool[id]);

describe('syncChildren', () => {
  it.each([
    { from: '', to: 'abc', moves: 3 },
    { from: 'abc', to: 'abc', moves: 0 },
    { from: 'abc', to: '', moves: 0 },
    { from: 'abc', to: 'ac', moves: 0 },
    { from: 'xabc', to: 'abc', moves: 0 },
    { from: 'abc', to: 'abdc', moves: 1 },
    // Raising one object (to the top of its layer) moves that element only.
    { from: 'abcde', to: 'acdeb', moves: 1 },
    { from: 'abcde', to: 'bcdea', moves: 1 },
    { from: 'abcde', to: 'aebcd', moves: 1 },
    { from: 'xabycz', to: 'acb', moves: 1 },
    { from: 'abc', to: 'cba', moves: 2 },
    { from: 'abcdefg', to: 'gfedcba', moves: 6 },
  ])('$from → $to', ({ from, to, moves }) => {
    for (const n of Object.values(pool)) n.parent = null;
    // x, y and z are elements of objects that went away.
    const parent = new FakeParent(from.split('').map((id) => ('xyz'.includes(id) ? new FakeNode(id) : pool[id])));
    syncChildren(parent, nodes(to));
    expect(parent.children.map((n) => n.id).join('')).toBe(to);
    expect(parent.moves).toBeLessThanOrEqual(moves);
  });
});
