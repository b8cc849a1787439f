import { describe, expect, it } from 'vitest';
import { leaveSequence } from '../../../src/chat';
import type { Driver } from '../../support/driver';
import { ChatRoom, enterChat, typeMessageDirectly } from '../../support/chat-room';
import type { PeerLayer } from '../../../src/platform/peer/types';
import { findSession } from '../../../src/chat/session';

const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

const participants = (d: Driver) => d.obj('PeerListNEVIDIMIJ').items;
const LOGGED_OUT = 'You have logged out of the secret chat';
const ERROR_LINE = '\n\n» Error. Something went wrong. You need to restart the application (close and open).';

/** When the chat asks the layer to leave, close its connections and disconnect: seconds after the first call. */
function recordCalls(d: Driver) {
  const peer = d.app.peer!;
  const calls: [string, number][] = [];
  let first: number | null = null;
  for (const name of ['leaveRoom', 'closePeerConnections', 'disconnect'] as const) {
    const real = peer[name].bind(peer) as PeerLayer[typeof name];
    peer[name] = () => {
      const now = d.platform.clock.now();
      first ??= now;
      calls.push([name, Math.round((now - first) * 100) / 100]);
      real();
    };
  }
  return calls;
}

const logOf = (d: Driver) => d.screen.find('ChatLog')?.text ?? '';

/** Runs the room frame by frame until `check` holds; returns the app time it took on `d`. */
async function until(room: ChatRoom, d: Driver, check: () => boolean, limit = 15): Promise<number> {
  const t0 = d.platform.clock.now();
  while (!check()) {
    if (d.platform.clock.now() - t0 > limit) throw new Error('condition never held');
    await room.frame();
  }
  return d.platform.clock.now() - t0;
}

