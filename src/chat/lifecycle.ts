import { roomLowerCase } from '../cipher';
import type { Screen } from '../core/screen';
import { FrameOrder } from '../core/frame-order';
import { normalizeName } from '../platform/peer/names';
import { MessageInfo } from '../dialogs';
import { Sound, type SoundFlag } from '../keyboard';
import { decorTextBoxes } from '../theme/themes';
import { drainInbox, receive } from './exchange';
import { AddLog } from './log';
import { createSession, findSession, type ChatSession } from './session';
import { chatText, displayAlias } from './texts';

/** The second part of every room's identity. */
export const INSTANCE_NAME = 'default';

/** The room's identity from the chat's globals: (lower-cased room password, "default", lower-cased chat name). */
export function roomIdentity(screen: Screen): { first: string; instance: string; room: string } {
  const { state } = screen;
  return {
    first: roomLowerCase(normalizeName(state.RoomPasswordTextBox)),
    instance: INSTANCE_NAME,
    room: roomLowerCase(normalizeName(state.RoomNameTextBox)),
  };
}

function logLine(screen: Screen, text: string, flag: SoundFlag = 'STick'): void {
  AddLog(screen, text);
  Sound(screen.app, flag);
}

function sendButtonOff(screen: Screen): void {
  const button = screen.find('ButtonSend');
  if (button) button.frame = 0;
}

function emptyParticipants(screen: Screen): void {
  const list = screen.find('PeerListNEVIDIMIJ');
  if (list) list.items = [];
}

/**
 * Opens a fresh peer layer for this visit and starts connecting: each step reports itself in the log with a
 * tick, and every failure ends the chat without retrying.
 */
export function startSignalling(screen: Screen): ChatSession {
  const { app, state } = screen;
  const t = (name: Parameters<typeof chatText>[1]) => chatText(app, name);
  const peer = app.platform.createPeerLayer((fn) => app.loop.post(fn));
  app.peer = peer;
  const session = createSession(screen, peer);
  const unsubscribe: (() => void)[] = [];
  // Events of this visit's layer only act while this screen lives.
  const on: typeof peer.on = (event, handler) => {
    const off = peer.on(event, (e) => {
      if (screen.alive) handler(e);
    });
    unsubscribe.push(off);
    return off;
  };
  screen.scope.onDispose(() => unsubscribe.splice(0).forEach((off) => off()));

  on('connected', () => {
    screen.after(0.2, () => {
      logLine(screen, t('connected'));
      // The service takes names with spaces trimmed and collapsed; the log still shows the nickname as typed.
      peer.login(normalizeName(state.NickNameTextBox));
    });
  });
  on('loggedIn', () => {
    screen.after(0.2, () => {
      logLine(screen, `${t('loggedIn')} '${state.NickNameTextBox}'.`);
      const id = roomIdentity(screen);
      peer.joinRoom(id.first, id.instance, id.room, state.settings.MaxPersInChat, state.ArrayKey.canonicalText());
    });
  });
  on('joinedRoom', ({ isHost }) => {
    const id = roomIdentity(screen);
    peer.requestRoomList(id.first, id.instance);
    session.role = isHost ? 'Host' : 'Peer';
    screen.after(0.2, () => {
      logLine(screen, `${t(isHost ? 'createdChat' : 'joinedChat')} '${state.RoomNameTextBox}'.`);
      const list = screen.find('PeerListNEVIDIMIJ');
      if (list) list.items.push(t('contactsHeading'), displayAlias(peer.myAlias()));
      session.joinSettled = true;
      for (const held of session.heldParticipantEvents.splice(0)) held();
    });
  });
  on('roomList', ({ rooms }) => {
    const current = peer.roomName();
    const match = Array.isArray(rooms) ? rooms.find((r) => r && r.name === current) : undefined;
    if (match && Number.isFinite(match.maxPeers)) state.ThisChatMaxPeers = Math.trunc(match.maxPeers);
  });

  const participantEvent = (run: () => void) => {
    if (session.joinSettled) run();
    else session.heldParticipantEvents.push(run);
  };
  on('peerConnected', ({ alias }) =>
    participantEvent(() => {
      const name = displayAlias(alias);
      logLine(screen, `\n» '${name}${t('arrived')}`);
      screen.find('PeerListNEVIDIMIJ')?.items.push(name);
    }),
  );
  on('peerDisconnected', ({ alias }) =>
    participantEvent(() => {
      const name = displayAlias(alias);
      logLine(screen, `\n» '${name}${t('departed')}`);
      const list = screen.find('PeerListNEVIDIMIJ');
      if (!list) return;
      // Items 0 and 1 are the heading and my own alias; a participant who shares my alias must not take mine.
      const i = list.items.indexOf(name, 2);
      if (i >= 0) list.items.splice(i, 1);
    }),
  );
  on('message', (message) => receive(session, message));
  // What a frame's budget left over is handled in the next frames.
  screen.everyFrame(FrameOrder.chat, () => drainInbox(session));

  on('error', () => {
    logLine(screen, `\n${t('error')}`);
    screen.after(5, () => leaveSequence(screen));
  });
  on('removed', () => {
    logLine(screen, t('closed'));
    emptyParticipants(screen);
    sendButtonOff(screen);
    leaveSequence(screen);
  });
  on('leftRoom', () => {
    logLine(screen, `\n${t('leftChat')}`);
    emptyParticipants(screen);
    sendButtonOff(screen);
  });
  on('disconnected', () => {
    // Losing only the signalling connection inside a room belongs to the watchdog: if it comes back within
    // 2 s the chat goes on untouched, so nothing is logged or emptied here.
    if (peer.isInRoom()) return;
    logLine(screen, t('disabled'));
    emptyParticipants(screen);
    sendButtonOff(screen);
  });

  installWatchdog(session);

  decorTextBoxes(screen);
  peer.connect(app.platform.settings.signalUrl);
  screen.after(0.2, () => logLine(screen, `\n${t('connecting')}`));
  return session;
}

