import { describe, expect, it } from 'vitest';
import { ChatRoom, enterChat, typeMessageDirectly } from '../../support/chat-room';
import type { Driver } from '../../support/driver';

const PHRASE = 'tide and lanterns';

async function pair() {
  const room = new ChatRoom();
  const host = await room.boot();
  const peer = await room.boot();
  enterChat(host, { nick: 'Kraken', room: 'Harbour', phrase: PHRASE });
  await room.advance(1.6);
  enterChat(peer, { nick: 'Wren', room: 'Harbour', phrase: PHRASE });
  await room.advance(1.6);
  return { room, host, peer };
}

async function send(room: ChatRoom, d: Driver, text: string) {
  typeMessageDirectly(d, text);
  await room.frame();
  await d.tap('ButtonSend');
  await room.advance(0.3);
}

describe('while the page is hidden', () => {
  it('each arriving message counts into the title until the page is seen again', async () => {
    const { room, host, peer } = await pair();
    const page = host.platform.page;
    await send(room, peer, 'seen at once');
    expect(page.title).toBe('Tarnwick');
    page.setHidden(true);
    for (const text of ['one', 'two', 'three']) await send(room, peer, text);
    expect(page.title).toBe('(3) Tarnwick');
    // The user's own messages are not news to them.
    await send(room, host, 'mine');
    expect(page.title).toBe('(3) Tarnwick');
    page.setHidden(false);
    expect(page.title).toBe('Tarnwick');
    page.setHidden(true);
    await send(room, peer, 'four');
    expect(page.title).toBe('(1) Tarnwick');
  });

  it.each([
    ['off (the default)', 0, 'granted', 0],
    ['on, permission granted', 1, 'granted', 1],
    ['on, permission withdrawn', 1, 'denied', 0],
  ] as const)('notifications %s', async (_case, setting, permission, shown) => {
    const { room, host, peer } = await pair();
    const page = host.platform.page;
    expect(host.state.settings.NotifyMessages).toBe(0);
    host.state.settings.NotifyMessages = setting;
    page.permission = permission;
    page.setHidden(true);
    await send(room, peer, 'the secret text');
    await send(room, peer, 'another secret');
    expect(page.notifications.size).toBe(shown);
    for (const n of page.notifications.values()) {
      // One per chat, replaced; and nothing of the chat in it.
      expect(n).toEqual({ title: 'Tarnwick', body: 'A new message arrived in a secret chat' });
      expect(JSON.stringify(n)).not.toMatch(/Harbour|Wren|Kraken|secret text|another/);
    }
    expect([...page.notifications.keys()].join()).not.toMatch(/Harbour|Wren|Kraken/);
  });

  it('no notification while the page is in sight', async () => {
    const { room, host, peer } = await pair();
    host.state.settings.NotifyMessages = 1;
    host.platform.page.permission = 'granted';
    await send(room, peer, 'in sight');
    expect(host.platform.page.notifyCalls).toBe(0);
  });
});
