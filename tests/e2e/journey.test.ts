import { describe, expect, it } from 'vitest';
import { byName, layerHidden, screenshot } from './harness';
import { enterSavedChat, leaveChat, logText, useLiveApp, openLogin, pause, send, setUpAndJoin, waitForLog } from './steps';

/**
 * A newcomer's journey on three phones: set up a chat by tapping keys, meet a second phone that typed the
 * same chat name in other letters and the same key, miss a third with another key, talk both ways, then
 * leave and come back to the saved chat with its history.
 */

const live = useLiveApp();

describe('newcomer’s journey', () => {
  it('sets up a chat on the keys, meets a peer, misses a stranger, talks, and comes back to the history', async () => {
    const first = await openLogin(live.browser, live.app);
    const p1 = first.page;
    // A first start: the hints explain the way in.
    expect((await layerHidden(p1)).StartChat).toBe(false);
    await screenshot(p1, 'journey-light-start-hints');

    await setUpAndJoin(p1, 'nova', 'harbour', 'correcthorsebatterystaple', 'journey-light');
    await waitForLog(p1, "» You have created the secret chat 'harbour'.");
    await screenshot(p1, 'journey-light-chat-host');

    const second = await openLogin(live.browser, live.app);
    const p2 = second.page;
    await setUpAndJoin(p2, 'kite', 'HARBOUR', 'correcthorsebatterystaple');
    await waitForLog(p2, '» You have joined the secret chat');

    const third = await openLogin(live.browser, live.app);
    const p3 = third.page;
    await setUpAndJoin(p3, 'owl', 'harbour', 'anotherkeyphrasealtogether');
    await waitForLog(p3, '» You have created the secret chat');

    await send(p1, 'hello');
    await waitForLog(p2, 'hello');
    await send(p2, 'welcome');
    await waitForLog(p1, 'welcome');
    await screenshot(p2, 'journey-light-chat-peer');
    await pause(500);
    expect(await logText(p3)).not.toContain('hello');
    expect(await logText(p3)).not.toContain('welcome');

    // The first user saved on Join (autosave on); leave by the back key and the exit question.
    await leaveChat(p1);
    await screenshot(p1, 'journey-light-list');
    expect(await byName(p1, 'ScrollPanelsChatName').textContent()).toBe('harbour');
    await enterSavedChat(p1);
    await waitForLog(p1, 'welcome');
    expect(await logText(p1)).toContain('hello');

    await Promise.all([first.context.close(), second.context.close(), third.context.close()]);
  });
});
