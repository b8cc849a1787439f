/**
 * Positions of the main screen's own objects on the 1080-wide surface. The header's lower edge is the
 * list's rest top; the form sits between the header and the keyboard, which takes the bottom ~40 % of the
 * visible area.
 */

export const HEADER_BOTTOM = 378;

export const ROW_HEIGHT = 203;
export const ROW_WIDTH = 1080;
export const CAP_HEIGHT = 155;
// The list scrolls with the feel every scrolled strip shares.
export { OVERSCROLL, SPRING_SHARE } from '../core/kinetic-scroll';
export const HEAD_SIZE = 132;
/** The head's centre from the row's centre and top. */
export const HEAD_DX = -438;
export const HEAD_DY = 101;
export const NAME_DX = -312;
export const CHAT_NAME_DY = 75;
export const NICKNAME_DY = 140;
/** Names longer than this show their first characters and "...". */
export const NAME_MAX_SHOWN = 15;

export const ADD_BUTTON_SIZE = 170;
export const ADD_BUTTON_CENTER_X = 930;
/** The "+" button's centre above the visible area's bottom edge. */
export const ADD_BUTTON_FROM_BOTTOM = 170;

/** The setup form's three field blocks (x, top, height), the key block two and a half times as tall. */
export const FORM_LEFT = 40;
export const FORM_WIDTH = 1000;
export const FIELD_HEIGHT = 160;
export const NICK_TOP = 400;
export const ROOM_TOP = 580;
export const KEY_TOP = 760;
export const KEY_HEIGHT = 400;
export const FIELD_TEXT_LEFT = 150;
export const FIELD_TEXT_WIDTH = 860;
export const CHECK_SIZE = 80;
export const STRENGTH_TOP = 1172;
export const JOIN_SIZE = 150;
export const JOIN_CENTER_X = 950;
export const JOIN_CENTER_Y = 1236;

/** Header buttons of the form, centred on this line of the top bar. */
export const HEADER_BUTTON_Y = 282;
export const HEADER_BUTTON_SIZE = 120;
