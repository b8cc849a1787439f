import type { Screen } from '../core/screen';
import { FrameOrder } from '../core/frame-order';
import { Alarm } from '../dialogs';
import { Sound } from '../keyboard';
import { themeText } from '../theme/themes';
import { Encrypt } from './exchange';
import { layoutChat } from './screen-objects';
import { NEW_MESSAGES, logScrollFrame } from './log-scroll';
import { findSession } from './session';
import { chatText } from './texts';

/** Palette roles of the themes module. */
const BODY_ROLE = 0;
const HINT_ROLE = 5;

/** Objects whose touch opens the participants view. */
export const HEAD_OBJECTS = ['ChatHead', 'ChatHeadLock', 'ChatHeadChatNameText', 'ChatHeadNicknameText'] as const;

export const HEADER_REFRESH_SECONDS = 0.5;

/** The chat name comes from our keyboard, which has no brackets; they are dropped anyway before markup is built. */
function markupSafe(text: string): string {
  return text.replace(/[[\]]/g, '');
}

/** The chat name line: on the host with "your chat" in the smaller size, elsewhere the name alone. */
export function chatNameLine(name: string, isHost: boolean, yourChat: string): string {
  const safe = markupSafe(name);
  if (isHost) {
    return safe.length <= 10 ? `${safe} » [size=25]${yourChat}` : `${safe.slice(0, 10)}.. » [size=25]${yourChat}`;
  }
  return safe.length <= 15 ? safe : `${safe.slice(0, 15)}...`;
}

/** The nickname line: nickname, then participants / the room's maximum. */
export function nicknameLine(nickname: string, count: number, max: number): string {
  const n = Math.trunc(count);
  const m = Math.trunc(max);
  return nickname.length <= 10 ? `${nickname} ${n}/${m}` : `${nickname.slice(0, 10)}... ${n}/${m}`;
}

function refreshHeader(screen: Screen): void {
  const { app, state } = screen;
  const session = findSession(screen);
  const name = screen.find('ChatHeadChatNameText');
  const nick = screen.find('ChatHeadNicknameText');
  // The peer layer's own answer: a host that has left the room shows the name as a peer does.
  const isHost = session?.peer.isHost() ?? false;
  if (name) name.text = chatNameLine(state.RoomNameTextBox, isHost, chatText(app, 'yourChat'));
  if (nick) nick.text = nicknameLine(state.NickNameTextBox, session?.peer.participantCount() ?? 0, state.ThisChatMaxPeers);
}

/** The participants list as the view shows it: the heading, then "i » alias" per participant. */
export function participantsText(items: readonly string[]): string {
  let text = '';
  items.forEach((item, i) => {
    text += i === 0 ? `\n${item}\n\n` : `${i} » ${item}\n`;
  });
  return text;
}

function openParticipants(screen: Screen): void {
  const session = findSession(screen);
  if (screen.isModal || (session?.peerListMoving ?? false)) return;
  if (session) session.peerListMoving = true;
  const view = screen.get('PeerListTextInput');
  view.text = '';
  Sound(screen.app, 'SMemuON');
  // A snapshot: later arrivals and departures show only when the view is opened again.
  view.text = participantsText(screen.find('PeerListNEVIDIMIJ')?.items ?? []);
  screen.after(0.2, () => {
    screen.setLayerVisible('Delete', true);
    screen.setLayerVisible('Peerlist', true);
    screen.setLayerVisible('Chat', false);
    if (session) session.peerListMoving = false;
  });
}

/** Closes the participants view (a touch on the top bar or any key while it is shown). */
export function closeParticipants(screen: Screen): void {
  const session = findSession(screen);
  if (!screen.isLayerVisible('Peerlist') || (session?.peerListMoving ?? false)) return;
  if (session) session.peerListMoving = true;
  Sound(screen.app, 'SMemuOFF');
  screen.after(0.2, () => {
    screen.setLayerVisible('Delete', false);
    screen.setLayerVisible('Peerlist', false);
    screen.setLayerVisible('Chat', true);
    if (session) session.peerListMoving = false;
  });
}

