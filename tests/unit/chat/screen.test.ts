import { describe, expect, it } from 'vitest';
import { chatNameLine, nicknameLine, participantsText } from '../../../src/chat/screen-rules';
import { AddLog } from '../../../src/chat';
import { addRecord, recordHistory, writeRecord } from '../../../src/core/saved-chats';
import { ChatRoom, chatPair, enterChat, loggedMessages, PAIR_PHRASE, typeMessageDirectly } from '../../support/chat-room';
import { press } from '../../support/keyboard';

describe('header', () => {
  it.each([
    ['a name of 10 on the host', 'Lighthouse', true, 'Lighthouse » [size=25]your chat'],
    ['a name of 11 on the host', 'Lighthouses', true, 'Lighthouse.. » [size=25]your chat'],
    ['a name of 11 on a peer', 'Lighthouses', false, 'Lighthouses'],
    ['a name of 15 on a peer', 'ABCDEFGHIJKLMNO', false, 'ABCDEFGHIJKLMNO'],
    ['a name of 16 on a peer', 'ABCDEFGHIJKLMNOP', false, 'ABCDEFGHIJKLMNO...'],
    ['brackets never reach the markup', 'a[size=90]b', true, 'asize=90b » [size=25]your chat'],
  ])('chat name line: %s', (_name, name, isHost, expected) => {
    expect(chatNameLine(name, isHost, 'your chat')).toBe(expected);
  });

  it.each([
    ['Kraken', 2, 5, 'Kraken 2/5'],
    ['Abcdefghij', 1, 0, 'Abcdefghij 1/0'],
    ['Abcdefghijkl', 2, 5, 'Abcdefghij... 2/5'],
  ])('nickname line %s %d/%d', (nick, count, max, expected) => {
    expect(nicknameLine(nick, count, max)).toBe(expected);
  });

  it('on the screen: an 11-character chat name on host and peer, a 12-character nickname with its count', async () => {
    const { room, host, peer } = await chatPair({ room: 'Lighthouses', peerNick: 'Abcdefghijkl', max: 5 });
    await room.advance(0.6);
    expect(host.obj('ChatHeadChatNameText').markup).toBe(true);
    expect(host.text('ChatHeadChatNameText')).toBe('Lighthouse.. » [size=25]your chat');
    expect(peer.text('ChatHeadChatNameText')).toBe('Lighthouses');
    expect(peer.text('ChatHeadNicknameText')).toBe('Abcdefghij... 2/5');
    expect(host.text('ChatHeadNicknameText')).toBe('Kraken 2/5');
    // Out of the room the peer layer no longer calls it the host, and the line reads as a peer's.
    host.app.peer!.leaveRoom();
    await room.advance(0.6);
    expect(host.text('ChatHeadChatNameText')).toBe('Lighthouses');
  });

  it('is refreshed every 0.5 s', async () => {
    const { room, host } = await chatPair();
    const framesUntilShown = async (nick: string) => {
      host.state.NickNameTextBox = nick;
      let frames = 0;
      while (!host.text('ChatHeadNicknameText').startsWith(`${nick} `) && frames < 100) {
        await room.frame();
        frames++;
      }
      return frames;
    };
    // The first change shows at some refresh; from there the next one is a whole half second away.
    expect(await framesUntilShown('Alpha')).toBeLessThanOrEqual(30);
    expect(await framesUntilShown('Beta')).toBe(30);
  });

  it('keeps its last texts while something modal is shown', async () => {
    const { room, host } = await chatPair();
    await room.advance(0.6);
    const before = host.text('ChatHeadNicknameText');
    host.screen.setLayerVisible('Delete', true);
    const third = await room.boot();
    enterChat(third, { nick: 'Bo', room: 'Harbour', phrase: PAIR_PHRASE });
    await room.advance(2);
    expect(host.text('ChatHeadNicknameText')).toBe(before);
    host.screen.setLayerVisible('Delete', false);
    await room.advance(0.6);
    expect(host.text('ChatHeadNicknameText')).toBe('Kraken 3/10');
  });
});

