import { FrameOrder } from '../core/frame-order';
import { LangOfInterface } from '../core/language';
import type { Screen } from '../core/screen';
import { Sound } from '../keyboard';
import { easeInOutQuad, easeOutCubic } from '../platform/scene/easing';
import type { SceneObject } from '../platform/scene/scene';
import { themeFill, themePicture } from '../theme/themes';

/**
 * The side menu: a panel as wide as the screen and 5461 tall, parked far to the left, that slides in under
 * the header bar. Its reference point is its top right corner, so its x is its right edge.
 */

export const MENU_WIDTH = 1080;
export const MENU_HEIGHT = 5661;
export const PARKED_X = -5000;
export const SLIDE_SECONDS = 0.2;
export const SETTLE_SECONDS = 0.1;
export const TO_SAVED_CHATS_SECONDS = 0.3;
/** The saved chats line stands this far below the header after the "ToAdChat" move. */
export const SAVED_CHATS_LINE_GAP = 70;
export const STRIP_WIDTH = 150;
export const STRIP_HEIGHT = 3500;
/** How far an edge strip must be pulled before the menu moves. */
export const STRIP_THRESHOLD = 100;
export const CLOSED_STRIP_X = 3000;
export const COVER_WIDTH = 2000;
export const COVER_HEIGHT = 3443;
export const COVER_ABOVE_HEADER = 400;
/** The button counts the menu as closed while its right edge is at most this far into the screen. */
export const BUTTON_CLOSED_SLACK = 50;
export const MENU_BUTTON_SIZE = 120;
export const MENU_BUTTON_X = 100;
export const MENU_BUTTON_Y = 282;

/** One curve for both slides, another for the scroll to the saved chats line. */
export const SLIDE_EASING = easeOutCubic;
export const SCROLL_EASING = easeInOutQuad;

type MenuMove = 'Open' | 'Close' | 'ToAdChat';

interface MenuRuntime {
  /** Cancels the pending steps of a close (the flag drop and the parking). */
  cancelClose: (() => void) | null;
  /** The coast the menu takes when the finger lifts; it must not coast under a resting finger. */
  pendingCoast: { speed: number; angle: number } | null;
}

const runtimes = new WeakMap<Screen, MenuRuntime>();

function runtime(screen: Screen): MenuRuntime {
  let rt = runtimes.get(screen);
  if (!rt) runtimes.set(screen, (rt = { cancelClose: null, pendingCoast: null }));
  return rt;
}

// Reference positions, all from the header bar.
export function headerBottom(screen: Screen): number {
  return screen.get('LoginTop').bottom;
}
export function screenLeft(screen: Screen): number {
  return screen.get('LoginTop').centerX - MENU_WIDTH / 2;
}
export function screenRight(screen: Screen): number {
  return screen.get('LoginTop').centerX + MENU_WIDTH / 2;
}
/** The lowest top the menu may take: its end meets the visible area's bottom (never above its rest top). */
export function menuEndTop(screen: Screen): number {
  return Math.min(headerBottom(screen), screen.scene.viewport.bottom - MENU_HEIGHT);
}

export function menuPanel(screen: Screen): SceneObject {
  return screen.get('MenuFon');
}

/** A slide in or out is running; nothing else may move the menu then. */
export function isMenuSliding(screen: Screen): boolean {
  const menu = screen.find('MenuFon');
  return !!menu && (menu.isMoving('Open') || menu.isMoving('Close'));
}

function isMoving(screen: Screen, move: MenuMove): boolean {
  return menuPanel(screen).isMoving(move);
}

/** The menu may only be opened over the bare chat list. */
function listViewShown(screen: Screen): boolean {
  return !screen.isLayerVisible('AddChat') && !screen.isModal;
}

function setListDragging(screen: Screen, enabled: boolean): void {
  const strip = screen.find('ScrollPanelsBG');
  if (!strip?.drag) return;
  if (!enabled) screen.input.endDrag(strip);
  strip.drag.enabled = enabled;
}

/** Holds the menu where it is: no coast, no finger, no scroll move. */
function stopMenu(screen: Screen): void {
  const menu = menuPanel(screen);
  screen.input.endDrag(menu);
  menu.stopMove();
  menu.motion.speed = 0;
  runtime(screen).pendingCoast = null;
}

/** Hooks the settings give the menu: bring the controls up to date before the menu shows. */
const beforeOpen = new WeakMap<Screen, () => void>();
export function onMenuOpening(screen: Screen, fn: () => void): void {
  beforeOpen.set(screen, fn);
}