function sendTap(screen: Screen): void {
  const button = screen.get('ButtonSend');
  if (screen.isModal) return;
  if (button.frame !== 1) {
    Sound(screen.app, 'STick');
    return;
  }
  if (!screen.isLayerVisible('Chat')) return;
  const session = findSession(screen);
  const role = session?.role ?? 'none';
  if (role === 'none') return;
  screen.get('ChatLog').focused = false;
  Sound(screen.app, 'SMessSend');
  screen.after(0.05, () => {
    const host = role === 'Host';
    if (host) {
      const strip = screen.find('TextSmallShifrBottom');
      if (strip) strip.text = '';
    }
    Encrypt(screen, host);
  });
}

/** The send button follows the message and the room every frame. */
function sendButtonRule(screen: Screen): void {
  const button = screen.find('ButtonSend');
  if (!button) return;
  const peer = findSession(screen)?.peer;
  const inRoom = peer?.isInRoom() ?? false;
  const connected = peer?.isConnected() ?? false;
  const hasText = screen.state.MessageToSend.length >= 1;
  if (button.frame === 0 && hasText && connected && inRoom) button.frame = 1;
  else if (button.frame === 1 && (!hasText || !inRoom)) button.frame = 0;
  const fill = screen.find('ButtonSendFill');
  if (fill) fill.frame = button.frame;
}

/** Registers the chat screen's touch handlers and every-frame rules. */
export function installScreenRules(screen: Screen): void {
  const { state } = screen;

  // Header: every 0.5 s while nothing modal is shown; it keeps its last texts meanwhile.
  const tick = () => {
    if (!screen.isModal) refreshHeader(screen);
    screen.after(HEADER_REFRESH_SECONDS, tick);
  };
  tick();

  for (const name of HEAD_OBJECTS) screen.onTouchStart(name, () => openParticipants(screen));
  screen.onTouchStart('LoginTop', () => closeParticipants(screen));
  // Any key closes it: a touch anywhere on the keyboard reaches its background under the keys.
  screen.onTouchStart('SKeyboardBG', () => closeParticipants(screen));
  screen.onKey(() => closeParticipants(screen));

  screen.onTap('ButtonSend', () => sendTap(screen));

  // A tap rather than a touch: opened as the finger lands, the dialog would take the finger's lifting as a
  // tap beside it and close again at once.
  screen.onTap('ChatClearButton', (button) => {
    if (button.frame !== 0 || state.isAlarm || screen.isModal) return;
    state.WhatToDo = 3;
    Alarm(screen, 'AlarmChatClear');
  });

  screen.onTap('ChatLog', (log, at) => {
    // The marker's own tap goes to the newest line and lets the log follow again.
    if (screen.isModal || screen.scene.isPointOn(at.x, at.y, NEW_MESSAGES)) return;
    log.focused = true;
  });

  screen.everyFrame(FrameOrder.chat, (dt) => {
    layoutChat(screen);
    logScrollFrame(screen, dt);
    sendButtonRule(screen);
    // The log's two backdrops show whether it follows new lines or is held for reading.
    const log = screen.find('ChatLog');
    const focused = log?.focused ?? false;
    const held = screen.find('ChatLogFON');
    const follows = screen.find('ChatTxtFon');
    if (held) held.opacity = focused ? 100 : 0;
    if (follows) follows.opacity = focused ? 0 : 100;
    const strip = screen.find('TextSmallShifrBottom');
    if (strip) strip.scrollTop = Infinity;
    // The keyboard's overlay shows the typed message or the placeholder: the placeholder in the hint
    // colour, typed text in the body colour, so the two never look alike.
    const line = screen.find('TXTMessageToSendMESSAGE');
    const role = state.MessageToSend === '' ? HINT_ROLE : BODY_ROLE;
    if (line && line.vars.themeText !== role) themeText(screen, line, role);
  });
}
