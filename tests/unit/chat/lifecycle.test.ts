import { describe, expect, it } from 'vitest';
import { leaveSequence } from '../../../src/chat';
import type { Driver } from '../../support/driver';
import { ChatRoom, enterChat } from '../../support/chat-room';

const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

const participants = (d: Driver) => d.obj('PeerListNEVIDIMIJ').items;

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
  });

  it('each step waits 0.2 s after the event before its line', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.frame();
    expect(d.text('ChatLog')).toBe('');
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
  it('an unreachable service logs the error and returns to Login about 7.5 s later', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    room.hub.setReachable(false);
    enterChat(d, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(0.5);
    expect(d.text('ChatLog')).toContain('\n\n» Error. Something went wrong. You need to restart the application (close and open).');
    await room.advance(6.9);
    expect(d.screen.name).toBe('Chat');
    expect(d.text('ChatLog')).toBe('');
    await room.advance(0.3);
    expect(d.screen.name).toBe('Login');
    expect(d.state.WhatToDo).toBe(0);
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