/**
 * Opens or closes the menu. Refused (false) while a slide runs, when the menu already is in the asked
 * state, and for an opening outside the chat list view.
 */
export function MenuMoove(screen: Screen, move: 'ToOpen' | 'ToClose'): boolean {
  const menu = screen.find('MenuFon');
  if (!menu || isMenuSliding(screen)) return false;
  const { app, state } = screen;
  const rt = runtime(screen);
  const top = headerBottom(screen);
  const left = screenLeft(screen);
  const button = screen.get('MenuButton');
  if (move === 'ToOpen') {
    if (state.IsMenuOpen || !listViewShown(screen)) return false;
    rt.cancelClose?.();
    rt.cancelClose = null;
    Sound(app, 'SMemuON');
    LangOfInterface(screen);
    beforeOpen.get(screen)?.();
    state.IsMenuOpen = true;
    // The screen may keep the parked menu out of its first frames; an opening menu is shown, always.
    screen.setLayerVisible('MenuFon', true);
    button.frame = 1;
    stopMenu(screen);
    // Always from the top, whatever the scroll was when it last closed.
    menu.setPosition(left, top);
    menu.moveTo(left + MENU_WIDTH, top, SLIDE_SECONDS, screen.now(), SLIDE_EASING, 'Open');
    screen.scene.updatePins();
    setListDragging(screen, false);
    return true;
  }
  if (!state.IsMenuOpen) return false;
  Sound(app, 'SMemuOFF');
  button.frame = 0;
  stopMenu(screen);
  menu.moveTo(left, menu.y, SLIDE_SECONDS, screen.now(), SLIDE_EASING, 'Close');
  setListDragging(screen, true);
  let cancelled = false;
  const cancelFlag = screen.after(SLIDE_SECONDS, () => {
    state.IsMenuOpen = false;
    const cancelPark = screen.after(SETTLE_SECONDS, () => {
      if (cancelled) return;
      rt.cancelClose = null;
      menu.setPosition(PARKED_X, headerBottom(screen));
      screen.scene.updatePins();
    });
    rt.cancelClose = () => {
      cancelled = true;
      cancelPark();
    };
  });
  rt.cancelClose = () => {
    cancelled = true;
    cancelFlag();
  };
  return true;
}

/**
 * The "ToAdChat" move: scrolls the open menu so that the saved chats line stands 70 below the header.
 * Used by the menu's new-chat entry and by "+" at the saved-chat limit.
 */
export function scrollMenuToSavedChats(screen: Screen): boolean {
  const menu = screen.find('MenuFon');
  const line = screen.find('MenuText_MaxSavedChat');
  if (!menu || !line || !screen.state.IsMenuOpen || isMenuSliding(screen)) return false;
  const top = headerBottom(screen);
  const target = top - (line.y - menu.y) + SAVED_CHATS_LINE_GAP;
  const clamped = Math.min(top, Math.max(menuEndTop(screen), target));
  stopMenu(screen);
  menu.moveTo(menu.x, clamped, TO_SAVED_CHATS_SECONDS, screen.now(), SCROLL_EASING, 'ToAdChat');
  return true;
}

/** The panel, first on its layer; the settings attach to it afterwards. Built at its open place, then parked. */
export function createMenuPanel(screen: Screen): SceneObject {
  const menu = screen.create('sprite', 'MenuFon', 'MenuFon', {
    x: MENU_WIDTH, y: 0, width: MENU_WIDTH, height: MENU_HEIGHT, originX: 1, originY: 0, picture: 'MenuPanel',
  });
  themeFill(screen, menu, 'background');
  menu.drag = { axis: 'y', enabled: false };
  return menu;
}

