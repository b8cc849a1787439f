import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIceIssuer, type IceSettings } from '../../server/ice';
import { startServer, type StartedServer } from '../../server/main';
import { startCoturn, type Coturn } from '../support/coturn';
import { DIST, ensureBuilt, launchBrowser, waitForCoverGone, waitForName } from './harness';
import { fillSetupForm, join, logText, send, waitForLog } from './steps';

/**
 * Two Chromium phones on a deployment that keeps addresses hidden (ICE_POLICY=relay): the app takes its
 * ICE servers from the service at login and meets through Debian's coturn on loopback, or fails the join
 * when the service's secret is not the TURN server's.
 */

let turn: Coturn;
let browser: Browser;
const servers: StartedServer[] = [];

beforeAll(async () => {
  ensureBuilt();
  turn = await startCoturn();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  await turn?.stop();
});

async function serve(secret: string, log: string[]): Promise<string> {
  const settings: IceSettings = { servers: [{ urls: [turn.url] }], turnSecret: secret, ttlSeconds: 3600, policy: 'relay' };
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: DIST, signal: { ice: createIceIssuer(settings), log: (l) => log.push(l) } });
  servers.push(server);
  return `${server.url}/`;
}

/** A phone whose page keeps every RTCPeerConnection the app makes, so the test can read their stats. */
async function phone(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 432, height: 880 }, deviceScaleFactor: 1 });
  await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
  const page = await context.newPage();
  await page.goto(url);
  await waitForName(page, 'LoginTop');
  await waitForCoverGone(page);
  return page;
}

/** Policy and the candidate types of the selected pair of every connected RTCPeerConnection on the page. */
function connections(page: Page) {
  return page.evaluate(async () => {
    const made = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections;
    const out: { policy: string | undefined; servers: number; pair: string[] | null }[] = [];
    for (const pc of made) {
      if (pc.connectionState !== 'connected') continue;
      const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
      const byId = new Map(stats.map((s) => [s.id, s]));
      const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
      const pair = transport ? byId.get(transport.selectedCandidatePairId) : undefined;
      const types = pair ? [byId.get(pair.localCandidateId)?.candidateType ?? '?', byId.get(pair.remoteCandidateId)?.candidateType ?? '?'] : null;
      const cfg = pc.getConfiguration();
      out.push({ policy: cfg.iceTransportPolicy, servers: cfg.iceServers?.length ?? 0, pair: types });
    }
    return out;
  });
}

describe('two phones through the TURN relay', () => {
  it('meet on a relay pair and talk both ways', async () => {
    const log: string[] = [];
    const url = await serve(turn.secret, log);
    const [host, peer] = [await phone(url), await phone(url)];
    await Promise.all([fillSetupForm(host, 'nova', 'relaying', 'quietrivermoonlightpath'), fillSetupForm(peer, 'kite', 'relaying', 'quietrivermoonlightpath')]);
    await join(host);
    await waitForLog(host, "» You have created the secret chat 'relaying'.");
    await join(peer);
    await waitForLog(peer, "» 'nova' in the secret chat.");
    await waitForLog(host, "» 'kite' in the secret chat.");

    await send(host, 'over');
    await waitForLog(peer, '\nover');
    await send(peer, 'under');
    await waitForLog(host, '\nunder');

    for (const page of [host, peer]) {
      expect(await connections(page)).toEqual([{ policy: 'relay', servers: 1, pair: ['relay', 'relay'] }]);
    }
    expect(log.filter((l) => l.includes('client report'))).toEqual([]);
    await Promise.all([host.context().close(), peer.context().close()]);
  });

  it('with the wrong secret the join fails: the error line on the newcomer, a code in the service log', async () => {
    const log: string[] = [];
    const url = await serve('not-the-turn-secret', log);
    const [host, peer] = [await phone(url), await phone(url)];
    await Promise.all([fillSetupForm(host, 'nova', 'refused', 'quietrivermoonlightpath'), fillSetupForm(peer, 'kite', 'refused', 'quietrivermoonlightpath')]);
    await join(host);
    await waitForLog(host, "» You have created the secret chat 'refused'.");
    await join(peer);
    // The error line (a failed join) or the closed line (the host removed it) within seconds, not at the host's 20 s limit.
    await peer.waitForFunction(
      () => /Error\. Something went wrong|Unable to connect to the secret chat/.test(document.querySelector('[data-name="ChatLog"]')?.textContent ?? ''),
      undefined,
      { timeout: 10_000 },
    );
    // The leave sequence takes the newcomer back to the chat list.
    await waitForName(peer, 'AddChatButton', 15_000);
    expect(log.some((l) => l.startsWith('client report no-candidates'))).toBe(true);
    expect(log.join('\n')).not.toContain('not-the-turn-secret');
    expect(await logText(host)).not.toContain("'kite' in the secret chat");
    await Promise.all([host.context().close(), peer.context().close()]);
  });
});
