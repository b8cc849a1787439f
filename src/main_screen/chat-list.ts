import { KEY_TABLE_LENGTH } from '../cipher';
import type { Screen } from '../core/screen';
import { FrameOrder } from '../core/frame-order';
import { kineticStep } from '../core/kinetic-scroll';
import { recordCount, recordFields, recordKeyCells } from '../core/saved-chats';
import { Sound } from '../keyboard';
import { themePicture, themeText } from '../theme/themes';
import type { SceneObject } from '../platform/scene/scene';
import type { MenuAccess } from './menu-access';
import { isFormOpening, openSetupFormForEdit, openSetupFormForNewChat } from './setup-form';
import {
  ADD_BUTTON_CENTER_X, ADD_BUTTON_FROM_BOTTOM, ADD_BUTTON_SIZE, CAP_HEIGHT, CHAT_NAME_DY, HEADER_BOTTOM, HEAD_DX,
  HEAD_DY, HEAD_SIZE, NAME_DX, NAME_MAX_SHOWN, NICKNAME_DY, ROW_HEIGHT, ROW_WIDTH,
} from './layout';
import { registerMainScreenPictures } from './pictures';
import { chatCanStart } from './chat-support';

/** Every object `CreateScroll` destroys and rebuilds; the carrier strip itself lives as long as the screen. */
const LIST_OBJECTS = [
  'ScrollPanelButton', 'ScrollPannelShadow', 'ScrollPanelHead', 'ScrollPanelsTopAndBottom',
  'ScrollPanelsChatName', 'ScrollPanelsNickname', 'ScrollPanelsTextChatNumber',
] as const;

/** Shown whole up to 15 characters; a longer one shows its first 15 followed by "...". */
export function cutName(text: string): string {
  const chars = Array.from(text);
  return chars.length > NAME_MAX_SHOWN ? `${chars.slice(0, NAME_MAX_SHOWN).join('')}...` : text;
}

/** First character of the chat name, then first character of the nickname. */
export function initials(chatName: string, nickname: string): string {
  return `${Array.from(chatName)[0] ?? ''}${Array.from(nickname)[0] ?? ''}`;
}

/** The list's lower edge: the visible area's bottom, so a tall screen is used to its end. */
function screenBottom(screen: Screen): number {
  return screen.scene.viewport.bottom;
}

/** The list's handlers act only in the bare list view: no menu, no dialog, no form. */
export function listActive(screen: Screen): boolean {
  return !screen.state.IsMenuOpen && !screen.isModal && !screen.isLayerVisible('AddChat') && !isFormOpening(screen);
}