/** Button, edge strips, cover and the every-frame rules; called once the settings hang on the panel. */
export function installMenuControls(screen: Screen): void {
  const { state, input } = screen;
  const menu = menuPanel(screen);
  const rt = runtime(screen);
  // A menu left open by an earlier visit (the screen changed mid-close) starts closed and parked.
  state.IsMenuOpen = false;
  menu.setPosition(PARKED_X, headerBottom(screen));
  screen.scene.updatePins();

  const cover = screen.create('sprite', 'MenuFonCover', 'MenuFon', {
    x: screenLeft(screen), y: headerBottom(screen) - COVER_ABOVE_HEADER, width: COVER_WIDTH, height: COVER_HEIGHT,
    originX: 1, originY: 0, picture: 'MenuCover', hittable: false,
  });
  themeFill(screen, cover, 'background');

  const button = themePicture(screen, screen.create('sprite', 'MenuButton', 'Logo', {
    x: MENU_BUTTON_X, y: MENU_BUTTON_Y, originX: 0.5, originY: 0.5, width: MENU_BUTTON_SIZE, height: MENU_BUTTON_SIZE,
    picture: 'MenuButton', frame: 0,
  }), 'imageSet');
  // Invisible strips: boxes without a fill take touches and draw nothing.
  const openStrip = screen.create('box', 'MenuOpen', 'Logo', {
    x: screenLeft(screen), y: headerBottom(screen), width: STRIP_WIDTH, height: STRIP_HEIGHT,
  });
  openStrip.drag = { axis: 'x', enabled: true };
  const closeStrip = screen.create('box', 'MenuClose', 'Logo', {
    x: CLOSED_STRIP_X, y: headerBottom(screen), width: STRIP_WIDTH, height: STRIP_HEIGHT, originX: 1,
  });
  closeStrip.drag = { axis: 'x', enabled: true };

  screen.onTouchStart('MenuButton', () => {
    if (!listViewShown(screen) || isMenuSliding(screen)) return;
    if (menu.x <= screenLeft(screen) + BUTTON_CLOSED_SLACK) MenuMoove(screen, 'ToOpen');
    else MenuMoove(screen, 'ToClose');
  });

  const pulledOpen = () =>
    openStrip.left >= screenLeft(screen) + STRIP_THRESHOLD && !state.IsMenuOpen && listViewShown(screen) && !isMenuSliding(screen);
  const pulledClosed = () =>
    closeStrip.right <= screenRight(screen) - STRIP_THRESHOLD && state.IsMenuOpen && listViewShown(screen) && !isMenuSliding(screen);
  // A quick pull may end between two frames; its last position still counts.
  input.onDragEnd('MenuOpen', () => {
    if (pulledOpen()) MenuMoove(screen, 'ToOpen');
  });
  input.onDragEnd('MenuClose', () => {
    if (pulledClosed()) MenuMoove(screen, 'ToClose');
  });

  input.onDragStart('MenuFon', () => {
    menu.motion.speed = 0;
    rt.pendingCoast = null;
  });
  input.onDragEnd('MenuFon', () => {
    const coast = rt.pendingCoast;
    rt.pendingCoast = null;
    if (!coast || isMenuSliding(screen)) return;
    // Slowing by the whole speed per second brings a flick to rest within one second.
    menu.motion = { speed: coast.speed, angle: coast.angle, decel: coast.speed };
  });

  screen.everyFrame(FrameOrder.menu, () => {
    const top = headerBottom(screen);
    const left = screenLeft(screen);
    const right = screenRight(screen);
    button.visible = !screen.isLayerVisible('AddChat');

    openStrip.drag!.enabled = !state.IsMenuOpen;
    if (input.isDragged(openStrip)) {
      if (pulledOpen()) {
        MenuMoove(screen, 'ToOpen');
        input.endDrag(openStrip);
      }
    } else {
      openStrip.setPosition(left, top);
    }

    if (input.isDragged(closeStrip)) {
      if (pulledClosed()) {
        MenuMoove(screen, 'ToClose');
        input.endDrag(closeStrip);
      }
    } else {
      closeStrip.setPosition(state.IsMenuOpen ? right : CLOSED_STRIP_X, top);
    }

    cover.setPosition(left, top - COVER_ABOVE_HEADER);

    scrollRule(screen, menu, rt);
    screen.scene.updatePins();
  });
}

/** Scrolling the open menu: hard stops at both ends, and the coast taken from the finger's motion. */
function scrollRule(screen: Screen, menu: SceneObject, rt: MenuRuntime): void {
  const { input, state } = screen;
  menu.drag!.enabled = state.IsMenuOpen && !menu.isMoving();
  const top = headerBottom(screen);
  const end = menuEndTop(screen);
  if (menu.y >= top) {
    menu.y = top;
    if (menu.motion.angle > 0) menu.motion.speed = 0;
  }
  if (menu.y <= end) {
    menu.y = end;
    if (menu.motion.angle < 0) menu.motion.speed = 0;
  }
  if (input.isDragged(menu)) {
    const finger = input.dragMotion(menu);
    if (finger.angle > -150 && finger.angle < -15) rt.pendingCoast = { speed: finger.speed, angle: -90 };
    else if (finger.angle > 15 && finger.angle < 150) rt.pendingCoast = { speed: finger.speed, angle: 90 };
    menu.motion.speed = 0;
  }
  if (isMoving(screen, 'ToAdChat')) menu.motion.speed = 0;
}
