import { createRoomPassword, encipher, rowOfChar } from '../../src/cipher';
import { AddLog } from '../../src/chat';
import { messageLine } from '../../src/chat/log';
import { MemoryHub } from '../../src/platform/peer/memory-hub';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { App } from '../../src/core/app';
import { DICTIONARY_FILE } from '../../src/core/dictionary';
import { SCREENS } from '../../src/screens';
import { HeadlessPlatform, type HeadlessOptions } from '../../src/platform/fake/headless';
import { Driver, FRAME } from './driver';

let dictionary: string | null = null;
function dictionaryText(): string {
  return (dictionary ??= readFileSync(join(process.cwd(), 'assets', DICTIONARY_FILE), 'utf8'));
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A Driver or a LiveApp: anything with the app, its state and its screen. */
export interface AppHandle {
  readonly app: App;
  readonly state: App['state'];
  readonly screen: NonNullable<App['screen']>;
}

export interface ChatIdentity {
  nick: string;
  room: string;
  phrase: string;
}

/**
 * Several headless apps on one in-memory hub, advanced in step on their own fake clocks: what one app sends
 * during a frame reaches the others through their event loops, exactly as on separate phones.
 */
export class ChatRoom {
  readonly hub = new MemoryHub();
  readonly drivers: Driver[] = [];

  async boot(options: HeadlessOptions = {}): Promise<Driver> {
    const platform = new HeadlessPlatform({ ...options, createPeerLayer: (deliver) => this.hub.createLayer({ deliver }) });
    // The dictionary comes from memory: a disk read racing a few hundred fake frames made boots flaky under load.
    platform.files.overrides.set(DICTIONARY_FILE, dictionaryText());
    const app = new App(platform, SCREENS);
    app.start();
    const d = new Driver(app, platform);
    for (let i = 0; i < 600 && app.screen?.name !== 'Login'; i++) await d.frames(1);
    if (app.screen?.name !== 'Login') throw new Error('chat room: app never reached Login');
    this.drivers.push(d);
    return d;
  }

  /** Runs every app for `seconds`, one frame each in turn. */
  async advance(seconds: number): Promise<void> {
    const n = Math.round(seconds / FRAME);
    for (let i = 0; i < n; i++) await this.frame();
  }

  async frame(): Promise<void> {
    for (const d of this.drivers) {
      d.platform.clock.advance(FRAME);
      d.platform.frame?.();
    }
    await flush();
  }
}

/** The key table the key phrase builds, as the setup form would leave it. */
export function buildKeyTable(d: AppHandle, phrase: string): void {
  const k = d.state.ArrayKey;
  k.resetToInitial();
  [...phrase].forEach((ch, i) => k.keyScheduleStep(rowOfChar(ch), i + 1));
}

/** Enters "Chat" the way the setup form hands over: the globals and the key table, then the screen change. */
export function enterChat(d: AppHandle, id: ChatIdentity): void {
  const s = d.state;
  s.NickNameTextBox = id.nick;
  s.RoomNameTextBox = id.room;
  buildKeyTable(d, id.phrase);
  s.EncryptionKey = id.phrase;
  s.RoomPasswordTextBox = createRoomPassword(s.ArrayKey);
  d.app.goTo('Chat');
}

/** Puts a message in the field as the keyboard leaves it: the text and one cipher number per character. */
export function typeMessageDirectly(d: AppHandle, text: string): void {
  const s = d.state;
  s.MessageToSend = text;
  s.ArrayMessageSend.setSize(0, 1, 1);
  [...text].forEach((ch, i) => s.ArrayMessageSend.pushX(encipher(s.ArrayKey, rowOfChar(ch), i + 1)));
  const line = d.screen.find('TXTMessageToSend');
  if (line) line.text = text;
}

/** The message lines of a log: [author, text] for every "alias » dd.mm.yyyy hh:mm" line and the line after it. */
export function loggedMessages(log: string): [string, string][] {
  const lines = log.split('\n');
  const out: [string, string][] = [];
  const head = /^(.*) » \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
  for (let i = 0; i < lines.length - 1; i++) {
    const m = head.exec(lines[i]);
    if (m) out.push([m[1], lines[i + 1]]);
  }
  return out;
}

/** The key phrase both sides of a `chatPair` share. */
export const PAIR_PHRASE = 'tide and lanterns';

export interface PairOptions {
  room?: string;
  hostNick?: string;
  peerNick?: string;
  /** The host's room size limit (the setting's own default otherwise). */
  max?: number;
}

/** Host "Kraken" and peer "Wren" in "Harbour" (unless told otherwise), each having met the other. */
export async function chatPair(opts: PairOptions = {}) {
  const room = new ChatRoom();
  const host = await room.boot();
  const peer = await room.boot();
  if (opts.max !== undefined) host.state.settings.MaxPersInChat = opts.max;
  enterChat(host, { nick: opts.hostNick ?? 'Kraken', room: opts.room ?? 'Harbour', phrase: PAIR_PHRASE });
  await room.advance(1.6);
  enterChat(peer, { nick: opts.peerNick ?? 'Wren', room: opts.room ?? 'Harbour', phrase: PAIR_PHRASE });
  await room.advance(1.6);
  return { room, host, peer };
}

/** A `chatPair` whose host's log holds `count` messages of Wren's, "message number 1" and on. */
export async function chatPairWithLongLog(count = 200) {
  const p = await chatPair();
  for (let i = 1; i <= count; i++) AddLog(p.host.screen, messageLine('Wren', '05.03.2024 09:07', `message number ${i}`));
  await p.room.advance(0.2);
  return p;
}

/** Types a message and taps send the way a user does (the tap runs the send 0.05 s later). */
export async function sendMessage(room: ChatRoom, d: Driver, text: string): Promise<void> {
  typeMessageDirectly(d, text);
  await room.frame();
  await d.tap('ButtonSend');
  await room.advance(0.3);
}
