import type { Screen } from '../core/screen';
import { OVERSCROLL, kineticStep } from '../core/kinetic-scroll';
import type { SceneObject } from '../platform/scene/scene';
import { estimateTextHeight } from '../platform/scene/text-estimate';
import { themeFill, themeText } from '../theme/themes';
import { chatText } from './texts';

/**
 * Reading back in the log. A finger drags and flicks it with the saved-chat list's feel (an invisible strip
 * the height of the text, dragged and coasting as that list is, whose place is the log's scroll); a wheel
 * or trackpad scrolls it, and so do the arrows, Page Up/Down, Home and End while it has the focus.
 *
 * Every way of reading back gives the log the focus, and a log with the focus is not pulled down by new
 * lines (they raise the "new messages" marker instead). Sending takes the focus away, and a tap on the
 * marker goes to the newest line, so the log follows again.
 */

export const SCROLL_STRIP = 'ChatLogScroll';
export const NEW_MESSAGES = 'ChatNewMessages';
const NEW_MESSAGES_TEXT = 'ChatNewMessagesText';
/** The strip reaches this far beyond the text at both ends, so the pull past an end still lies under the finger. */
const PAD = OVERSCROLL;
const MARKER_WIDTH = 420;
const MARKER_HEIGHT = 96;
/** Above the log's lower edge, clear of its last line's descenders. */
const MARKER_LIFT = 24;
/** An arrow key moves two lines; a page key nine tenths of the visible height. */
const ARROW_LINES = 2;
const PAGE_SHARE = 0.9;
/** A scroll within this of the end counts as at the end (rounding of measured heights). */
const END_SLACK = 2;

interface LogScroll {
  strip: SceneObject;
  marker: SceneObject;
  markerText: SceneObject;
  /** The strip is the log's scroll while it is dragged, coasts or springs back. */
  kinetic: boolean;
  heightVersion: number;
  height: number;
  /** The text's length when last looked at, and whether lines came that the reader has not reached. */
  seenLength: number;
  unseen: boolean;
  /** The frame of the last new line: the end counts as reached only once its height has been measured. */
  grewAtFrame: number;
}

const scrolls = new WeakMap<Screen, LogScroll>();

/**
 * The text's height: as the renderer last measured it (a frame behind at most), else estimated once per
 * text version (headless runs have no renderer; a pass over a long log is not made every frame).
 */
function textHeight(s: LogScroll, log: SceneObject): number {
  if (Number.isFinite(log.contentHeight)) return log.contentHeight;
  if (s.heightVersion !== log.textVersion) {
    s.heightVersion = log.textVersion;
    s.height = estimateTextHeight(log);
  }
  return s.height;
}

/** How far the log can scroll. */
export function maxScroll(screen: Screen): number {
  const s = scrolls.get(screen);
  const log = screen.find('ChatLog');
  if (!s || !log) return 0;
  return Math.max(0, textHeight(s, log) - log.height);
}

/** The log's scroll as a number (its top in units from the text's top). */
export function scrollPosition(screen: Screen): number {
  const log = screen.find('ChatLog');
  if (!log) return 0;
  const max = maxScroll(screen);
  return log.scrollTop === Infinity ? max : Math.min(max, Math.max(0, log.scrollTop));
}

function canScroll(screen: Screen): boolean {
  const log = screen.find('ChatLog');
  return !!log && log.visible && screen.isLayerVisible('Chat') && !screen.isModal;
}

/** Reading back: the log keeps its place from now on, and stops any coasting. */
function holdForReading(screen: Screen, log: SceneObject): void {
  if (log.scrollTop === Infinity) log.scrollTop = maxScroll(screen);
  log.focused = true;
}

function scrollTo(screen: Screen, position: number): void {
  const s = scrolls.get(screen);
  const log = screen.find('ChatLog');
  if (!s || !log) return;
  holdForReading(screen, log);
  s.kinetic = false;
  s.strip.motion.speed = 0;
  screen.input.endDrag(s.strip);
  log.scrollTop = Math.min(maxScroll(screen), Math.max(0, position));
}

/** Goes to the newest line and follows new lines again. */
export function goToNewest(screen: Screen): void {
  const s = scrolls.get(screen);
  const log = screen.find('ChatLog');
  if (!s || !log) return;
  s.kinetic = false;
  s.strip.motion.speed = 0;
  log.focused = false;
  log.scrollTop = Infinity;
  // The marker goes with the next frame: the log's own tap, after this one, must still see it was hit.
  s.unseen = false;
}

const KEYS: Record<string, (pos: number, log: SceneObject, max: number) => number> = {
  ArrowUp: (pos, log) => pos - ARROW_LINES * 1.2 * log.fontSize,
  ArrowDown: (pos, log) => pos + ARROW_LINES * 1.2 * log.fontSize,
  PageUp: (pos, log) => pos - PAGE_SHARE * log.height,
  PageDown: (pos, log) => pos + PAGE_SHARE * log.height,
  Home: () => 0,
  End: (_pos, _log, max) => max,
};

