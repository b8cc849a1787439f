import { describe, expect, it } from 'vitest';
import { decipherPayload, encipher, rowOfChar } from '../../../src/cipher';
import { Decrypt, Encrypt } from '../../../src/chat';
import { Array3D } from '../../../src/core/array3d';
import { writeArrayText } from '../../../src/core/array-text';
import { JOURNAL_PREFIX, recordKey } from '../../../src/core/history-journal';
import { addRecord, recordJournalCell, writeRecord } from '../../../src/core/saved-chats';
import { readSavedHistory } from '../../../src/core/store';
import { LIMITS } from '../../../src/platform/peer/protocol';
import type { PeerMessage } from '../../../src/platform/peer/types';
import type { Driver } from '../../support/driver';
import { ChatRoom, enterChat, loggedMessages, typeMessageDirectly } from '../../support/chat-room';

const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

/** Host "Kraken" with peers "Ada" and "Bo", all in the room. */
async function threeInRoom(room = new ChatRoom(), options: Parameters<ChatRoom['boot']>[0] = {}) {
  const host = await room.boot(options);
  const a = await room.boot(options);
  const b = await room.boot(options);
  enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
  await room.advance(1.5);
  enterChat(a, { nick: 'Ada', room: ROOM, phrase: PHRASE });
  await room.advance(1.5);
  enterChat(b, { nick: 'Bo', room: ROOM, phrase: PHRASE });
  await room.advance(1.5);
  return { room, host, a, b };
}

/** Types and taps send the way a user does (the tap runs the send 0.05 s later). */
async function send(room: ChatRoom, d: Driver, text: string): Promise<void> {
  typeMessageDirectly(d, text);
  await room.frame();
  expect(d.obj('ButtonSend').frame).toBe(1);
  await d.tap('ButtonSend');
  await room.advance(0.3);
}

const messages = (d: Driver) => loggedMessages(d.text('ChatLog'));

