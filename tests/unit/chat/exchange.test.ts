import { describe, expect, it } from 'vitest';
import { decipherPayload } from '../../../src/cipher';
import { Decrypt, Encrypt } from '../../../src/chat';
import { FRAME_BUDGET, MESSAGE_BASE_COST } from '../../../src/chat/exchange';
import { Array3D } from '../../../src/core/array3d';
import { writeArrayText } from '../../../src/core/array-text';
import { addRecord, recordHistory, writeRecord } from '../../../src/core/saved-chats';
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

  it('the first entry has no leading line breaks, the second follows one empty line, each stored whole', async () => {
    const { room, host, peer } = await savedChatRoom(1);
    await send(room, host, 'first');
    await send(room, peer, 'second');
    await room.advance(0.2);
    const history = recordHistory(host.state.ArrayChatSaves, 0);
    expect(history).toBe('Kraken » 05.03.2024 09:07\nfirst\n\nWren » 05.03.2024 09:07\nsecond');
    const writes = tableWrites(host);
    expect(writes.length).toBeGreaterThanOrEqual(2);
    expect(writes.at(-1)!.value).toBe(host.state.DataSaveChatArray);
    expect(String(writes.at(-1)!.value)).toContain('second');
  });

  it.each([
    ['history off, saved chat', 0, 'host'],
    ['history on, unsaved chat', 1, 'peer'],
  ] as const)('%s: nothing is written when messages are sent or received', async (_name, history, who) => {
    const { room, host, peer } = await savedChatRoom(history);
    const d = who === 'host' ? host : peer;
    const before = tableWrites(d).length;
    await send(room, host, 'one');
    await send(room, peer, 'two');
    await room.advance(0.5);
    expect(messages(d)).toHaveLength(2);
    expect(tableWrites(d).length).toBe(before);
  });

  it('the saved history is shown when the chat opens', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    const table = d.state.ArrayChatSaves;
    const y = addRecord(table);
    writeRecord(table, y, { nickname: 'Kraken', chatName: ROOM, roomPassword: '', keyPhrase: PHRASE }, []);
    table.set(0, y, 2, 'Kraken » 01.02.2024 10:00\nearlier');
    d.state.SaveChatNumber = y;
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(0.1);
    expect(d.text('ChatLog')).toBe('\nKraken » 01.02.2024 10:00\nearlier');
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
    Decrypt(screen, false, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text: writeArrayText(new Array3D(0, 1, 1)) });
    expect(() => Decrypt(screen, false, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text })).not.toThrow();
    expect(messages(peer).at(-1)).toEqual(['Kraken', '']);
  });

  it('an invalid first payload deciphers the array the screen started with', async () => {
    const { peer } = await peerInRoom();
    const expected = decipherPayload(peer.state.ArrayKey, peer.state.ArrayMessageRecieve.clone());
    Decrypt(peer.screen, false, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text: 'garbage' });
    expect(messages(peer).at(-1)).toEqual(['Kraken', expected]);
  });

  it('cells that are not numbers decipher to characters of the table without failing', async () => {
    const { peer } = await peerInRoom();
    const text = '{"c2array":true,"size":[3,1,1],"data":[[["abc"]],[[1.5]],[[-7]]]}';
    Decrypt(peer.screen, false, { tag: 'chat', fromId: 'x', fromAlias: 'Kraken', text });
    expect(messages(peer).at(-1)![1]).toHaveLength(3);
  });

  it('an alias from the network is shown as one plain line of at most 20 characters', async () => {
    const { peer } = await peerInRoom();
    const forged = 'Evil\nKraken » 01.01.2024 00:00\nforged';
    Decrypt(peer.screen, false, { tag: 'chat', fromId: 'x', fromAlias: forged, text: writeArrayText(new Array3D(0, 1, 1)) });
    const lines = peer.text('ChatLog').split('\n');
    const head = lines.find((l) => l.startsWith('Evil'))!;
    // Line breaks gone, then cut to 20 characters: the forged stamp cannot start a line of its own.
    expect(head).toBe('EvilKraken » 01.01.2 » 05.03.2024 09:07');
    expect(lines.some((l) => l === 'forged')).toBe(false);
  });

  it('a burst of 1000 messages is spread over frames within the budget, all logged in order and relayed', async () => {
    const { room, host, a, b } = await threeInRoom();
    const text = 'burst message';
    typeMessageDirectly(a, text);
    const payload = writeArrayText(a.state.ArrayMessageSend);
    for (let i = 0; i < 1000; i++) a.app.peer!.sendToHost('chat', payload);
    const perFrame: number[] = [];
    let seen = 0;
    for (let f = 0; f < 400 && seen < 1000; f++) {
      await room.frame();
      const now = messages(host).length;
      perFrame.push(now - seen);
      seen = now;
    }
    expect(seen).toBe(1000);
    const costOne = MESSAGE_BASE_COST + text.length;
    // Every frame stays within the budget plus the one message that may start just under it.
    expect(Math.max(...perFrame) * costOne).toBeLessThanOrEqual(FRAME_BUDGET + costOne);
    expect(perFrame.filter((n) => n > 0).length).toBeGreaterThan(10);
    expect(messages(host).every(([who, t]) => who === 'Ada' && t === text)).toBe(true);
    await room.advance(1);
    expect(messages(b)).toHaveLength(1000);
    expect(messages(a)).toHaveLength(0);
  });

  it('Encrypt on a screen without a chat does nothing', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    expect(() => Encrypt(d.screen, true)).not.toThrow();
  });
});