/**
 * Fires once each time the device finds itself in a room without a signalling connection; if that still
 * holds 2 s later the chat shows the connection-lost state, and 5 s after that it is left.
 */
function installWatchdog(session: ChatSession): void {
  const { screen, peer } = session;
  const { app } = screen;
  const lost = () => peer.isInRoom() && !peer.isConnected();
  let wasLost = false;
  // A connection that flaps fires the watchdog again; the state it leads to is entered once.
  let shown = false;
  screen.everyFrame(FrameOrder.chat, () => {
    const now = lost();
    if (now && !wasLost) {
      screen.after(2, () => {
        if (!lost() || session.leaving || shown) return;
        shown = true;
        const back = screen.find('ChatBackButton');
        if (back) back.frame = 2;
        sendButtonOff(screen);
        logLine(screen, `\n\n${chatText(app, 'connectionLost')}\n\n`, 'SAlarm');
        screen.setLayerVisible('Chat', false);
        screen.setLayerVisible('Peerlist', false);
        screen.setLayerVisible('Delete', true);
        MessageInfo(screen, 300, chatText(app, 'connectionErrorMessage'));
        screen.after(5, () => leaveSequence(screen));
      });
    }
    wasLost = now;
  });
}

/**
 * Ends the chat: leave, disconnect, empty the log, say so, and return to "Login". The requests go out even
 * when the room or the connection is already gone; the layer ignores what it cannot do.
 */
export function leaveSequence(screen: Screen): void {
  const session = findSession(screen);
  if (!session || session.leaving || !screen.alive) return;
  session.leaving = true;
  const { app, state } = screen;
  const peer = session.peer;
  state.MessageToSend = '';
  peer.leaveRoom();
  state.ArrayMessageSend.fill(0);
  screen.after(1, () => {
    peer.disconnect();
    screen.after(1, () => {
      state.WhatToDo = 0;
      const log = screen.find('ChatLog');
      if (log) log.text = '';
      MessageInfo(screen, 2, chatText(app, 'loggedOutMessage'));
      screen.after(0.5, () => app.goTo('Login'));
    });
  });
}