/** Destroys and rebuilds every row of the saved chat list from `ArrayChatSaves`, at its rest position. */
export function CreateScroll(screen: Screen): void {
  const { scene, state } = screen;
  for (const name of LIST_OBJECTS) scene.destroyAll(name);
  const strip = screen.get('ScrollPanelsBG');
  screen.input.endDrag(strip);
  strip.motion.speed = 0;
  const count = recordCount(state.ArrayChatSaves);
  // A short list fills the area under the header exactly, so it has one rest position and cannot scroll.
  const height = Math.max(ROW_HEIGHT * count, screenBottom(screen) - HEADER_BOTTOM);
  strip.set({ x: 0, y: HEADER_BOTTOM, width: ROW_WIDTH, height });

  const layer = 'AllChatsScrollListPanel';
  const attach = (o: SceneObject) => {
    o.pinTo(strip);
    return o;
  };
  for (let i = 0; i < count; i++) {
    const top = HEADER_BOTTOM + ROW_HEIGHT * i;
    const centerX = ROW_WIDTH / 2;
    const { chatName, nickname } = recordFields(state.ArrayChatSaves, i);
    const row = screen.create('sprite', 'ScrollPanelButton', layer, {
      x: 0, y: top, width: ROW_WIDTH, height: ROW_HEIGHT, picture: 'ChatRow', vars: { idChat: i },
    });
    themePicture(screen, row, 'frame');
    attach(row);
    if (i === 0) {
      attach(themePicture(screen, screen.create('sprite', 'ScrollPanelsTopAndBottom', layer, {
        x: 0, y: HEADER_BOTTOM - CAP_HEIGHT, width: ROW_WIDTH, height: CAP_HEIGHT, picture: 'ChatListCap', hittable: false,
      }), 'frame'));
    }
    if (i === count - 1) {
      attach(themePicture(screen, screen.create('sprite', 'ScrollPanelsTopAndBottom', layer, {
        x: 0, y: strip.bottom, width: ROW_WIDTH, height: CAP_HEIGHT, picture: 'ChatListCap', hittable: false,
      }), 'frame'));
    }
    const shadow = screen.create('sprite', 'ScrollPannelShadow', layer, {
      x: 0, y: top, width: ROW_WIDTH, height: ROW_HEIGHT, picture: 'ChatRowShadow', frame: 3, vars: { idChat: i },
    });
    attach(themePicture(screen, shadow, 'imageSet'));
    const headLeft = centerX + HEAD_DX - HEAD_SIZE / 2;
    const headTop = top + HEAD_DY - HEAD_SIZE / 2;
    attach(screen.create('sprite', 'ScrollPanelHead', layer, {
      x: headLeft, y: headTop, width: HEAD_SIZE, height: HEAD_SIZE, picture: 'ChatHead', frame: i % 10, vars: { idChat: i },
    }));
    attach(themeText(screen, screen.create('text', 'ScrollPanelsTextChatNumber', layer, {
      x: headLeft, y: headTop, width: HEAD_SIZE, height: HEAD_SIZE, text: initials(chatName, nickname),
      fontSize: 54, bold: true, align: 'center', valign: 'middle', wrap: false, fit: true, hittable: false,
    }), 4));
    const textLeft = centerX + NAME_DX;
    const textWidth = ROW_WIDTH - 48 - textLeft;
    attach(themeText(screen, screen.create('text', 'ScrollPanelsChatName', layer, {
      x: textLeft, y: top + CHAT_NAME_DY, originY: 0.5, width: textWidth, height: 64, text: cutName(chatName),
      fontSize: state.decorKeyboardTextSizeNormal + 2, bold: true, valign: 'middle', wrap: false, fit: true, hittable: false,
    }), 0));
    // Same palette colour as the chat name, dimmer.
    attach(themeText(screen, screen.create('text', 'ScrollPanelsNickname', layer, {
      x: textLeft, y: top + NICKNAME_DY, originY: 0.5, width: textWidth, height: 56, text: cutName(nickname),
      fontSize: state.decorKeyboardTextSizeSmall + 2, valign: 'middle', wrap: false, fit: true, hittable: false, opacity: 65,
    }), 0));
  }
  scene.updatePins();
}

/** Enters saved chat n with its stored password and key table; nothing is derived again. */
function enterSavedChat(screen: Screen, n: number, entering: { on: boolean }): void {
  const { state, app } = screen;
  entering.on = true;
  Sound(app, 'SMemuON');
  state.SaveChatNumber = n;
  state.SaveNewChat = false;
  state.isShift = false;
  const fields = recordFields(state.ArrayChatSaves, n);
  state.NickNameTextBox = fields.nickname;
  state.RoomNameTextBox = fields.chatName;
  state.RoomPasswordTextBox = fields.roomPassword;
  state.EncryptionKey = fields.keyPhrase;
  state.ArrayKey.empty();
  screen.after(0.1, () => {
    state.ArrayKey.load(recordKeyCells(state.ArrayChatSaves, n, KEY_TABLE_LENGTH));
    screen.after(0.2, () => app.goTo('Chat'));
  });
}

