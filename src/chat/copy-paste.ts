import type { Screen } from '../core/screen';
import { MessageInfo } from '../dialogs';
import { Sound, typeText } from '../keyboard';
import { estimateOffsetAt } from '../platform/scene/text-estimate';
import type { TouchPoint } from '../platform/input';
import { scrollPosition } from './log-scroll';
import { chatText } from './texts';

/** Notices are short: they confirm, they do not interrupt. */
const NOTICE_SECONDS = 1.5;

/** The first line of a logged message: alias, " » ", then the local date and time. */
const MESSAGE_HEAD = / » \d\d\.\d\d\.\d{4} \d\d:\d\d$/;

/**
 * The text of the message whose lines hold `offset` in the log's text: a press on its alias line or on its
 * text gives the text, without the alias line. Null for a line that belongs to no message (the chat's own
 * notes, empty lines). The log is read from its start, so a message text that looks like an alias line
 * is still taken as the text it is.
 */
export function messageTextAt(log: string, offset: number): string | null {
  const at = Math.min(Math.max(0, offset), log.length);
  const lineEnd = (i: number) => {
    const e = log.indexOf('\n', i);
    return e === -1 ? log.length : e;
  };
  let start = 0;
  let afterHead = false;
  for (;;) {
    const end = lineEnd(start);
    const line = log.slice(start, end);
    const role: 'text' | 'head' | 'other' = afterHead ? 'text' : MESSAGE_HEAD.test(line) ? 'head' : 'other';
    afterHead = role === 'head';
    if (at <= end) {
      if (role === 'text') return line;
      if (role === 'head') return end >= log.length ? '' : log.slice(end + 1, lineEnd(end + 1));
      return null;
    }
    start = end + 1;
  }
}

function conversationShown(screen: Screen): boolean {
  return screen.isLayerVisible('Chat') && !screen.isModal;
}

function notice(screen: Screen, text: string): void {
  if (screen.alive) MessageInfo(screen, NOTICE_SECONDS, text);
}

/** A long press on a message copies its text; the browser may refuse, which is said, not raised. */
function copyAt(screen: Screen, at: TouchPoint): void {
  const { app } = screen;
  const log = screen.get('ChatLog');
  const measured = app.platform.renderer?.textOffsetAt?.(log, at.x, at.y);
  const offset = measured ?? estimateOffsetAt(log, at.y - log.top + scrollPosition(screen));
  const text = messageTextAt(log.text, offset);
  if (text === null) return;
  app.platform.clipboard.writeText(text).then(
    () => notice(screen, chatText(app, 'copied')),
    () => notice(screen, chatText(app, 'clipboardRefused')),
  );
}

/** Pasted text goes through the typed-key path; what the keyboard cannot type is skipped with one notice. */
export function pasteIntoMessage(screen: Screen, text: string): void {
  if (!conversationShown(screen) || screen.state.ChooseTextBoxToType !== 4) return;
  const { skipped } = typeText(screen, text);
  if (skipped > 0) notice(screen, chatText(screen.app, 'pasteSkipped'));
}

export function installCopyPaste(screen: Screen): void {
  const { app } = screen;
  screen.onHold('ChatLog', (_log, at) => {
    if (conversationShown(screen)) copyAt(screen, at);
  });
  // A long press on the message line pastes; reading the clipboard asks the browser's permission.
  screen.onHold('ChatMessageField', () => {
    if (!conversationShown(screen)) return;
    app.platform.clipboard.readText().then(
      (text) => {
        if (screen.alive) pasteIntoMessage(screen, text);
      },
      () => {
        Sound(app, 'STick');
        notice(screen, chatText(app, 'clipboardRefused'));
      },
    );
  });
  screen.onPaste((text) => pasteIntoMessage(screen, text));
}
