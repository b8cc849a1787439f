/** What a physical key means to the app: a typed character, a named key, the back button, or nothing. */
/** `repeat` marks the system's repeats of a held Backspace, which the app paces; a fresh press always acts. */
export type KeyMeaning = { kind: 'key'; key: string; repeat?: true } | { kind: 'back' } | null;

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat: boolean;
  isComposing?: boolean;
}

const NAMED = new Set(['Backspace', 'Shift', 'Enter']);
/** Keys that scroll what has the focus (the chat log); the app scrolls it, so the page never does. */
const SCROLLING = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);

export function keyMeaning(e: KeyLike): KeyMeaning {
  // Shortcuts of the browser and the system stay theirs.
  if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return null;
  if (e.key === 'Escape') return e.repeat ? null : { kind: 'back' };
  if (NAMED.has(e.key)) {
    // A held Shift would toggle the on-screen shift on every repeat.
    if (e.key === 'Shift' && e.repeat) return null;
    if (e.key === 'Backspace' && e.repeat) return { kind: 'key', key: e.key, repeat: true };
    return { kind: 'key', key: e.key };
  }
  if (SCROLLING.has(e.key)) return { kind: 'key', key: e.key };
  // One character (an astral one is two code units); "Tab", "ArrowLeft" and the like are not typing.
  if ([...e.key].length === 1) return { kind: 'key', key: e.key };
  return null;
}
