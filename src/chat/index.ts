// Public face of the chat folder: room lifecycle, message exchange and the chat screen.
import type { Screen } from '../core/screen';
import { hasRecord } from '../core/saved-chats';
import { clearSavedHistory, openSavedHistory } from '../core/store';
import { onAlarmYes } from '../dialogs';
import { leaveSequence, startSignalling } from './lifecycle';
import { AddLog } from './log';
import { registerChatPictures } from './pictures';
import { createChatObjects, layoutChat } from './screen-objects';
import { installScreenRules } from './screen-rules';
import { installLogScroll } from './log-scroll';
import { installCopyPaste } from './copy-paste';
import { installAttention } from './attention';

export { AddLog } from './log';
export { Decrypt, Encrypt, CHAT_TAG } from './exchange';
export { leaveSequence, INSTANCE_NAME } from './lifecycle';
export { closeParticipants } from './screen-rules';

/** Creates the chat screen's objects and registers its handlers and rules. */
export function installChat(screen: Screen): void {
  registerChatPictures();
  createChatObjects(screen);
  layoutChat(screen);
  installLogScroll(screen);
  installScreenRules(screen);
  installCopyPaste(screen);
  installAttention(screen);
  onAlarmYes(screen, 4, () => leaveSequence(screen));
  onAlarmYes(screen, 3, () => clearHistory(screen));
}

/** Clear-history confirmed: the log is emptied, and the saved chat's history with it. */
function clearHistory(screen: Screen): void {
  const log = screen.find('ChatLog');
  if (log) log.text = '';
  clearSavedHistory(screen.app);
}

/** The saved history and the signalling start that follow the screen's own start steps. */
export function startChat(screen: Screen): void {
  showSavedHistory(screen);
  startSignalling(screen);
}

/**
 * The saved history is read from the chat's journal while the screen starts (the log shows after 0.15 s
 * anyway); should a line be logged before it arrives, the history still goes above it.
 */
function showSavedHistory(screen: Screen): void {
  const { app, state } = screen;
  if (state.SaveChatNumber < 0 || !hasRecord(state.ArrayChatSaves, state.SaveChatNumber)) return;
  void openSavedHistory(app, state.SaveChatNumber).then((history) =>
    app.loop.post(() => {
      const log = screen.find('ChatLog');
      if (!screen.alive || !log || history === '') return;
      if (log.text === '') AddLog(screen, history);
      else log.text = `\n${history}${log.text}`;
      screen.after(0.5, () => {
        log.scrollTop = Infinity;
      });
    }),
  );
}
