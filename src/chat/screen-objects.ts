import type { Screen } from '../core/screen';
import { themeFill, themePicture, themeText } from '../theme/themes';
import type { SceneObject } from '../platform/scene/scene';
import { chatText } from './texts';

/**
 * Where things sit on the 1080-wide surface: the header inside the top bar, then the log, the message line
 * with the send button, and the cipher strip just above the keyboard (between its two tool keys), which
 * holds the bottom of the visible area. Everything below the header follows the keyboard's top edge each frame, so tall phones
 * give the extra height to the log.
 */
export const Layout = {
  margin: 30,
  headerTop: 150,
  headerHeight: 190,
  logTop: 400,
  logPadding: 28,
  fieldHeight: 140,
  stripHeight: 64,
  gap: 18,
  sendSize: 140,
  /** Share of the visible height the keyboard takes when its own background is not there to measure. */
  keyboardShare: 0.4,
} as const;

/** Palette colour indexes (roles in the themes module). */
const BODY = 0;
const SECONDARY = 1;
const HINT = 5;

/** Creates every object of the chat screen on its layer, in stacking order. */
export function createChatObjects(screen: Screen): void {
  const { app } = screen;
  const M = Layout.margin;
  const W = 1080 - 2 * M;
  const pic = (name: string, layer: string, props: Parameters<Screen['create']>[3]) =>
    themePicture(screen, screen.create('sprite', name, layer, { picture: name, ...props }), 'imageSet');

  // Header, over the top bar.
  const hTop = Layout.headerTop;
  const hMid = hTop + Layout.headerHeight / 2;
  pic('ChatBackButton', 'Logo', { x: M + 10, y: hMid, width: 120, height: 120, originY: 0.5, frame: 0 });
  pic('ChatHead', 'Logo', { x: 170, y: hTop, width: 740, height: Layout.headerHeight });
  pic('ChatHeadLock', 'Logo', { x: 200, y: hMid, width: 84, height: 84, originY: 0.5 });
  const name = screen.create('text', 'ChatHeadChatNameText', 'Logo', {
    x: 310, y: hTop + 28, width: 580, height: 76, fontSize: 46, bold: true, markup: true, wrap: false, fit: true,
  });
  themeText(screen, name, BODY);
  const nick = screen.create('text', 'ChatHeadNicknameText', 'Logo', {
    x: 310, y: hTop + 106, width: 580, height: 56, fontSize: 34, wrap: false, fit: true,
  });
  themeText(screen, nick, SECONDARY);
  pic('ChatClearButton', 'Logo', { x: 1080 - M - 10 - 120, y: hMid, width: 120, height: 120, originY: 0.5, frame: 0 });

  // Conversation.
  pic('ChatTxtFon', 'Chat', { x: M, y: Layout.logTop, width: W, height: 800, hittable: false });
  pic('ChatLogFON', 'Chat', { x: M, y: Layout.logTop, width: W, height: 800, opacity: 0, hittable: false });
  screen.create('textbox', 'ChatLog', 'Chat', {
    x: M + Layout.logPadding, y: Layout.logTop + Layout.logPadding, width: W - 2 * Layout.logPadding, height: 740,
    fontSize: app.state.settings.TextSize, wrap: true, text: '',
  });
  screen.create('list', 'PeerListNEVIDIMIJ', 'Chat', { visible: false, hittable: false });

  // Message line and send button.
  // The message line's tile takes the long press that pastes.
  const field = screen.create('box', 'ChatMessageField', 'Chat', {
    x: M, y: 1200, width: W - Layout.sendSize - Layout.gap, height: Layout.fieldHeight, radius: 24, shadow: true,
  });
  themeFill(screen, field, 'surface');
  // A message may be far longer than the line: it wraps inside the field, which shows its last lines (the
  // ones being typed), as scrolled text boxes.
  const line = screen.create('textbox', 'TXTMessageToSend', 'Chat', {
    x: M + 30, y: 1200, width: field.width - 60, height: Layout.fieldHeight, fontSize: 40, valign: 'middle', wrap: true, text: '',
  });
  line.scrollTop = Infinity;
  themeText(screen, line, BODY);
  // The keyboard writes this overlay every frame for the active field: the typed text with its cursor, or the
  // cursor and the placeholder "Message" while the message is empty.
  const hint = screen.create('textbox', 'TXTMessageToSendMESSAGE', 'Chat', {
    x: M + 30, y: 1200, width: field.width - 60, height: Layout.fieldHeight, fontSize: 40, valign: 'middle', wrap: true,
    markup: true, text: chatText(app, 'messagePlaceholder'), hittable: false,
  });
  hint.scrollTop = Infinity;
  themeText(screen, hint, HINT);
  pic('ButtonSendFill', 'Chat', { x: 1080 - M - Layout.sendSize, y: 1200, width: Layout.sendSize, height: Layout.sendSize, hittable: false });
  pic('ButtonSend', 'Chat', { x: 1080 - M - Layout.sendSize, y: 1200, width: Layout.sendSize, height: Layout.sendSize, frame: 0 });
  const strip = screen.create('textbox', 'TextSmallShifrBottom', 'Chat', {
    x: M + 30, y: 1350, width: W - 60, height: Layout.stripHeight, fontSize: 22, wrap: false, text: '', hittable: false,
  });
  themeText(screen, strip, HINT);

  // Participants view.
  const panel = screen.create('box', 'PeerListFon', 'Peerlist', {
    x: M, y: Layout.logTop, width: W, height: 800, radius: 24, shadow: true, hittable: false,
  });
  themeFill(screen, panel, 'surface');
  screen.create('textbox', 'PeerListTextInput', 'Peerlist', {
    x: M + Layout.logPadding, y: Layout.logTop + Layout.logPadding, width: W - 2 * Layout.logPadding, height: 740,
    fontSize: app.state.settings.TextSize, wrap: true, text: '',
  });
}

