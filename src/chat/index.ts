// Public face of the chat folder: room lifecycle, message exchange and the chat screen.
import type { Screen } from '../core/screen';

// Placeholders until the chat modules land.
export function installChat(_screen: Screen): void {}
/** The saved history and the signalling start that follow the screen's own start steps. */
export function startChat(_screen: Screen): void {}
