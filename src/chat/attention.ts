import type { App } from '../core/app';
import type { Screen } from '../core/screen';
import { chatText } from './texts';

/**
 * Telling a user who is looking elsewhere that a message came: while the page is hidden every arriving
 * message counts into the page's title ("(3) Tarnwick") until it is seen again, and with "Notify of new
 * messages" on, a system notification says that a message arrived in a secret chat. It names nothing: no
 * chat name, alias or text reaches the system's notification list. One notification per chat: a new one
 * replaces the last under the same tag.
 */

export const APP_TITLE = 'Tarnwick';

/** Tags of the chats of this run, so that a chat keeps its own while the app lives; never derived from its secrets. */
const tags = new WeakMap<App, Map<string, string>>();

function chatTag(app: App): string {
  let map = tags.get(app);
  if (!map) tags.set(app, (map = new Map()));
  const { state } = app;
  const key = `${state.RoomNameTextBox}\u0000${state.RoomPasswordTextBox}`;
  let tag = map.get(key);
  if (!tag) {
    tag = `tarnwick-chat-${map.size + 1}`;
    map.set(key, tag);
  }
  return tag;
}

interface Attention {
  unseen: number;
}

const attentions = new WeakMap<Screen, Attention>();

export function titleFor(unseen: number): string {
  return unseen > 0 ? `(${unseen}) ${APP_TITLE}` : APP_TITLE;
}

export function installAttention(screen: Screen): void {
  const page = screen.app.platform.page;
  const a: Attention = { unseen: 0 };
  attentions.set(screen, a);
  const seen = () => {
    a.unseen = 0;
    page.setTitle(APP_TITLE);
  };
  const stop = page.onVisibilityChange((hidden) => {
    if (!hidden) seen();
  });
  screen.scope.onDispose(() => {
    stop();
    seen();
  });
}

/** A received message was logged. */
export function messageArrived(screen: Screen): void {
  const a = attentions.get(screen);
  const { app } = screen;
  const page = app.platform.page;
  if (!a || !page.isHidden()) return;
  a.unseen++;
  page.setTitle(titleFor(a.unseen));
  if (app.state.settings.NotifyMessages !== 1) return;
  void page.notify(chatTag(app), APP_TITLE, chatText(app, 'notificationBody'));
}
