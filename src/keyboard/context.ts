import type { Screen } from '../core/screen';

/** What the keyboard keeps per screen; it dies with the screen. */
export interface KeyboardContext {
  /** The visible bottom the keyboard was last laid out against. */
  bottom: number;
  chooserOpen: boolean;
  /** The Backspace clock: when the last removal step ran (-Infinity before the first). */
  lastRemoval: number;
  /** A touch that began on Backspace while keys were accepted, and still rests there. */
  backspaceHeld: boolean;
  strengthHooks: (() => void)[];
  /**
   * Physical keys that arrived while a field's input lock was held, oldest first, and the field changes
   * asked for among them: a change waits behind the keys typed before it.
   */
  pendingKeys: PendingInput[];
  /** A pasted text is being typed: its characters give no key feedback each (the paste gives one). */
  quiet: boolean;
}

export type PendingInput = { key: string; repeat: boolean } | { field: number };

const contexts = new WeakMap<Screen, KeyboardContext>();

export function keyboardContext(screen: Screen): KeyboardContext {
  let ctx = contexts.get(screen);
  if (!ctx) {
    ctx = { bottom: screen.scene.viewport.bottom, chooserOpen: false, lastRemoval: -Infinity, backspaceHeld: false, strengthHooks: [], pendingKeys: [], quiet: false };
    contexts.set(screen, ctx);
  }
  return ctx;
}
