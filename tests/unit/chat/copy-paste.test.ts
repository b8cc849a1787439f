import { describe, expect, it } from 'vitest';
import { decipherPayload } from '../../../src/cipher';
import { messageTextAt } from '../../../src/chat/copy-paste';
import { chatPair, chatPairWithLongLog, loggedMessages } from '../../support/chat-room';
import type { Driver } from '../../support/driver';

const notice = (d: Driver) => (d.obj('MessageInfoFonSprite').visible ? d.text('MessageInfoText') : '');

describe('which message a press is on', () => {
  const log = [
    '',
    '» You have joined the secret chat',
    'Kraken » 05.03.2024 09:07',
    'hello there',
    '',
    'Wren » 05.03.2024 09:08',
    'second » 05.03.2024 09:09',
  ].join('\n');
  const at = (fragment: string) => log.indexOf(fragment) + 2;
  it.each([
    ['the alias line', at('Kraken »'), 'hello there'],
    ['the text', at('hello there'), 'hello there'],
    ['the end of the text', log.indexOf('hello there') + 'hello there'.length, 'hello there'],
    ['a text that reads like an alias line', at('second »'), 'second » 05.03.2024 09:09'],
    ['the chat’s own note', at('You have joined'), null],
    ['an empty line between messages', log.indexOf('\n\nWren') + 1, null],
    ['the very start', 0, null],
  ])('on %s', (_where, offset, expected) => {
    expect(messageTextAt(log, offset)).toBe(expected);
  });
});

describe('copying a message', () => {
  /** A finger held on the log's last line (the newest message's text while the log follows). */
  async function holdOnLastLine(d: Driver) {
    const log = d.obj('ChatLog');
    const y = log.bottom - 0.6 * 1.2 * log.fontSize;
    const id = 9000;
    d.app.pointer('down', id, log.left + 100, y);
    await d.advance(0.6);
    d.app.pointer('up', id, log.left + 100, y);
    await d.advance(0.1);
  }

  it('a long press copies the message’s text without its alias line, and says so', async () => {
    const { host } = await chatPairWithLongLog();
    await holdOnLastLine(host);
    expect(host.platform.clipboard.text).toBe('message number 200');
    expect(notice(host)).toBe('Message copied');
  });

  it('a refused clipboard gives a notice, not an error', async () => {
    const { host } = await chatPairWithLongLog();
    host.platform.clipboard.refuse = true;
    await holdOnLastLine(host);
    expect(notice(host)).toBe('Clipboard access was not allowed');
    expect(host.platform.log.entries.filter((e) => e.level === 'error')).toEqual([]);
  });
});

describe('pasting into the message line', () => {
  it('types through the keys: enciphered as typed, unknown characters skipped with one notice, and sent as such', async () => {
    const { room, host, peer } = await chatPair();
    host.platform.audio.clear();
    host.app.paste('Hi £ there 😀\nok');
    await room.frame();
    const expected = 'Hi  there \nok'.replace('\n', ' ');
    expect(host.state.MessageToSend).toBe(expected);
    expect(decipherPayload(host.state.ArrayKey, host.state.ArrayMessageSend)).toBe(expected);
    expect(host.text('TextSmallShifrBottom').split('\n')).toHaveLength(expected.length + 1);
    expect(notice(host)).toBe('Characters the keyboard lacks were skipped');
    // One key sound for the paste, not one per character.
    expect(host.platform.audio.played.filter((p) => p.sound === 'buttonbukva')).toHaveLength(1);
    await host.tap('ButtonSend');
    await room.advance(0.3);
    expect(loggedMessages(peer.text('ChatLog')).at(-1)).toEqual(['Kraken', expected]);
  });

  it('stops at the message’s length limit', async () => {
    const { room, host } = await chatPair();
    host.app.paste('ab'.repeat(300));
    await room.frame();
    expect(host.state.MessageToSend).toHaveLength(500);
    expect(host.state.ArrayMessageSend.width).toBe(500);
    expect(notice(host)).toBe('');
  });

  it('a long press on the line pastes the clipboard; a refusal is a notice', async () => {
    const { room, host } = await chatPair();
    host.platform.clipboard.text = 'from the clipboard';
    await host.hold('ChatMessageField');
    await room.frame();
    expect(host.state.MessageToSend).toBe('from the clipboard');
    host.platform.clipboard.refuse = true;
    await host.hold('ChatMessageField');
    await room.frame();
    expect(host.state.MessageToSend).toBe('from the clipboard');
    expect(notice(host)).toBe('Clipboard access was not allowed');
  });

  it('does nothing over a dialog', async () => {
    const { room, host } = await chatPair();
    await host.tap('ChatClearButton');
    host.app.paste('hidden');
    await room.frame();
    expect(host.state.MessageToSend).toBe('');
  });
});
