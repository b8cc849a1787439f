import type { App } from '../core/app';
import { LIMITS } from '../platform/peer/protocol';

/** Dictionary rows the chat uses: page 4 holds the chat's own texts, page 1 the information messages. */
export const ChatText = {
  yourChat: [4, 1],
  contactsHeading: [4, 2],
  messagePlaceholder: [4, 3],
  connectionLost: [4, 9],
  connecting: [4, 10],
  connected: [4, 11],
  loggedIn: [4, 12],
  createdChat: [4, 14],
  joinedChat: [4, 15],
  leftChat: [4, 16],
  disabled: [4, 17],
  error: [4, 18],
  arrived: [4, 19],
  departed: [4, 20],
  closed: [4, 21],
  newMessages: [4, 40],
  copied: [4, 41],
  pasteSkipped: [4, 42],
  clipboardRefused: [4, 43],
  notificationBody: [4, 44],
  historyCleared: [1, 40],
  connectionErrorMessage: [1, 41],
  loggedOutMessage: [1, 42],
} as const satisfies Record<string, readonly [number, number]>;

export type ChatTextName = keyof typeof ChatText;

export function chatText(app: App, name: ChatTextName): string {
  const [page, row] = ChatText[name];
  return app.text(page, row);
}

/** The longest alias the service accepts; anything from the network is cut to it. */
export const MAX_ALIAS_LENGTH = LIMITS.aliasMax;

// Control characters (line breaks included) and the Unicode line/paragraph separators would let a remote
// alias start lines of its own in the log, so they never reach the screen.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g;

/** An alias from the network as it may be shown: plain text, no line breaks, at most the service's length. */
export function displayAlias(alias: unknown): string {
  if (typeof alias !== 'string') return '';
  return Array.from(alias.replace(CONTROL, '')).slice(0, MAX_ALIAS_LENGTH).join('');
}
