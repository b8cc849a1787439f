import { chromium, type Browser, type Page } from 'playwright-core';
import type { Browser as FxBrowser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepConnections, remoteCandidateAddresses, selectedPairs } from '../support/ice-stats';
import { PUBLIC_IP, SECOND_PUBLIC_IP, SimNet, STUN_PORT, type PhoneName, type Service } from '../support/sim-net';
import { firefoxPath, launchFirefox, openFirefoxPhone } from './firefox';
import { CHROMIUM_FLAGS, chromiumPath, ensureBuilt, waitForCoverGone, waitForName } from './harness';
import { roomTalks } from './mixed-room';
import { fillSetupFormByKeyboard, join, logText, sendByKeyboard, waitForLog } from './steps';

/**
 * Chromium phones as real phones meet each other: in homes behind NAT routers, with no microphone granted
 * (so host candidates are mDNS names), on a simulated internet (tests/support/sim-net.ts). Each case reads
 * how the phones met from the selected candidate pair in getStats.
 */

let net: SimNet;
const browsers = new Map<PhoneName, Browser>();
/** Firefox on the phone behind the symmetric NAT. */
let firefox: FxBrowser;
const services: Record<'none' | 'stun' | 'turn' | 'relay', Service> = {} as never;

const STUN = `stun:${PUBLIC_IP}:${STUN_PORT}`;
const TURN = `turn:${PUBLIC_IP}:${STUN_PORT}?transport=udp`;
// A real phone's browser: not on loopback, and no media permission, so no raw host addresses. The user
// accepted the service's self-signed certificate.
const FLAGS = [...CHROMIUM_FLAGS.filter((f) => f !== '--allow-loopback-in-peer-connection'), '--ignore-certificate-errors'];

beforeAll(async () => {
  ensureBuilt();
  net = await SimNet.build();
  const started = await Promise.all([
    net.serve({ port: 8001, iceServers: [] }),
    net.serve({ port: 8002, iceServers: [STUN] }),
    net.serve({ port: 8003, iceServers: [STUN, TURN] }),
    net.serve({ port: 8004, iceServers: [TURN], policy: 'relay' }),
  ]);
  [services.none, services.stun, services.turn, services.relay] = started;
  for (const phone of ['a1', 'a2', 'b1', 'c1'] as const) {
    browsers.set(phone, await chromium.launch({ executablePath: net.wrapper(phone, chromiumPath()), headless: true, args: FLAGS }));
  }
  firefox = await launchFirefox({ executablePath: net.firefoxWrapper('b1', firefoxPath()), loopback: false });
});

afterAll(async () => {
  await firefox?.close().catch(() => undefined);
  for (const b of browsers.values()) await b.close().catch(() => undefined);
  await Promise.all(Object.values(services).map((s) => s.stop()));
  await net?.close();
});

