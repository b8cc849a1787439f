import { closeParticipants, installChat, startChat } from '../chat';
import { Alarm, installDialogs } from '../dialogs';
import { Sound, installKeyboard } from '../keyboard';
import { changeSpriteAndTextColor } from '../theme/themes';
import { Array3D } from '../core/array3d';
import type { ScreenDefinition } from '../core/app';
import { CHAT_LAYERS } from './layers';
import type { Screen } from '../core/screen';
import { createAnchors, createTopBar, prepareBackground } from './common';

/** One open chat. Its start steps run in one frame, in this order. */
export const ChatScreen: ScreenDefinition = {
  layers: CHAT_LAYERS,
  build(screen) {
    prepareBackground(screen);
    createAnchors(screen);
    createTopBar(screen);
    installDialogs(screen);
    installKeyboard(screen);
    installChat(screen);
    // The background and every themed object follow the theme, as on the main screen.
    changeSpriteAndTextColor(screen);
    startChatScreen(screen);
    registerChatBackRules(screen);
    startChat(screen);
  },
};

function startChatScreen(screen: Screen): void {
  const { state } = screen;
  state.touchedButtons = true;
  state.ThisChatMaxPeers = 0;
  state.MessageToSend = '';
  state.ArrayMessageRecieve = new Array3D(1, 1, 1);
  screen.setLayerVisible('Keyboard', true);
  const strip = screen.find('TextSmallShifrBottom');
  if (strip) strip.text = '';
  state.ChooseTextBoxToType = 4;
  const log = screen.find('ChatLog');
  if (log) log.visible = false;
  screen.after(0.15, () => {
    state.touchedButtons = false;
    if (log) log.visible = true;
  });
  const back = screen.find('ChatBackButton');
  const clear = screen.find('ChatClearButton');
  if (back) back.frame = 2;
  if (clear) clear.frame = 1;
  screen.after(1.5, () => {
    if (back) back.frame = 0;
    if (clear) clear.frame = 0;
  });
}

/** The phone's back button on "Chat": every rule is evaluated on each press, in this order. */
export function registerChatBackRules(screen: Screen): void {
  const { app, state } = screen;
  const visible = (layer: string) => screen.isLayerVisible(layer);
  const backFrame = () => screen.find('ChatBackButton')?.frame ?? 0;
  // 1. After the first 1.5 s: ask before leaving.
  screen.onBack(() => {
    if (!visible('Delete') && backFrame() === 0) {
      Sound(app, 'SMemuOFF');
      screen.after(0.2, () => {
        state.WhatToDo = 4;
        Alarm(screen, 'AlarmChatExit');
      });
    }
  });
  // 2. Within the first 1.5 s (or with the connection lost): leave and close without asking.
  screen.onBack(() => {
    if (!visible('Delete') && backFrame() === 2) {
      Sound(app, 'SMemuOFF');
      const peer = app.peer;
      peer?.leaveRoom();
      screen.after(0.3, () => {
        peer?.closePeerConnections();
        screen.after(0.3, () => {
          peer?.disconnect();
          screen.after(0.5, () => app.close());
        });
      });
    }
  });
  // 3. The dialog is open: it closes.
  screen.onBack(() => {
    if (visible('Alarm')) {
      Sound(app, 'SMemuOFF');
      Alarm(screen, 'toCloseAlarm');
    }
  });
  // 4. The participants view is open: back to the conversation.
  screen.onBack(() => {
    if (visible('Peerlist')) {
      Sound(app, 'SMemuOFF');
      screen.after(0.2, () => {
        screen.setLayerVisible('Delete', false);
        screen.setLayerVisible('Peerlist', false);
        screen.setLayerVisible('Chat', true);
      });
    }
  });
  registerBackArrow(screen);
}

/**
 * The on-screen arrow does what the phone's back button does, except that it never closes the application:
 * a phone without a back button must be able to leave a chat, and a tap in the first 1.5 s (or with the
 * connection lost, frame 2) is too easily a stray one to end everything.
 */
function registerBackArrow(screen: Screen): void {
  const { app, state } = screen;
  screen.onTap('ChatBackButton', (arrow) => {
    if (screen.isLayerVisible('Alarm')) {
      // Taken before the dialog's own tap outside it, which would close it with another sound.
      Sound(app, 'SMemuOFF');
      Alarm(screen, 'toCloseAlarm');
      return;
    }
    if (screen.isLayerVisible('Peerlist')) {
      // The touch on the top bar under the arrow has usually begun this already; it runs once.
      closeParticipants(screen);
      return;
    }
    if (screen.isModal || arrow.frame !== 0) return;
    Sound(app, 'SMemuOFF');
    screen.after(0.2, () => {
      state.WhatToDo = 4;
      Alarm(screen, 'AlarmChatExit');
    });
  });
}