export function installLogScroll(screen: Screen): void {
  const log = screen.get('ChatLog');
  log.measureContent = true;
  const strip = screen.create('box', SCROLL_STRIP, 'Chat', { x: log.x, y: log.y - PAD, width: log.width, height: log.height + 2 * PAD });
  strip.drag = { axis: 'y', enabled: true };
  strip.hitClip = log;
  // As tall as the text and moved with every new line: drawn, it would cost a layout and paint each time.
  strip.drawn = false;
  const marker = screen.create('box', NEW_MESSAGES, 'Chat', {
    x: log.centerX, y: log.bottom - MARKER_LIFT, originX: 0.5, originY: 1, width: MARKER_WIDTH, height: MARKER_HEIGHT,
    radius: MARKER_HEIGHT / 2, shadow: true, visible: false,
  });
  themeFill(screen, marker, 'accentFill');
  const markerText = screen.create('text', NEW_MESSAGES_TEXT, 'Chat', {
    x: marker.x, y: marker.y, originX: 0.5, originY: 1, width: MARKER_WIDTH - 40, height: MARKER_HEIGHT, fontSize: 34,
    bold: true, align: 'center', valign: 'middle', wrap: false, fit: true, hittable: false, visible: false,
    text: `↓ ${chatText(screen.app, 'newMessages')}`,
  });
  themeText(screen, markerText, 4);
  const s: LogScroll = {
    strip, marker, markerText, kinetic: false, heightVersion: -1, height: 0,
    seenLength: log.text.length, unseen: false, grewAtFrame: -1,
  };
  scrolls.set(screen, s);

  screen.input.onDragStart(SCROLL_STRIP, () => {
    if (!canScroll(screen)) return;
    holdForReading(screen, log);
    strip.motion.speed = 0;
    s.kinetic = true;
  });
  screen.onWheel('ChatLog', (_o, dy) => {
    if (canScroll(screen)) scrollTo(screen, scrollPosition(screen) + dy);
  });
  screen.onKey((key) => {
    const move = KEYS[key];
    if (!move || !log.focused || !canScroll(screen)) return;
    scrollTo(screen, move(scrollPosition(screen), log, maxScroll(screen)));
  });
  // Tab or a screen reader brought the system focus to the log: it is being read.
  screen.onFocus('ChatLog', (focused) => {
    if (focused && canScroll(screen)) holdForReading(screen, log);
  });
  screen.onTap(NEW_MESSAGES, () => {
    if (marker.visible && canScroll(screen)) goToNewest(screen);
  });
}

/** Per frame, after the log has its place: the strip and the log's scroll agree, and the marker follows. */
export function logScrollFrame(screen: Screen, dt: number): void {
  const s = scrolls.get(screen);
  const log = screen.find('ChatLog');
  if (!s || !log) return;
  const { strip, marker, markerText } = s;
  const height = textHeight(s, log);
  const max = Math.max(0, height - log.height);
  strip.set({ x: log.x, width: log.width, height: Math.max(height, log.height) + 2 * PAD });
  strip.drag!.enabled = canScroll(screen);
  const restTop = log.top - PAD;
  const restBottom = restTop - max;
  if (s.kinetic) {
    kineticStep(screen.input, strip, dt, restTop, restBottom);
    const pos = restTop - strip.y;
    log.scrollTop = Math.min(max, Math.max(0, pos));
    log.overscroll = pos < 0 ? -pos : pos > max ? max - pos : 0;
    const resting = !screen.input.isDragged(strip) && strip.motion.speed === 0 && strip.y <= restTop && strip.y >= restBottom;
    if (resting) {
      s.kinetic = false;
      log.overscroll = 0;
    }
  } else {
    log.overscroll = 0;
    // A log being read keeps its place; a number beyond the end (the text was cleared) comes back to it.
    if (log.focused && log.scrollTop === Infinity) log.scrollTop = max;
    if (log.scrollTop !== Infinity) log.scrollTop = Math.min(max, Math.max(0, log.scrollTop));
    strip.y = restTop - (log.scrollTop === Infinity ? max : log.scrollTop);
  }

  // The marker: lines came below a log that stays where it is; gone once the end is in view again.
  const frame = screen.app.loop.frameCount;
  const length = log.text.length;
  if (length < s.seenLength) s.unseen = false;
  else if (length > s.seenLength && log.focused) {
    s.unseen = true;
    s.grewAtFrame = frame;
  }
  s.seenLength = length;
  const atEnd = log.scrollTop === Infinity || log.scrollTop >= max - END_SLACK;
  if (atEnd && frame - s.grewAtFrame >= 2) s.unseen = false;
  marker.visible = s.unseen && !atEnd && screen.isLayerVisible('Chat');
  marker.setPosition(log.centerX, log.bottom - MARKER_LIFT);
  markerText.setPosition(log.centerX, log.bottom - MARKER_LIFT);
  markerText.visible = marker.visible;
}
