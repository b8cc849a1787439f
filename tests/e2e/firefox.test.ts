/*
 * Starts one app server, one Chromium and one Firefox and shares them among all the cases, which
 * run concurrently. A case opens its phones as separate browser contexts and closes them as its
 * last step. Both phone helpers return a page of Playwright's shape once the login screen is
 * uncovered, so the shared steps can drive either engine. Setup puts the default route in place
 * before Firefox starts, and teardown removes it after the browsers and the server have closed.
 */
import { spawnSync } from 'node:child_process';
import type { Browser as FxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { byName, onlyLoopback, openPhone, waitForCoverGone, waitForName, launchBrowser, startApp, type RunningApp } from './harness';
import { FirefoxPage, launchFirefox, openFirefoxPhone } from './firefox';
import { roomTalks } from './mixed-room';
import { enterSavedChat, leaveChat, logText, send, setUpAndJoin, waitForLog } from './steps';
import type { Browser, Page } from 'playwright-core';

/**
 * Firefox ESR as a user's browser, on loopback: the journey in Firefox alone, and rooms mixed with
 * Chromium with either one hosting. Firefox gathers only the default route's address without a media
 * permission (which BiDi cannot grant), so this namespace gets a default route into loopback while the
 * file runs: there is no other interface, nothing can leave.
 */

let app: RunningApp;
let chromium: Browser;
let firefox: FxBrowser;
/**
 * Set only once this run has added the route, so teardown leaves alone a default route that was
 * already there.
 */
let addedRoute = false;

/**
 * Blocks until the command ends and does not throw on failure: callers read `status`, which is
 * null, not 0, if `ip` could not be started.
 */
const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

beforeAll(async () => {
  // Comes before the route is touched, so that a machine's real routing table is never changed.
  if (!onlyLoopback()) throw new Error('the Firefox suite needs a loopback-only network namespace (run it through npm test, or under unshare -n as root)');
  if (!/default/.test(ip('route', 'show', 'default').stdout)) {
    const r = ip('route', 'add', 'default', 'dev', 'lo', 'src', '127.0.0.1');
    if (r.status !== 0) throw new Error(`no default route for Firefox: ${r.stderr}`);
    addedRoute = true;
  }
  app = await startApp();
  chromium = await launchBrowser();
  firefox = await launchFirefox({ loopback: true });
});

afterAll(async () => {
  // If setup threw part way, whatever it had not reached is still undefined, hence the optional
  // calls.
  await firefox?.close();
  await chromium?.close();
  await app?.close();
  if (addedRoute) ip('route', 'del', 'default', 'dev', 'lo');
});

async function fxPhone(): Promise<Page> {
  const page = await openFirefoxPhone(firefox, app.url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

async function cxPhone(): Promise<Page> {
  const { page } = await openPhone(chromium, app);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

// At once: every case has its own contexts and chat.
describe.concurrent('Firefox', () => {
  it('loads the app without a console warning or error', async ({ expect }) => {
    // Opened blank so that both listeners are attached before the app loads; `fxPhone` returns too
    // late to catch messages from the load.
    const page = await openFirefoxPhone(firefox, 'about:blank');
    const seen: string[] = [];
    const raw = (page as unknown as FirefoxPage).raw;
    raw.on('console', (m) => {
      if (m.type() === 'warn' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()}`);
    });
    raw.on('pageerror', (e) => seen.push(`pageerror: ${(e as Error).message}`));
    await raw.goto(app.url);
    await waitForName(page, 'LoginTop');
    await waitForCoverGone(page);
    expect(seen).toEqual([]);
    await page.context().close();
  });

  it('journey: sets up a chat on the keys, meets a second Firefox, talks, leaves and comes back to the history', async ({ expect }) => {
    const [p1, p2] = [await fxPhone(), await fxPhone()];
    await setUpAndJoin(p1, 'nova', 'harbour', 'correcthorsebatterystaple');
    // Waiting here settles the roles: the room exists before the second phone joins, with the name
    // in capitals.
    await waitForLog(p1, "» You have created the secret chat 'harbour'.");
    await setUpAndJoin(p2, 'kite', 'HARBOUR', 'correcthorsebatterystaple');
    await waitForLog(p2, '» You have joined the secret chat');
    await send(p1, 'hello');
    await waitForLog(p2, 'hello');
    await send(p2, 'welcome');
    await waitForLog(p1, 'welcome');

    await leaveChat(p1);
    expect(await byName(p1, 'ScrollPanelsChatName').textContent()).toBe('harbour');
    await enterSavedChat(p1);
    // 'welcome' was the last message sent, so once it shows, a single read of the log can check
    // for the earlier 'hello'.
    await waitForLog(p1, 'welcome');
    expect(await logText(p1)).toContain('hello');
    await Promise.all([p1.context().close(), p2.context().close()]);
  });

  it.for([
    { room: 'Chromium host, Firefox peer', chat: 'mixedone', browsers: ['chromium', 'firefox'] },
    { room: 'Firefox host, Chromium peer', chat: 'mixedtwo', browsers: ['firefox', 'chromium'] },
    { room: 'three phones, Firefox hosting both engines', chat: 'mixedthree', browsers: ['firefox', 'chromium', 'firefox'] },
  ])('mixed room: $room', async ({ chat, browsers }) => {
    const aliases = ['nova', 'kite', 'owl'];
    const people = [];
    // Opened in turn, so `people` keeps the order of `browsers`: 'mixedthree' gives nova Firefox,
    // kite Chromium and owl Firefox. A fourth browser would need a fourth alias.
    for (const [i, b] of browsers.entries()) people.push({ alias: aliases[i], page: b === 'firefox' ? await fxPhone() : await cxPhone() });
    await roomTalks(people, chat);
    await Promise.all(people.map((p) => p.page.context().close()));
  });
});
