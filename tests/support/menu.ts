import { savedChatWritesSettled } from '../../src/core/store';
import { Driver, FRAME } from './driver';

/** Menu helpers for the tests: open it, scroll it by finger, and bring an entry into view. */

let nextPointer = 10_000;

export async function openMenu(d: Driver): Promise<void> {
  await d.tap('MenuButton');
  await d.advance(0.3);
  if (!d.state.IsMenuOpen) throw new Error('menu: did not open');
}

/**
 * A finger drag from a point by (dx, dy) over `seconds`. With `still`, the finger rests that long before it
 * lifts, so nothing coasts; with `release: false` it stays down and the caller lifts it with the result.
 */
export async function dragFrom(
  d: Driver, x: number, y: number, dx: number, dy: number, seconds: number,
  options: { still?: number; release?: boolean } = {},
): Promise<() => Promise<void>> {
  const id = nextPointer++;
  d.app.pointer('down', id, x, y);
  const steps = Math.max(1, Math.round(seconds / FRAME));
  for (let i = 1; i <= steps; i++) {
    await d.frames(1);
    d.app.pointer('move', id, x + (dx * i) / steps, y + (dy * i) / steps);
  }
  const lift = async () => {
    d.app.pointer('up', id, x + dx, y + dy);
    await d.frames(1);
  };
  if (options.still) await d.advance(options.still);
  if (options.release === false) return lift;
  await lift();
  return async () => {};
}

/** A point on the open menu's margin, left of the cards: nothing there but the panel itself. */
export const MENU_MARGIN_X = 15;

/** Scrolls the open menu by finger, slowly, so that it rests where the finger left it. */
export async function scrollMenu(d: Driver, dy: number): Promise<void> {
  const startY = dy < 0 ? 2000 : 500;
  await dragFrom(d, MENU_MARGIN_X, startY, 0, dy, 0.5, { still: 0.2 });
}

/** Scrolls until the named object stands wholly in the visible menu, between the header and the bottom. */
export async function bringIntoView(d: Driver, name: string, index = 0): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const o = d.obj(name, index);
    const top = d.obj('LoginTop').bottom;
    const bottom = d.screen.scene.viewport.bottom;
    if (o.top >= top && o.bottom <= bottom) return;
    const dy = Math.max(-1400, Math.min(1400, (top + bottom) / 2 - o.centerY));
    await scrollMenu(d, dy);
  }
  throw new Error(`menu: cannot bring ${name} into view`);
}

/** Opens the menu, brings the entry into view and taps it. */
export async function tapInMenu(d: Driver, name: string, index = 0): Promise<void> {
  if (!d.state.IsMenuOpen) await openMenu(d);
  await bringIntoView(d, name, index);
  await d.tap(name, index);
}

/** A hard flick on the open menu's margin: a fast finger that lifts while still moving. */
export async function flickMenu(d: Driver, dy: number): Promise<void> {
  const startY = dy < 0 ? 2100 : 450;
  await dragFrom(d, MENU_MARGIN_X, startY, 0, dy, 0.1);
}

/** The values written to the plain store under `key`, oldest first. */
export function writesOf(d: Driver, key: string): unknown[] {
  return d.platform.store.writes.filter((w) => w.key === key).map((w) => w.value);
}

/** A restart: a new app booted on the same stores, once every pending write has landed. */
export async function restart(d: Driver): Promise<Driver> {
  await d.frames(1);
  await savedChatWritesSettled(d.app);
  return Driver.boot({ store: d.platform.store, protectedStore: d.platform.protectedStore, settings: d.platform.settings });
}
