import { Sound } from '../keyboard';
import { installKeyboard } from '../keyboard';
import { Alarm, installDialogs } from '../dialogs';
import {
  CreateScroll, addChatButtonFrame, installChatList, installSetupForm, leaveSetupFormByBack, openSetupFormForNewChat,
  type MenuAccess,
} from '../main_screen';
import { MenuMoove, installMenu, scrollMenuToSavedChats, type MainScreenAccess } from '../menu';
import { changeSpriteAndTextColor, setTextColorRGB } from '../theme/themes';
import type { ScreenDefinition } from '../core/app';
import { LangOfInterface } from '../core/language';
import { LOGIN_LAYERS } from './layers';
import type { Screen } from '../core/screen';
import { createAnchors, createTopBar, prepareBackground } from './common';

/** Main screen: saved chat list, setup form, side menu. Opens in the chat list view. */
export const LoginScreen: ScreenDefinition = {
  layers: LOGIN_LAYERS,
  build(screen) {
    // The closed menu is parked out of view; it joins the page's layout once the cover is gone, so the
    // first frame lays out and fits only what shows (the menu is most of the screen's objects).
    prepareBackground(screen, () => screen.setLayerVisible('MenuFon', true));
    createAnchors(screen);
    createTopBar(screen);
    installDialogs(screen);
    installKeyboard(screen);
    // The list and the menu ask things of each other through these, so neither imports the other.
    const menu: MenuAccess = {
      move: (to) => MenuMoove(screen, to),
      scrollToSavedChats: () => scrollMenuToSavedChats(screen),
    };
    const main: MainScreenAccess = {
      rebuildList: () => CreateScroll(screen),
      canAddChat: () => addChatButtonFrame(screen) === 1,
      openNewChatForm: () => openSetupFormForNewChat(screen, { withWaits: false }),
    };
    installChatList(screen, menu);
    installSetupForm(screen);
    installMenu(screen, main);
    startLogin(screen);
    registerLoginBackRules(screen);
  },
};

function startLogin(screen: Screen): void {
  // Chat list view; the dim layer starts hidden so that no input is blocked before a dialog opens.
  screen.setLayerVisible('AddChat', false);
  screen.setLayerVisible('Keyboard', false);
  screen.setLayerVisible('AllChatsButtons', true);
  screen.setLayerVisible('AllChatsScrollListPanel', true);
  screen.setLayerVisible('Matrix', true);
  screen.setLayerVisible('Delete', false);
  screen.setLayerVisible('MenuFon', false);
  LangOfInterface(screen);
  setTextColorRGB(screen.app);
  changeSpriteAndTextColor(screen);
  CreateScroll(screen);
}

/** The phone's back button on "Login": every rule is evaluated on each press, in this order. */
export function registerLoginBackRules(screen: Screen): void {
  const { app, state } = screen;
  const visible = (layer: string) => screen.isLayerVisible(layer);
  // 1. Chat list view: the application closes.
  screen.onBack(() => {
    if (visible('AllChatsScrollListPanel') && !visible('Delete') && !visible('AddChat') && !state.IsMenuOpen) {
      Sound(app, 'SMemuOFF');
      screen.after(0.1, () => app.close());
    }
  });
  // 2. Setup form view: back to the list, never saving.
  screen.onBack(() => {
    if (visible('AddChat') && !visible('Delete') && !visible('AllChatsScrollListPanel') && !state.IsMenuOpen) {
      Sound(app, 'SMemuOFF');
      leaveSetupFormByBack(screen);
    }
  });
  // 3. Menu open: it closes.
  screen.onBack(() => {
    if (state.IsMenuOpen) MenuMoove(screen, 'ToClose');
  });
  // 4. A dialog is open: it closes.
  screen.onBack(() => {
    if (visible('Delete')) {
      Sound(app, 'SMemuOFF');
      Alarm(screen, 'toCloseAlarm');
    }
  });
}
