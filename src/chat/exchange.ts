import { decipherPayload } from '../cipher';
import { loadArrayText, MAX_CELLS_MESSAGE, writeArrayText } from '../core/array-text';
import type { App } from '../core/app';
import type { Screen } from '../core/screen';
import { appendSavedHistory } from '../core/store';
import { Sound } from '../keyboard';
import type { PeerMessage } from '../platform/peer/types';
import { AddLog, formatStamp, historyEntry, messageLine } from './log';
import { messageArrived } from './attention';
import { findSession, type ChatSession } from './session';
import { displayAlias } from './texts';

/** The one kind of peer message. */
export const CHAT_TAG = 'chat';

/**
 * Received messages are handled under a budget per frame so that a burst (a thousand messages from one
 * peer) is spread over frames instead of freezing one. The cost of a message is a fixed part for the log
 * line, the sound and the relay, one unit per deciphered cell, and one unit per 64 characters of payload
 * text: reading the text is linear in its length, and a hostile payload of the largest size the peer layer
 * carries costs as much to refuse as a genuine 500-character message costs to decipher. At least one
 * message runs per frame. 1200 units is about two full 500-character messages, or forty short ones, and
 * under a millisecond of work on a desktop.
 */
export const FRAME_BUDGET = 1200;
export const MESSAGE_BASE_COST = 30;
export const TEXT_CHARACTERS_PER_UNIT = 64;

function stamp(app: App): string {
  return formatStamp(app.platform.localTime());
}

/** Sends the typed message and logs it at once under my own alias. */
export function Encrypt(screen: Screen, host: boolean): void {
  const { app, state } = screen;
  const session = findSession(screen);
  if (!session) return;
  const me = displayAlias(session.peer.myAlias());
  const text = state.MessageToSend;
  AddLog(screen, messageLine(me, stamp(app), text));
  const payload = writeArrayText(state.ArrayMessageSend);
  if (host) session.peer.hostBroadcast('', CHAT_TAG, payload);
  else session.peer.sendToHost(CHAT_TAG, payload);
  appendHistory(app, me, text);
  clearTypedMessage(screen);
}

/** Empties the typed message everywhere it shows: text, line, cipher strip and cipher numbers. */
export function clearTypedMessage(screen: Screen): void {
  const { state } = screen;
  const strip = screen.find('TextSmallShifrBottom');
  if (strip) strip.text = '';
  state.MessageToSend = '';
  const line = screen.find('TXTMessageToSend');
  if (line) line.text = '';
  state.ArrayMessageSend.fill(0);
  state.ArrayMessageSend.setSize(0, 0, 0);
}

/**
 * Deciphers and logs one received message; returns the work it took (for the frame budget). A host has
 * relayed it already, on arrival.
 */
export function Decrypt(screen: Screen, message: PeerMessage): { cost: number } {
  const { app, state } = screen;
  const session = findSession(screen);
  if (!session) return { cost: 0 };
  // The layers hand over text only; this stays safe should one ever pass something else.
  const text: string = typeof message.text === 'string' ? message.text : '';
  // A payload that is not a valid array text of at most 500 cells leaves the array as it was; the message
  // then deciphers from whatever it holds (nothing, after the previous message).
  loadArrayText(state.ArrayMessageRecieve, text, MAX_CELLS_MESSAGE);
  const cells = state.ArrayMessageRecieve.width;
  const VarString = decipherPayload(state.ArrayKey, state.ArrayMessageRecieve);
  const author = displayAlias(message.fromAlias);
  AddLog(screen, messageLine(author, stamp(app), VarString));
  Sound(app, 'SMessReceive');
  messageArrived(screen);
  state.ArrayMessageRecieve.setSize(0, 0, 0);
  appendHistory(app, author, VarString);
  const textCost = Math.ceil(text.length / TEXT_CHARACTERS_PER_UNIT);
  return { cost: MESSAGE_BASE_COST + cells + textCost };
}

/**
 * Appends an entry to the open chat's history when it is saved and "Save Chat history" is on: written at
 * once as a record of its own, in the frame it is logged in, so a kill a moment later loses nothing.
 */
export function appendHistory(app: App, alias: string, text: string): boolean {
  return appendSavedHistory(app, historyEntry(alias, stamp(app), text));
}

/**
 * Takes a received message: a host relays it at once, then it is queued for this device's own deciphering and
 * logging, which the frame budget spreads over frames. The relay never waits behind that work: in a burst
 * of a thousand messages the others would otherwise get the last one hundreds of frames late. The relay
 * carries the text untouched and the author as origin, so the others read the author's own numbers and the
 * author never gets its message back.
 */
export function receive(session: ChatSession, message: PeerMessage): void {
  if (message.tag !== CHAT_TAG) return;
  // The layer reports the join before any message, so the role is known by now.
  if (session.role === 'Host') session.peer.hostBroadcast(message.fromId, CHAT_TAG, message.text);
  session.inbox.push(message);
  drainInbox(session);
}

/** Handles queued messages while this frame's budget lasts; run on arrival and once every frame. */
export function drainInbox(session: ChatSession): void {
  const { screen } = session;
  const frame = screen.app.loop.frameCount;
  if (session.budgetFrame !== frame) {
    session.budgetFrame = frame;
    session.budgetSpent = 0;
  }
  while (session.inbox.length > 0 && session.budgetSpent < FRAME_BUDGET && screen.alive) {
    // Only the group of the device's role handles messages; before the join none does, and they wait.
    if (session.role === 'none') break;
    const message = session.inbox.shift()!;
    session.budgetSpent += Decrypt(screen, message).cost;
  }
}
