import type { Screen } from '../core/screen';
import { MessageInfo } from '../dialogs';
import { Sound } from '../keyboard';

/** Long enough to read a sentence and the names after it. */
const UNSUPPORTED_MESSAGE_SECONDS = 5;

/**
 * Before a chat starts (Join, or a saved chat's row): a browser without WebRTC data channels or WebCrypto
 * would host a room nobody can enter, or fail as a peer with an error that restarting cannot fix. It is
 * told why instead, and nothing reaches the service. True when the chat may start.
 */
export function chatCanStart(screen: Screen): boolean {
  const { app } = screen;
  const missing = app.platform.capabilities.missingForChat();
  if (missing.length === 0) return true;
  app.platform.log.warn('chat_unsupported', { missing: missing.join(',') });
  Sound(app, 'STick');
  MessageInfo(screen, UNSUPPORTED_MESSAGE_SECONDS, `${app.text(1, 58)} ${missing.join(', ')}.`);
  return false;
}
