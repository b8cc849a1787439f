// Public face of the main screen folder: the saved chat list and the chat setup form.
import type { Screen } from '../core/screen';

// Placeholders until the list and form modules land.
export function installChatList(_screen: Screen): void {}
export function CreateScroll(_screen: Screen): void {}
export function installSetupForm(_screen: Screen): void {}
/** Closes the form by the phone's back button: never saves. */
export function leaveSetupFormByBack(_screen: Screen): void {}