async function fxPhone(service: Service): Promise<Page> {
  const page = await openFirefoxPhone(firefox, service.url, keepConnections);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

async function phone(where: PhoneName, service: Service): Promise<Page> {
  const context = await browsers.get(where)!.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
  await context.addInitScript(keepConnections);
  const page = await context.newPage();
  await page.goto(service.url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

/** The host creates the chat, then the peer asks to join it. */
async function knock(host: Page, peer: Page, chat: string): Promise<void> {
  await Promise.all([fillSetupFormByKeyboard(host, 'nova', chat, 'quietrivermoonlightpath'), fillSetupFormByKeyboard(peer, 'kite', chat, 'quietrivermoonlightpath')]);
  await join(host);
  await waitForLog(host, `» You have created the secret chat '${chat}'.`);
  await join(peer);
}

/** The host creates the chat, the peer joins it; both see each other in. */
async function meet(host: Page, peer: Page, chat: string): Promise<void> {
  await knock(host, peer, chat);
  await waitForLog(peer, "» 'nova' in the secret chat.");
  await waitForLog(host, "» 'kite' in the secret chat.");
}

async function talk(host: Page, peer: Page): Promise<void> {
  await sendByKeyboard(host, 'over');
  await waitForLog(peer, '\nover');
  await sendByKeyboard(peer, 'under');
  await waitForLog(host, '\nunder');
}

const close = (...pages: Page[]) => Promise.all(pages.map((p) => p.context().close()));

describe('the simulated internet', () => {
  it('home A maps every destination alike (cone), home B maps each anew (symmetric)', () => {
    const targets = [`${PUBLIC_IP}:${STUN_PORT}`, `${SECOND_PUBLIC_IP}:${STUN_PORT}`];
    const [a1, a2] = net.stunProbe('a1', targets);
    const [b1, b2] = net.stunProbe('b1', targets);
    expect(a1).toMatch(/^203\.0\.113\.65:\d+$/);
    expect(a2).toBe(a1);
    expect(b1).toMatch(/^203\.0\.113\.66:\d+$/);
    expect(b2).toMatch(/^203\.0\.113\.66:\d+$/);
    expect(b2).not.toBe(b1);
  });

  it('a silenced phone reaches nothing until its network is back', () => {
    const target = [`${PUBLIC_IP}:${STUN_PORT}`];
    expect(net.stunProbe('c1', target)[0]).toMatch(/^203\.0\.113\.67:/);
    net.silence('c1');
    try {
      expect(net.stunProbe('c1', target)).toEqual([null]);
    } finally {
      net.unsilence('c1');
    }
    expect(net.stunProbe('c1', target)[0]).toMatch(/^203\.0\.113\.67:/);
  });
});

// At once: each case has its own contexts, chat and service, and the symmetric home's failed join waits
// out its tries meanwhile instead of after the others.
describe.concurrent('phones on real networks (Chromium, no microphone)', () => {
  it('two phones on one Wi-Fi with no ICE servers meet through mDNS host candidates', async ({ expect }) => {
    const [host, peer] = [await phone('a1', services.none), await phone('a2', services.none)];
    await meet(host, peer, 'livingroom');
    await talk(host, peer);
    for (const page of [host, peer]) {
      expect(await page.evaluate(selectedPairs)).toEqual([{ state: 'connected', policy: 'all', pair: ['host', 'host'] }]);
      const remote = await page.evaluate(remoteCandidateAddresses);
      expect(remote.length).toBeGreaterThan(0);
      // Only names reached the other phone, never an address.
      expect(remote.filter((c) => !c.address.endsWith('.local'))).toEqual([]);
    }
    await close(host, peer);
  });

  it('with STUN only, phones in two cone homes meet directly through their public mappings', async ({ expect }) => {
    const [host, peer] = [await phone('a1', services.stun), await phone('c1', services.stun)];
    await meet(host, peer, 'acrosstown');
    await talk(host, peer);
    for (const page of [host, peer]) {
      const [seen] = await page.evaluate(selectedPairs);
      expect(seen.pair).not.toBeNull();
      expect(seen.pair).not.toContain('relay');
      // The far side is reached at its router's mapping: learnt by STUN, or from its first check.
      expect(['srflx', 'prflx']).toContain(seen.pair![1]);
    }
    await close(host, peer);
  });

  it('with STUN only, a phone behind the symmetric NAT cannot meet the cone home: its join fails', async ({ expect }) => {
    const [host, peer] = [await phone('a1', services.stun), await phone('b1', services.stun)];
    await knock(host, peer, 'nowayin');
    // The newcomer's three tries of 10 s each run out before the host's 45 s limit for its channel: it
    // ends on its own error line, not by the host's removal.
    await peer.waitForFunction(
      () => /Error\. Something went wrong/.test(document.querySelector('[data-name="ChatLog"]')?.textContent ?? ''),
      undefined,
      { timeout: 75_000 },
    );
    // The leave sequence takes the newcomer back to the chat list; the host never had it in.
    await waitForName(peer, 'AddChatButton', 15_000);
    expect(await logText(host)).not.toContain("'kite' in the secret chat");
    await close(host, peer);
  }, 120_000);

  it('with TURN as well, the symmetric home meets the cone home through a relay', async ({ expect }) => {
    const [host, peer] = [await phone('a1', services.turn), await phone('b1', services.turn)];
    await meet(host, peer, 'viarelay');
    await talk(host, peer);
    for (const page of [host, peer]) {
      const [seen] = await page.evaluate(selectedPairs);
      expect(seen.pair).toContain('relay');
    }
    await close(host, peer);
  });

  it('ICE_POLICY=relay keeps every pair relayed, even for two phones on one LAN', async ({ expect }) => {
    const [host, peer] = [await phone('a1', services.relay), await phone('a2', services.relay)];
    await meet(host, peer, 'hidden');
    await talk(host, peer);
    for (const page of [host, peer]) {
      expect(await page.evaluate(selectedPairs)).toEqual([{ state: 'connected', policy: 'relay', pair: ['relay', 'relay'] }]);
    }
    await close(host, peer);
  });
});

describe.concurrent('Firefox behind the symmetric NAT, with STUN and TURN', () => {
  it.for([
    { room: 'Chromium host in home A, Firefox peer', host: 'chromium' as const },
    { room: 'Firefox host, Chromium peer in home A', host: 'firefox' as const },
  ])('$room: they meet through the relay', async ({ host }, { expect }) => {
    const fx = await fxPhone(services.turn);
    const cx = await phone('a1', services.turn);
    const people = host === 'chromium' ? [{ alias: 'nova', page: cx }, { alias: 'kite', page: fx }] : [{ alias: 'nova', page: fx }, { alias: 'kite', page: cx }];
    await roomTalks(people, `relay${host}`);
    for (const page of [fx, cx]) {
      const [seen] = await page.evaluate(selectedPairs);
      expect(seen.pair).toContain('relay');
    }
    await close(fx, cx);
  });

  it('a room of three: a Chromium host in home A, its LAN neighbour, and Firefox from home B', async ({ expect }) => {
    const people = [
      { alias: 'nova', page: await phone('a1', services.turn) },
      { alias: 'kite', page: await phone('a2', services.turn) },
      { alias: 'owl', page: await fxPhone(services.turn) },
    ];
    await roomTalks(people, 'threehomes');
    const [host, neighbour, far] = await Promise.all(people.map((p) => p.page.evaluate(selectedPairs)));
    // The host holds one connection per peer; the neighbour meets it on the LAN, Firefox through the relay.
    expect(host).toHaveLength(2);
    expect(neighbour[0].pair).toEqual(['host', 'host']);
    expect(far[0].pair).toContain('relay');
    await close(...people.map((p) => p.page));
  });
});