async function hostAndPeers(names: string[], maxFor: (i: number) => number = () => 10) {
  const room = new ChatRoom();
  const drivers: Driver[] = [];
  for (let i = 0; i < names.length; i++) {
    const d = await room.boot();
    d.state.settings.MaxPersInChat = maxFor(i);
    drivers.push(d);
  }
  for (let i = 0; i < names.length; i++) {
    enterChat(drivers[i], { nick: names[i], room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
  }
  return { room, drivers };
}

describe('joining', () => {
  it('logs each step; the first device creates the room as host, the next joins as peer', async () => {
    const { drivers: [host, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    expect(host.text('ChatLog')).toBe(
      '\n\n» We start secure communication.' +
        '\n» The secret chat is protected by your encryption.' +
        "\n» You are logged in under a nickname 'Kraken'." +
        "\n» You have created the secret chat 'Harbour'." +
        "\n\n» 'Wren' in the secret chat.",
    );
    expect(peer.text('ChatLog')).toContain("\n» You have joined the secret chat 'Harbour'.\n\n» 'Kraken' in the secret chat.");
    expect(participants(host)).toEqual(['Secret Chat contacts:', 'Kraken', 'Wren']);
    expect(participants(peer)).toEqual(['Secret Chat contacts:', 'Wren', 'Kraken']);
    // The handler groups: exactly one on, by role.
    expect([findSession(host.screen)?.role, findSession(peer.screen)?.role]).toEqual(['Host', 'Peer']);
  });

  it('each step waits 0.2 s after the event before its line', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.frame();
    expect(d.text('ChatLog')).toBe('');
    expect(findSession(d.screen)?.role).toBe('none');
    await room.advance(0.2);
    expect(d.text('ChatLog')).toBe('\n\n» We start secure communication.');
  });

  it('a joiner shows the room’s maximum from the room list, not its own', async () => {
    const { drivers: [host, peer] } = await hostAndPeers(['Kraken', 'Wren'], (i) => (i === 0 ? 5 : 12));
    expect(host.state.ThisChatMaxPeers).toBe(5);
    expect(peer.state.ThisChatMaxPeers).toBe(5);
  });

  it.each([
    ['the chat name in other letter case meets the room', { room: 'hARBOUR', phrase: PHRASE }, 'Peer'],
    ['another key phrase never meets it', { room: ROOM, phrase: 'other words' }, 'Host'],
    // Names go out with spaces trimmed and collapsed, as the service takes them.
    ['a chat name with stray spaces meets the room', { room: `  ${ROOM} `, phrase: PHRASE, nick: ' Wren  Bird ' }, 'Peer'],
  ])('%s', async (_name, other, role) => {
    const room = new ChatRoom();
    const a = await room.boot();
    const b = await room.boot();
    enterChat(a, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    enterChat(b, { nick: 'Wren', ...other });
    await room.advance(1.5);
    const line = role === 'Peer' ? '» You have joined the secret chat' : '» You have created the secret chat';
    expect(b.text('ChatLog')).toContain(line);
    if (role === 'Peer') expect(a.app.peer!.roomName()).toBe(b.app.peer!.roomName());
    expect(b.app.peer!.myAlias()).toBe(('nick' in other ? other.nick : 'Wren').trim().replace(/ +/g, ' '));
  });

  it('a departure removes exactly that alias; the heading and the others stay', async () => {
    const { room, drivers: [host, a, b] } = await hostAndPeers(['Kraken', 'Ada', 'Bo']);
    expect(participants(b)).toEqual(['Secret Chat contacts:', 'Bo', 'Kraken', 'Ada']);
    leaveSequence(a.screen);
    await room.advance(0.5);
    expect(participants(host)).toEqual(['Secret Chat contacts:', 'Kraken', 'Bo']);
    expect(participants(b)).toEqual(['Secret Chat contacts:', 'Bo', 'Kraken']);
    expect(host.text('ChatLog')).toContain("\n\n» 'Ada' logged out of the secret chat.");
  });
});

describe('ending the chat', () => {
  it.each([
    ['an unreachable service', true],
    ['a nickname already in the room (in other letter case)', false],
  ])('%s: the error line, and "Login" about 7.5 s later with the logged-out message', async (_what, unreachable) => {
    const room = new ChatRoom();
    const d = await room.boot();
    if (unreachable) {
      room.hub.setReachable(false);
    } else {
      const first = await room.boot();
      enterChat(first, { nick: 'kraken', room: ROOM, phrase: PHRASE });
      await room.advance(1);
    }
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await until(room, d, () => logOf(d).includes(ERROR_LINE));
    expect(d.sounds().at(-1)).toBe('STick');
    const toEmptyLog = await until(room, d, () => logOf(d) === '');
    expect(toEmptyLog).toBeCloseTo(7, 1);
    expect(d.screen.name).toBe('Chat');
    const toLogin = toEmptyLog + (await until(room, d, () => d.screen.name === 'Login'));
    expect(toLogin).toBeCloseTo(7.5, 1);
    expect(d.state.WhatToDo).toBe(0);
    expect(d.text('MessageInfoText')).toBe(LOGGED_OUT);
  });

  it('the leave sequence: leave at once, disconnect 1 s later, the log emptied 1 s after, "Login" 0.5 s after that', async () => {
    const { room, drivers: [, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    typeMessageDirectly(peer, 'half typed');
    const calls = recordCalls(peer);
    peer.platform.audio.clear();
    leaveSequence(peer.screen);
    expect(peer.state.MessageToSend).toBe('');
    expect([0, 1, 2].map((i) => peer.state.ArrayMessageSend.get(i))).toEqual([0, 0, 0]);
    await room.advance(0.1);
    // The events of the sequence itself still log their lines: left at once, disabled with the disconnect.
    expect(peer.text('ChatLog').endsWith('\n\n» You have logged out of the secret chat.')).toBe(true);
    expect(participants(peer)).toEqual([]);
    expect(peer.obj('ButtonSend').frame).toBe(0);
    await room.advance(1);
    expect(peer.text('ChatLog').endsWith('\n\n» You have logged out of the secret chat.\n» Secret chat disabled.')).toBe(true);
    expect(peer.sounds()).toEqual(['STick', 'STick']);
    expect(calls).toEqual([['leaveRoom', 0], ['disconnect', expect.closeTo(1, 1)]]);
    await room.advance(0.8);
    expect(peer.text('ChatLog')).not.toBe('');
    await room.advance(0.2);
    expect(peer.text('ChatLog')).toBe('');
    expect(peer.text('MessageInfoText')).toBe(LOGGED_OUT);
    await room.advance(0.3);
    expect(peer.screen.name).toBe('Chat');
    await room.advance(0.2);
    expect(peer.screen.name).toBe('Login');
  });

  it('after a removal the leave and disconnect requests still go out, and their refusal stops nothing', async () => {
    const { room, drivers: [host, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    const calls = recordCalls(peer);
    leaveSequence(host.screen);
    await room.advance(0.1);
    expect(peer.app.peer!.isInRoom()).toBe(false);
    await room.advance(1.1);
    expect(calls).toEqual([['leaveRoom', 0], ['disconnect', expect.closeTo(1, 1)]]);
    // No room to leave, so no left line; the disconnect still reports itself.
    expect(peer.text('ChatLog')).not.toContain('» You have logged out of the secret chat.');
    expect(peer.text('ChatLog')).toContain('» Unable to connect to the secret chat or the secret chat is closed.\n» Secret chat disabled.');
    await room.advance(1.5);
    expect(peer.screen.name).toBe('Login');
  });

  it('back within the first 1.5 s: leave, close the connections 0.3 s later, disconnect 0.3 s after, close 0.5 s after', async () => {
    const room = new ChatRoom();
    const host = await room.boot();
    const peer = await room.boot();
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    enterChat(peer, { nick: 'Wren', room: ROOM, phrase: PHRASE });
    await room.advance(1);
    expect(participants(peer)).toEqual(['Secret Chat contacts:', 'Wren', 'Kraken']);
    const calls = recordCalls(peer);
    peer.app.back();
    await room.advance(1);
    expect(peer.platform.closed).toBe(false);
    await room.advance(0.15);
    expect(peer.platform.closed).toBe(true);
    expect(calls).toEqual([['leaveRoom', 0], ['closePeerConnections', expect.closeTo(0.3, 1)], ['disconnect', expect.closeTo(0.6, 1)]]);
    expect(peer.layerVisible('Alarm')).toBe(false);
    expect(host.text('ChatLog')).toContain("\n\n» 'Wren' logged out of the secret chat.");
    expect(participants(host)).toEqual(['Secret Chat contacts:', 'Kraken']);
  });

  it('a lost signalling connection gives the connection-lost state 2 s later and the leave sequence 5 s after', async () => {
    const { room, drivers: [host, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    room.hub.dropSignalling(peer.app.peer!);
    await room.advance(1.9);
    expect(peer.layerVisible('Delete')).toBe(false);
    await room.advance(0.2);
    expect(peer.layerVisible('Delete')).toBe(true);
    expect(peer.layerVisible('Chat')).toBe(false);
    expect(peer.obj('ChatBackButton').frame).toBe(2);
    expect(peer.text('ChatLog')).toContain('\n\n\n» Internet problem. You need to restart the application (close and open).\n\n');
    await room.advance(4.9);
    expect(peer.app.peer!.isInRoom()).toBe(true);
    await room.advance(0.2);
    expect(peer.app.peer!.isInRoom()).toBe(false);
    await room.advance(2.4);
    expect(peer.screen.name).toBe('Login');
    expect(host.screen.name).toBe('Chat');
  });

  it('a connection regained within 2 s leaves the chat untouched', async () => {
    const { room, drivers: [, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    const logBefore = peer.text('ChatLog');
    room.hub.dropSignalling(peer.app.peer!);
    await room.advance(1.5);
    room.hub.restoreSignalling(peer.app.peer!);
    await room.advance(10);
    expect(peer.screen.name).toBe('Chat');
    expect(peer.layerVisible('Delete')).toBe(false);
    expect(peer.text('ChatLog')).toBe(logBefore);
    expect(participants(peer)).toEqual(['Secret Chat contacts:', 'Wren', 'Kraken']);
  });

  it('a connection that flaps fires the watchdog each time it goes, and enters the lost state once', async () => {
    const { room, drivers: [, peer] } = await hostAndPeers(['Kraken', 'Wren']);
    const layer = peer.app.peer!;
    room.hub.dropSignalling(layer);
    await room.advance(0.5);
    room.hub.restoreSignalling(layer);
    await room.advance(1);
    room.hub.dropSignalling(layer);
    await room.advance(0.4);
    // 1.9 s after the first loss: it checks and finds the connection down again.
    expect(peer.layerVisible('Delete')).toBe(false);
    await room.advance(0.2);
    expect(peer.layerVisible('Delete')).toBe(true);
    await room.advance(1.6);
    expect(peer.text('ChatLog').split('» Internet problem.')).toHaveLength(2);
    await room.advance(6);
    expect(peer.screen.name).toBe('Login');
  });

  it('the host leaving removes its peers, who end by the removal path', async () => {
    const { room, drivers: [host, a, b] } = await hostAndPeers(['Kraken', 'Ada', 'Bo']);
    leaveSequence(host.screen);
    await room.advance(0.5);
    for (const peer of [a, b]) {
      expect(peer.text('ChatLog')).toContain('» Unable to connect to the secret chat or the secret chat is closed.');
      expect(participants(peer)).toEqual([]);
      expect(peer.obj('ButtonSend').frame).toBe(0);
    }
    await room.advance(2.2);
    for (const d of [host, a, b]) expect(d.screen.name).toBe('Login');
  });

  it('the leave sequence runs once however often it is triggered, and a new visit starts afresh', async () => {
    const { room, drivers: [host] } = await hostAndPeers(['Kraken']);
    const first = host.app.peer;
    leaveSequence(host.screen);
    await room.advance(1.2);
    leaveSequence(host.screen);
    await room.advance(1.4);
    expect(host.screen.name).toBe('Login');
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(1.5);
    expect(host.app.peer).not.toBe(first);
    expect(host.text('ChatLog')).toContain("» You have created the secret chat 'Harbour'.");
    expect(participants(host)).toEqual(['Secret Chat contacts:', 'Kraken']);
  });
});