/** The top edge of the keyboard: its background when it is there, else the share it takes of the visible area. */
function keyboardTop(screen: Screen): number {
  const vp = screen.scene.viewport;
  const bg = screen.find('SKeyboardBG');
  if (bg && screen.isLayerVisible('Keyboard') && bg.height > 0) return bg.top;
  return vp.bottom - (vp.bottom - vp.top) * Layout.keyboardShare;
}

/**
 * The keyboard's tool keys (language and Clear) stand above its background at the two ends: the cipher
 * strip sits between them, and the message line above them.
 */
function toolKeys(screen: Screen): { left: SceneObject; right: SceneObject } | null {
  if (!screen.isLayerVisible('Keyboard')) return null;
  const left = screen.find('ButtonLang');
  const right = screen.find('ButtonClear');
  if (!left || !right || left.height <= 0 || right.height <= 0) return null;
  return { left, right };
}

const setBox = (o: SceneObject | undefined, x: number, y: number, w: number, h: number) => {
  if (o) o.set({ x, y, width: w, height: h });
};

/** Fits the area between the header and the keyboard; run every frame (cheap: a handful of assignments). */
export function layoutChat(screen: Screen): void {
  const M = Layout.margin;
  const W = 1080 - 2 * M;
  const tools = toolKeys(screen);
  let strip = { x: M + 30, y: keyboardTop(screen) - Layout.gap / 2 - Layout.stripHeight, width: W - 60 };
  let fieldY = strip.y - Layout.gap / 2 - Layout.fieldHeight;
  if (tools) {
    const { left, right } = tools;
    const middle = (Math.min(left.top, right.top) + Math.max(left.bottom, right.bottom)) / 2;
    const x = left.right + Layout.gap;
    strip = { x, y: middle - Layout.stripHeight / 2, width: Math.max(0, right.left - Layout.gap - x) };
    fieldY = Math.min(left.top, right.top, strip.y) - Layout.gap - Layout.fieldHeight;
  }
  const logH = Math.max(200, fieldY - Layout.gap - Layout.logTop);
  const fieldW = W - Layout.sendSize - Layout.gap;
  const f = (name: string) => screen.find(name);
  setBox(f('ChatTxtFon'), M, Layout.logTop, W, logH);
  setBox(f('ChatLogFON'), M, Layout.logTop, W, logH);
  setBox(f('PeerListFon'), M, Layout.logTop, W, logH);
  const inner = (name: string) =>
    setBox(f(name), M + Layout.logPadding, Layout.logTop + Layout.logPadding, W - 2 * Layout.logPadding, logH - 2 * Layout.logPadding);
  inner('ChatLog');
  inner('PeerListTextInput');
  setBox(f('ChatMessageField'), M, fieldY, fieldW, Layout.fieldHeight);
  setBox(f('TXTMessageToSend'), M + 30, fieldY, fieldW - 60, Layout.fieldHeight);
  setBox(f('TXTMessageToSendMESSAGE'), M + 30, fieldY, fieldW - 60, Layout.fieldHeight);
  const sendY = fieldY + (Layout.fieldHeight - Layout.sendSize) / 2;
  setBox(f('ButtonSendFill'), 1080 - M - Layout.sendSize, sendY, Layout.sendSize, Layout.sendSize);
  setBox(f('ButtonSend'), 1080 - M - Layout.sendSize, sendY, Layout.sendSize, Layout.sendSize);
  setBox(f('TextSmallShifrBottom'), strip.x, strip.y, strip.width, Layout.stripHeight);
}
