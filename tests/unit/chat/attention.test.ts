import { describe, expect, it } from 'vitest';
import { chatPair, sendMessage } from '../../support/chat-room';

describe('while the page is hidden', () => {
  it('each arriving message counts into the title until the page is seen again', async () => {
    const { room, host, peer } = await chatPair();
    const page = host.platform.page;
    await sendMessage(room, peer, 'seen at once');
    expect(page.title).toBe('Tarnwick');
    page.setHidden(true);
    for (const text of ['one', 'two', 'three']) await sendMessage(room, peer, text);
    expect(page.title).toBe('(3) Tarnwick');
    // The user's own messages are not news to them.
    await sendMessage(room, host, 'mine');
    expect(page.title).toBe('(3) Tarnwick');
    page.setHidden(false);
    expect(page.title).toBe('Tarnwick');
    page.setHidden(true);
    await sendMessage(room, peer, 'four');
    expect(page.title).toBe('(1) Tarnwick');
  });

  it.each([
    ['off (the default)', 0, 'granted', 0],
    ['on, permission granted', 1, 'granted', 1],
    ['on, permission withdrawn', 1, 'denied', 0],
  ] as const)('notifications %s', async (_case, setting, permission, shown) => {
    const { room, host, peer } = await chatPair();
    const page = host.platform.page;
    expect(host.state.settings.NotifyMessages).toBe(0);
    host.state.settings.NotifyMessages = setting;
    page.permission = permission;
    page.setHidden(true);
    await sendMessage(room, peer, 'the secret text');
    await sendMessage(room, peer, 'another secret');
    expect(page.notifications.size).toBe(shown);
    for (const n of page.notifications.values()) {
      // One per chat, replaced; and nothing of the chat in it.
      expect(n).toEqual({ title: 'Tarnwick', body: 'A new message arrived in a secret chat' });
      expect(JSON.stringify(n)).not.toMatch(/Harbour|Wren|Kraken|secret text|another/);
    }
    expect([...page.notifications.keys()].join()).not.toMatch(/Harbour|Wren|Kraken/);
  });

  it('no notification while the page is in sight', async () => {
    const { room, host, peer } = await chatPair();
    host.state.settings.NotifyMessages = 1;
    host.platform.page.permission = 'granted';
    await sendMessage(room, peer, 'in sight');
    expect(host.platform.page.notifyCalls).toBe(0);
  });
});