/** "+": frame 1 while another chat can be saved, frame 0 at the limit. */
export function addChatButtonFrame(screen: Screen): number {
  const { state } = screen;
  return recordCount(state.ArrayChatSaves) < state.settings.MaxSaveChatsLimit ? 1 : 0;
}

export function installChatList(screen: Screen, menu: MenuAccess): void {
  registerMainScreenPictures();
  const { state, input } = screen;
  const strip = screen.create('box', 'ScrollPanelsBG', 'AllChatsScrollListPanel', {
    x: 0, y: HEADER_BOTTOM, width: ROW_WIDTH, height: screenBottom(screen) - HEADER_BOTTOM,
  });
  strip.drag = { axis: 'y', enabled: true };
  const add = screen.create('sprite', 'AddChatButton', 'AllChatsButtons', {
    x: ADD_BUTTON_CENTER_X, y: screenBottom(screen) - ADD_BUTTON_FROM_BOTTOM, originX: 0.5, originY: 0.5,
    width: ADD_BUTTON_SIZE, height: ADD_BUTTON_SIZE, picture: 'AddChat', frame: 1,
  });

  // "+" every frame: its frame, its place at the bottom edge, and no list drag while it is pressed.
  screen.everyFrame(FrameOrder.listScroll, () => {
    add.frame = addChatButtonFrame(screen);
    add.setPosition(ADD_BUTTON_CENTER_X, screenBottom(screen) - ADD_BUTTON_FROM_BOTTOM);
    if (screen.isTouching(add) && input.isDragged(strip)) input.endDrag(strip);
  });

  installScrolling(screen, strip);

  const entering = { on: false };
  screen.onTap('ScrollPanelButton', (row, at) => {
    if (!listActive(screen) || entering.on) return;
    const { scene } = screen;
    for (const other of ['LoginTop', 'AddChatButton', 'SJoin']) {
      if (scene.isPointOn(at.x, at.y, other)) return;
    }
    // A tap on the head edits the chat instead; the head's own handler takes it (and may already have
    // hidden the list by now, so its area is asked directly).
    if (screen.all('ScrollPanelHead').some((h) => h.contains(at.x, at.y))) return;
    const n = row.vars.idChat;
    if (typeof n === 'number' && n >= 0 && n < recordCount(state.ArrayChatSaves) && chatCanStart(screen)) enterSavedChat(screen, n, entering);
  });
  screen.onTouchStart('ScrollPannelShadow', (shadow, at) => {
    if (!listActive(screen)) return;
    if (screen.scene.isPointOn(at.x, at.y, 'LoginTop') || screen.scene.isPointOn(at.x, at.y, 'AddChatButton')) return;
    shadow.playAnimation('Default', 4, 24);
  });
  screen.onTap('ScrollPanelHead', (head, at) => {
    if (!listActive(screen) || entering.on) return;
    if (screen.scene.isPointOn(at.x, at.y, 'LoginTop')) return;
    const n = head.vars.idChat;
    if (typeof n === 'number' && n >= 0 && n < recordCount(state.ArrayChatSaves)) openSetupFormForEdit(screen, n);
  });
  screen.onTouchStart('AddChatButton', () => {
    if (!listActive(screen) || entering.on) return;
    if (add.frame === 1) {
      openSetupFormForNewChat(screen, { withWaits: true });
      return;
    }
    if (menu.move('ToOpen')) screen.after(0.3, () => menu.scrollToSavedChats());
  });
}

/** "Drugging ScrollFon": drag with coasting, overscroll held to 150 at each end, and a spring back. */
function installScrolling(screen: Screen, strip: SceneObject): void {
  const { input } = screen;
  input.onDragStart('ScrollPanelsBG', () => {
    strip.motion.speed = 0;
  });
  screen.everyFrame(FrameOrder.listScroll, (dt) => {
    strip.drag!.enabled = listActive(screen);
    kineticStep(input, strip, dt, HEADER_BOTTOM, screenBottom(screen) - strip.height);
    screen.scene.updatePins();
  });
}