describe('participants view', () => {
  it('lists the heading and numbered aliases', () => {
    expect(participantsText(['Secret Chat contacts:', 'Kraken', 'Wren'])).toBe('\nSecret Chat contacts:\n\n1 » Kraken\n2 » Wren\n');
  });

  it('opens 0.2 s after a touch on the head, is a snapshot, and closes by a touch on the top bar', async () => {
    const { room, host } = await chatPair();
    await host.touch('ChatHeadChatNameText');
    await host.release();
    await room.advance(0.25);
    expect(host.layerVisible('Peerlist')).toBe(true);
    expect(host.layerVisible('Delete')).toBe(true);
    expect(host.layerVisible('Chat')).toBe(false);
    const shown = host.text('PeerListTextInput');
    expect(shown).toBe('\nSecret Chat contacts:\n\n1 » Kraken\n2 » Wren\n');
    const third = await room.boot();
    enterChat(third, { nick: 'Bo', room: 'Harbour', phrase: PAIR_PHRASE });
    await room.advance(2);
    expect(host.text('PeerListTextInput')).toBe(shown);
    await host.pointAt(540, 40);
    await room.advance(0.25);
    expect(host.layerVisible('Peerlist')).toBe(false);
    expect(host.layerVisible('Delete')).toBe(false);
    expect(host.layerVisible('Chat')).toBe(true);
    await host.tap('ChatHead');
    await room.advance(0.25);
    expect(host.text('PeerListTextInput')).toContain('3 » Bo');
  });

  it('closes by a key, and by the back button', async () => {
    const { room, host } = await chatPair();
    for (const close of [() => host.key('a'), () => press(host, 'a'), () => host.back()]) {
      await host.tap('ChatHeadLock');
      await room.advance(0.25);
      expect(host.layerVisible('Peerlist')).toBe(true);
      await close();
      await room.advance(0.25);
      expect(host.layerVisible('Peerlist')).toBe(false);
      expect(host.layerVisible('Chat')).toBe(true);
      expect(host.state.WhatToDo).toBe(0);
    }
  });
});

describe('send button and clear button', () => {
  it('is never on for an empty message, goes on with the first character, and off when Backspace removes it', async () => {
    const { room, host } = await chatPair();
    const placeholder = host.app.text(4, 3);
    const overlay = () => host.text('TXTMessageToSendMESSAGE');
    // The placeholder is drawn in the hint colour, typed text in the body colour.
    const colour = () => host.obj('TXTMessageToSendMESSAGE').color;
    const hintColour = colour();
    for (let i = 0; i < 30; i++) {
      await room.frame();
      expect(host.obj('ButtonSend').frame).toBe(0);
      expect(overlay()).toContain(placeholder);
    }
    await host.key('a');
    await room.advance(0.2);
    expect(host.state.MessageToSend).toBe('a');
    expect(host.obj('ButtonSend').frame).toBe(1);
    expect(overlay()).not.toContain(placeholder);
    expect(colour()).not.toBe(hintColour);
    expect(colour()).toBe(host.obj('TXTMessageToSend').color);
    await host.key('Backspace');
    await room.frame();
    expect(host.state.MessageToSend).toBe('');
    expect(host.obj('ButtonSend').frame).toBe(0);
    expect(overlay()).toContain(placeholder);
    expect(colour()).toBe(hintColour);
  });

  it('losing only the signalling connection leaves it on; without that connection it never goes on', async () => {
    const { room, host } = await chatPair();
    typeMessageDirectly(host, 'a');
    await room.frame();
    expect(host.obj('ButtonSend').frame).toBe(1);
    // Well inside the 2 s after which the connection watchdog takes over.
    room.hub.dropSignalling(host.app.peer!);
    await room.advance(0.5);
    expect(host.obj('ButtonSend').frame).toBe(1);
    typeMessageDirectly(host, '');
    await room.frame();
    expect(host.obj('ButtonSend').frame).toBe(0);
    typeMessageDirectly(host, 'b');
    await room.advance(0.2);
    expect(host.obj('ButtonSend').frame).toBe(0);
    room.hub.restoreSignalling(host.app.peer!);
    await room.frame();
    expect(host.obj('ButtonSend').frame).toBe(1);
  });

  it('a tap while it is off only ticks and sends nothing', async () => {
    const { room, host, peer } = await chatPair();
    host.app.peer!.leaveRoom();
    await room.advance(0.5);
    typeMessageDirectly(host, 'x');
    await room.frame();
    expect(host.obj('ButtonSend').frame).toBe(0);
    host.platform.audio.clear();
    await host.tap('ButtonSend');
    expect(host.sounds()).toEqual(['STick']);
    await room.advance(0.3);
    expect(host.sounds()).toEqual(['STick']);
    expect(loggedMessages(host.text('ChatLog'))).toEqual([]);
    expect(loggedMessages(peer.text('ChatLog'))).toEqual([]);
  });

  it('the clear-history button is inert in the first 1.5 s, then asks with code 3', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    enterChat(d, { nick: 'Kraken', room: 'Harbour', phrase: PAIR_PHRASE });
    await room.advance(1.2);
    expect(d.obj('ChatClearButton').frame).toBe(1);
    await d.tap('ChatClearButton');
    expect(d.state.WhatToDo).toBe(0);
    expect(d.layerVisible('Alarm')).toBe(false);
    await room.advance(0.4);
    await d.tap('ChatClearButton');
    expect(d.state.WhatToDo).toBe(3);
    expect(d.layerVisible('Alarm')).toBe(true);
  });
});

