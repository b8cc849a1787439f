// Public face of the chat folder: room lifecycle, message exchange and the chat screen.
import type { Screen } from '../core/screen';
import { hasRecord, recordHistory } from '../core/saved-chats';
import { clearSavedHistory } from '../core/store';
import { onAlarmYes } from '../dialogs';
import { storeHistory } from './exchange';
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
  const session = startSignalling(screen);
  // Entries of a burst that was still being handled are not lost with the screen.
  screen.scope.onDispose(() => storeHistory(session));
}

function showSavedHistory(screen: Screen): void {
  const { state } = screen;
  if (state.SaveChatNumber < 0 || !hasRecord(state.ArrayChatSaves, state.SaveChatNumber)) return;
  const history = recordHistory(state.ArrayChatSaves, state.SaveChatNumber);
  if (history === '') return;
  AddLog(screen, history);
  screen.after(0.5, () => {
    const log = screen.find('ChatLog');
    if (log) log.scrollTop = Infinity;
  });
}