describe('message exchange', () => {
  it("a peer's message is logged at once by its author, by the host and by the other peer, never echoed back", async () => {
    const { room, host, a, b } = await threeInRoom();
    await send(room, a, 'hello from Ada');
    await room.advance(0.5);
    expect(messages(a)).toEqual([['Ada', 'hello from Ada']]);
    expect(messages(host)).toEqual([['Ada', 'hello from Ada']]);
    expect(messages(b)).toEqual([['Ada', 'hello from Ada']]);
    // The message was cleared after sending.
    expect(a.state.MessageToSend).toBe('');
    expect(a.state.ArrayMessageSend.width).toBe(0);
    expect(a.text('TXTMessageToSend')).toBe('');
  });

  it('the author logs its message before the network has carried it anywhere', async () => {
    const { host, a } = await threeInRoom();
    typeMessageDirectly(a, 'no waiting');
    Encrypt(a.screen, false);
    expect(messages(a)).toEqual([['Ada', 'no waiting']]);
    expect(messages(host)).toEqual([]);
  });

  it('the host relays first, the text as it came and under its author; it deciphers and logs afterwards', async () => {
    const { room, host, a, b } = await threeInRoom();
    typeMessageDirectly(a, 'as typed');
    // Spaced as our writer never writes it: a host that re-wrote or re-enciphered the text would change it.
    const text = ` ${writeArrayText(a.state.ArrayMessageSend).replace(/,/g, ' , ')}`;
    const hostPeer = host.app.peer!;
    const relays: { origin: string; text: string; hostLog: string }[] = [];
    const broadcast = hostPeer.hostBroadcast.bind(hostPeer);
    hostPeer.hostBroadcast = (origin, tag, t) => {
      relays.push({ origin, text: t, hostLog: host.text('ChatLog') });
      broadcast(origin, tag, t);
    };
    const atHost: PeerMessage[] = [];
    const atB: PeerMessage[] = [];
    const atA: PeerMessage[] = [];
    hostPeer.on('message', (m) => atHost.push(m));
    b.app.peer!.on('message', (m) => atB.push(m));
    a.app.peer!.on('message', (m) => atA.push(m));
    a.app.peer!.sendToHost('chat', text);
    await room.advance(0.2);
    expect(atHost).toHaveLength(1);
    expect(relays).toEqual([{ origin: atHost[0].fromId, text, hostLog: expect.not.stringContaining('as typed') }]);
    expect(atB).toEqual([{ tag: 'chat', fromId: atHost[0].fromId, fromAlias: 'Ada', text }]);
    expect(atA).toEqual([]);
    expect(messages(host)).toEqual([['Ada', 'as typed']]);
    expect(messages(b)).toEqual([['Ada', 'as typed']]);
  });

  it("the host's message is logged by every peer under the host's alias", async () => {
    const { room, host, a, b } = await threeInRoom();
    await send(room, host, 'welcome aboard');
    await room.advance(0.5);
    for (const d of [host, a, b]) expect(messages(d)).toEqual([['Kraken', 'welcome aboard']]);
  });

  it('every received line carries the receiving device’s own date and time', async () => {
    const room = new ChatRoom();
    const host = await room.boot({ startTime: { day: 5, month: 3, year: 2024, hour: 9, minute: 7 } });
    const peer = await room.boot({ startTime: { day: 31, month: 12, year: 2025, hour: 23, minute: 58 } });
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    enterChat(peer, { nick: 'Wren', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    await send(room, host, 'tick');
    expect(host.text('ChatLog')).toContain('\n\nKraken » 05.03.2024 09:07\ntick');
    expect(peer.text('ChatLog')).toContain('\n\nKraken » 31.12.2025 23:58\ntick');
  });

  it('an empty payload logs a message line with an empty text', async () => {
    const { room, host, a, b } = await threeInRoom();
    a.app.peer!.sendToHost('chat', writeArrayText(new Array3D(0, 1, 1)));
    await room.advance(0.2);
    expect(messages(host)).toEqual([['Ada', '']]);
    expect(messages(b)).toEqual([['Ada', '']]);
  });
});

describe('saved history', () => {
  async function savedChatRoom(history: 0 | 1) {
    const room = new ChatRoom();
    const host = await room.boot();
    const peer = await room.boot();
    for (const d of [host, peer]) d.state.settings.AutosaveChatHistory = history;
    // The host's chat is saved (record 0); the peer's is not.
    const table = host.state.ArrayChatSaves;
    const y = addRecord(table);
    writeRecord(table, y, { nickname: 'Kraken', chatName: ROOM, roomPassword: '', keyPhrase: PHRASE }, []);
    host.state.SaveChatNumber = y;
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    enterChat(peer, { nick: 'Wren', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    return { room, host, peer };
  }

  const tableWrites = (d: Driver) => d.platform.protectedStore.writes.filter((w) => w.key === 'savechatsaves');
  const journalWrites = (d: Driver) => d.platform.protectedStore.writes.filter((w) => w.key.startsWith(JOURNAL_PREFIX));
  const entries = async (d: Driver) => (await readSavedHistory(d.app, 0)).split('\n\n');

  it('the first entry has no leading line breaks, the second follows one empty line, each its own record written at once', async () => {
    const { room, host, peer } = await savedChatRoom(1);
    const tables = tableWrites(host).length;
    await send(room, host, 'first');
    // Written in the frame it was logged in: the send's own 0.3 s has passed, no later write is waited for.
    expect(journalWrites(host).map((w) => w.value)).toEqual(['1:Kraken » 05.03.2024 09:07\nfirst']);
    await send(room, peer, 'second');
    expect(journalWrites(host)).toHaveLength(2);
    expect(await readSavedHistory(host.app, 0)).toBe('Kraken » 05.03.2024 09:07\nfirst\n\nWren » 05.03.2024 09:07\nsecond');
    // Messages no longer rewrite the saved-chat table (only the record's new journal id was stored, once).
    expect(tableWrites(host).length - tables).toBeLessThanOrEqual(1);
    const stored = await host.platform.protectedStore.entries(JOURNAL_PREFIX);
    expect(stored.map(([k]) => k)).toEqual([1, 2].map((n) => recordKey(String(recordJournalCell(host.state.ArrayChatSaves, 0)), n)));
  });

  it('a burst: each handled message is stored as it is handled, also when the screen ends mid-burst', async () => {
    const { room, host, peer } = await savedChatRoom(1);
    const burst = (text: string, n: number) => {
      typeMessageDirectly(peer, text);
      const payload = writeArrayText(peer.state.ArrayMessageSend);
      for (let i = 0; i < n; i++) peer.app.peer!.sendToHost('chat', payload);
    };
    burst('again', 200);
    await room.advance(1);
    expect(messages(host)).toHaveLength(200);
    expect(journalWrites(host)).toHaveLength(200);
    expect(await entries(host)).toHaveLength(200);

    // (That read merged the 200 small records into one: a write of its own.)
    const base = journalWrites(host).length;
    burst('y'.repeat(500), 1000);
    await room.advance(0.5);
    const handled = messages(host).length - 200;
    expect(handled).toBeGreaterThan(0);
    expect(handled).toBeLessThan(1000);
    expect(journalWrites(host)).toHaveLength(base + handled);
    host.app.goTo('Login');
    await room.advance(0.1);
    // The frame that ends the screen may still handle a few; every one handled is in storage.
    const stored = await entries(host);
    expect(stored.length).toBeGreaterThanOrEqual(200 + handled);
    expect(stored.length).toBeLessThan(1200);
    expect(stored.length).toBe(200 + journalWrites(host).length - base);
  });

  it('a write costs the same with 3 MB of history: one record of the entry alone per message', async () => {
    const { room, host, peer } = await savedChatRoom(1);
    const id = String(recordJournalCell(host.state.ArrayChatSaves, 0));
    await host.platform.protectedStore.set(recordKey(id, 0), '0:Old » 01.01.2024 10:00\n' + 'h'.repeat(3_000_000));
    const tables = tableWrites(host).length;
    typeMessageDirectly(peer, 'steady');
    const payload = writeArrayText(peer.state.ArrayMessageSend);
    for (let i = 0; i < 120; i++) {
      peer.app.peer!.sendToHost('chat', payload);
      await room.frame();
    }
    await room.advance(0.1);
    expect(messages(host)).toHaveLength(120);
    const writes = journalWrites(host).slice(1);
    expect(writes).toHaveLength(120);
    for (const w of writes) expect(String(w.value).length).toBeLessThan(100);
    expect(tableWrites(host).length).toBe(tables);
    const all = await entries(host);
    expect(all).toHaveLength(121);
    expect(all[0].length).toBeGreaterThan(3_000_000);
  });

  it.each([
    ['history off, saved chat', 0, 'host'],
    ['history on, unsaved chat', 1, 'peer'],
  ] as const)('%s: nothing is written when messages are sent or received', async (_name, history, who) => {
    const { room, host, peer } = await savedChatRoom(history);
    const d = who === 'host' ? host : peer;
    const before = d.platform.protectedStore.writes.length;
    await send(room, host, 'one');
    await send(room, peer, 'two');
    await room.advance(0.5);
    expect(messages(d)).toHaveLength(2);
    expect(d.platform.protectedStore.writes.length).toBe(before);
  });

  const EARLIER = 'Kraken » 01.02.2024 10:00\nearlier';
  const LATER = 'Wren » 01.02.2024 10:05\nlater';
  it.each([
    ['held in the table, as stored before journals', [EARLIER], []],
    ['held in the journal', [], [EARLIER, LATER]],
    ['partly in the table and partly in the journal', [EARLIER], [LATER]],
  ] as const)('the saved history is shown when the chat opens: %s', async (_name, cell, journal) => {
    const room = new ChatRoom();
    const d = await room.boot();
    const table = d.state.ArrayChatSaves;
    const y = addRecord(table);
    writeRecord(table, y, { nickname: 'Kraken', chatName: ROOM, roomPassword: '', keyPhrase: PHRASE }, []);
    table.set(1, y, 2, 'abcdefgh12345678');
    for (const text of cell) table.set(0, y, 2, text);
    for (const [i, entry] of journal.entries()) await d.platform.protectedStore.set(recordKey('abcdefgh12345678', i + 1), `${i + 1}:${entry}`);
    d.state.SaveChatNumber = y;
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(0.1);
    expect(d.text('ChatLog').startsWith(`\n${[...cell, ...journal].join('\n\n')}`)).toBe(true);
  });
});

describe('input from the network', () => {
  async function peerInRoom() {
    const room = new ChatRoom();
    const host = await room.boot();
    const peer = await room.boot();
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    enterChat(peer, { nick: 'Wren', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    return { room, host, peer };
  }

  const tooMany = writeArrayText(Object.assign(new Array3D(501, 1, 1)));
  const cases: [string, string][] = [
    ['not JSON', '{"c2array":true,"size":[2,1,1],"data":[[[1'],
    ['JSON but not array text', '{"hello":"world"}'],
    ['more than 500 cells', tooMany],
    ['a negative size', '{"c2array":true,"size":[-1,1,1],"data":[]}'],
    ['an enormous text', 'x'.repeat(2_000_000)],
  ];

  it.each(cases)('a payload that is %s deciphers from what the array held (nothing after a message)', async (_name, text) => {
    const { peer } = await peerInRoom();
    const screen = peer.screen;
    Decrypt(screen, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text: writeArrayText(new Array3D(0, 1, 1)) });
    // The line above logged ['Kraken', ''] already: the payload under test must log one line of its own.
    const before = messages(peer).length;
    Decrypt(screen, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text });
    expect(messages(peer).slice(before)).toEqual([['Kraken', '']]);
  });

  it('an invalid first payload deciphers the array the screen started with', async () => {
    const { peer } = await peerInRoom();
    const expected = decipherPayload(peer.state.ArrayKey, peer.state.ArrayMessageRecieve.clone());
    Decrypt(peer.screen, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text: 'garbage' });
    expect(messages(peer).at(-1)).toEqual(['Kraken', expected]);
  });

  it('cells that are not numbers decipher to characters of the table without failing', async () => {
    const { peer } = await peerInRoom();
    const genuine = encipher(peer.state.ArrayKey, rowOfChar('i'), 2);
    const text = `{"c2array":true,"size":[3,1,1],"data":[[["abc"]],[[${genuine}]],[[-7]]]}`;
    Decrypt(peer.screen, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text });
    const shown = messages(peer).at(-1)![1];
    expect(shown).toHaveLength(3);
    expect(shown[1]).toBe('i');
  });

  it.each([
    // Line breaks gone, then cut to 20 characters: the forged stamp cannot start a line of its own.
    ['a forged line', 'Evil\nKraken » 01.01.2024 00:00\nforged', 'EvilKraken » 01.01.2'],
    ['markup', '[size=90]<b>x</b>', '[size=90]<b>x</b>'],
  ])('an alias from the network with %s is shown as one plain line of at most 20 characters', async (_name, alias, shown) => {
    const { peer } = await peerInRoom();
    Decrypt(peer.screen, { tag: 'chat', fromId: 'x', fromAlias: alias, text: writeArrayText(new Array3D(0, 1, 1)) });
    expect(peer.obj('ChatLog').markup).toBe(false);
    expect(peer.text('ChatLog').split('\n')).toContain(`${shown} » 05.03.2024 09:07`);
    expect(peer.text('ChatLog')).not.toContain('\nforged');
  });

  // What one frame may take on: reading is linear in the text and deciphering in the cells, and at these
  // amounts a frame spends about a millisecond on them (bench/burst.ts times it).
  const MAX_TEXT_PER_FRAME = 3 * LIMITS.textMax;
  const MAX_CELLS_PER_FRAME = 3 * 500;
  const head = '{"c2array":true,"size":[500,1,1],"data":[[["';
  // The longest text the peer layer carries, read to its very end before it is refused.
  const hostile = head + '7'.repeat(LIMITS.textMax - head.length);

  // The bursts run a thousand messages through three apps on fake clocks: CPU work of about 1.5 s on an idle
  // core, with nothing waited for. This limit bounds that work where the cores are shared several ways (the
  // load run), where the runner's 5 s did not; the time the behaviour allows is counted in frames above.
  const BURST_WORK_MS = 30_000;

  it.each([
    ['short messages', 'burst message', null],
    ['messages of 500 characters', 'x'.repeat(500), null],
    ['hostile payloads', '', hostile],
  ] as const)('a burst of 1000 %s is spread over frames, logged in order and relayed, never to the author', async (_name, text, raw) => {
    const { room, host, a, b } = await threeInRoom();
    typeMessageDirectly(a, text);
    const payload = raw ?? writeArrayText(a.state.ArrayMessageSend);
    const cells = [...text].length;
    for (let i = 0; i < 1000; i++) a.app.peer!.sendToHost('chat', payload);
    const perFrame: number[] = [];
    let seen = 0;
    for (let f = 0; f < 800 && seen < 1000; f++) {
      await room.frame();
      const now = messages(host).length;
      perFrame.push(now - seen);
      seen = now;
    }
    expect(seen).toBe(1000);
    const most = Math.max(...perFrame);
    expect(most * payload.length).toBeLessThanOrEqual(MAX_TEXT_PER_FRAME);
    expect(most * cells).toBeLessThanOrEqual(MAX_CELLS_PER_FRAME);
    expect(perFrame.filter((n) => n > 0).length).toBeGreaterThan(10);
    expect(messages(host).every(([who]) => who === 'Ada')).toBe(true);
    // The first refused payload deciphers the array the screen started with, the others an empty one.
    const texts = messages(host).map(([, t]) => t);
    expect(new Set(raw === null ? texts : texts.slice(1))).toEqual(new Set([text]));
    for (let f = 0; f < 800 && messages(b).length < 1000; f++) await room.frame();
    expect(messages(b)).toHaveLength(1000);
    expect(messages(a)).toHaveLength(0);
  }, BURST_WORK_MS);

  it('the host relays every message of a burst as it arrives; only its own logging is spread over frames', async () => {
    const { room, host, a, b } = await threeInRoom();
    typeMessageDirectly(a, 'x'.repeat(500));
    const payload = writeArrayText(a.state.ArrayMessageSend);
    const atB: string[] = [];
    b.app.peer!.on('message', (m) => atB.push(m.text));
    for (let i = 0; i < 1000; i++) a.app.peer!.sendToHost('chat', payload);
    a.app.peer!.sendToHost('chat', writeArrayText(new Array3D(0, 1, 1)));
    // The hub carries a hop per turn: to the host, then the relay on to B.
    await room.frame();
    await room.frame();
    expect(atB).toHaveLength(1001);
    expect(atB[1000]).not.toBe(payload);
    expect(messages(host).length).toBeLessThan(50);
    for (let f = 0; f < 800 && messages(host).length < 1001; f++) await room.frame();
    expect(messages(host)).toHaveLength(1001);
    expect(atB).toHaveLength(1001);
  }, BURST_WORK_MS);

  it('Encrypt on a screen without a chat does nothing', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    typeMessageDirectly(d, 'not for anyone');
    const now = () => ({ typed: d.state.MessageToSend, cells: writeArrayText(d.state.ArrayMessageSend), history: writeArrayText(d.state.ArrayChatSaves) });
    const before = now();
    Encrypt(d.screen, true);
    // Nothing stored or cleared: the typed message is as it was.
    expect(now()).toEqual(before);
    expect(d.state.ArrayMessageSend.width).toBe(14);
  });
});