describe('log focus', () => {
  it('a tap on the log holds it for reading; sending lets it follow new lines again', async () => {
    const { room, host } = await chatPair();
    const log = host.obj('ChatLog');
    expect([host.obj('ChatTxtFon').opacity, host.obj('ChatLogFON').opacity]).toEqual([100, 0]);
    await host.tap('ChatLog');
    expect(log.focused).toBe(true);
    expect([host.obj('ChatTxtFon').opacity, host.obj('ChatLogFON').opacity]).toEqual([0, 100]);
    log.scrollTop = 120;
    AddLog(host.screen, 'a line');
    expect(log.scrollTop).toBe(120);
    typeMessageDirectly(host, 'hi');
    await room.frame();
    await host.tap('ButtonSend');
    expect(log.focused).toBe(false);
    await room.advance(0.1);
    expect(log.scrollTop).toBe(Infinity);
  });
});

describe('confirmations', () => {
  it('clearing the history empties the log and the saved history, and stores the table', async () => {
    const room = new ChatRoom();
    const d = await room.boot();
    const table = d.state.ArrayChatSaves;
    const y = addRecord(table);
    writeRecord(table, y, { nickname: 'Kraken', chatName: 'Harbour', roomPassword: '', keyPhrase: PAIR_PHRASE }, []);
    table.set(0, y, 2, 'Kraken » 01.02.2024 10:00\nearlier');
    d.state.SaveChatNumber = y;
    enterChat(d, { nick: 'Kraken', room: 'Harbour', phrase: PAIR_PHRASE });
    await room.advance(1.6);
    await d.tap('ChatClearButton');
    await d.tap('AlarmTextYes');
    await room.advance(0.1);
    expect(d.text('ChatLog')).toBe('');
    expect(table.get(0, y, 2)).toBe(0);
    expect(recordHistory(table, y)).toBe('');
    const last = d.platform.protectedStore.writes.filter((w) => w.key === 'savechatsaves').at(-1);
    expect(last?.value).toBe(d.state.DataSaveChatArray);
  });

  it('the exit confirmation runs the leave sequence and returns to Login', async () => {
    const { room, host, peer } = await chatPair();
    await peer.back();
    await room.advance(0.3);
    expect(peer.state.WhatToDo).toBe(4);
    await peer.tap('AlarmTextYes');
    await room.advance(0.2);
    expect(host.obj('PeerListNEVIDIMIJ').items).toEqual(['Secret Chat contacts:', 'Kraken']);
    await room.advance(2.5);
    expect(peer.screen.name).toBe('Login');
    expect(peer.state.WhatToDo).toBe(0);
  });
});

describe('layout', () => {
  it.each([
    ['a phone of the design shape', 2200],
    ['a tall phone', 2700],
  ])('on %s, nothing of the chat overlaps the keyboard or its tool keys', async (_n, bottom) => {
    const room = new ChatRoom();
    const host = await room.boot();
    enterChat(host, { nick: 'Kraken', room: 'Harbour', phrase: PAIR_PHRASE });
    await room.advance(0.1);
    host.screen.scene.viewport = { left: 0, top: 0, right: 1080, bottom };
    await room.advance(1.5);
    const boxes = ['ChatTxtFon', 'ChatMessageField', 'ButtonSend', 'TextSmallShifrBottom'].map((n) => host.obj(n));
    const keyboard = ['SKeyboardBG', 'ButtonLang', 'ButtonClear'].map((n) => host.obj(n));
    const overlap = (a: (typeof boxes)[0], b: (typeof boxes)[0]) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    for (const a of boxes) for (const k of keyboard) expect(overlap(a, k), `${a.name} / ${k.name}`).toBe(false);
    const [log, field] = boxes;
    expect(log.bottom).toBeLessThan(field.top);
    expect(field.bottom).toBeLessThanOrEqual(Math.min(keyboard[1].top, keyboard[2].top));
  });
});
