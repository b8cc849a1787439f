// Phones on the simulated internet (tests/support/sim-net.ts): a Chromium host in home A and a peer in
// Chromium or Firefox on the same LAN (mDNS, no ICE servers), in another cone home (STUN), or behind the
// symmetric NAT (TURN), all in the real app with no microphone granted:
//   join-to-open: the peer's tap on Join to the host's name in its log;
//   round trip: a message from the peer shown in the host's log, plus the host's answer shown in the peer's.
// The floor, in the same run, between the same two pages over the same path and ICE servers: a bare
// RTCPeerConnection's offer to its open channel (the driver carries the descriptions) and a bare ping.
// Both app figures are what a user sees (a name or a message shown in the log), so they hold the app's
// own pacing too; the verdict compares what each path adds.
// This kernel has no netem: no delay is added on any link, so the figures are the machine's own.
// Needs root: as root it moves itself into a fresh network namespace, and builds the net inside it.

import { chromium, type Browser, type Page } from 'playwright-core';
import type { Browser as FxBrowser } from 'puppeteer-core';
import { firefoxPath, launchFirefox, openFirefoxPhone } from '../tests/e2e/firefox';
import { CHROMIUM_FLAGS, chromiumPath, ensureBuilt, tap, waitForCoverGone, waitForName } from '../tests/e2e/harness';
import { fillSetupFormByKeyboard, join, sendByKeyboard, waitForLog } from '../tests/e2e/steps';
import { keepConnections } from '../tests/support/ice-stats';
import { PUBLIC_IP, SimNet, STUN_PORT, type PhoneName, type Service } from '../tests/support/sim-net';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const JOINS = Number(process.env.BENCH_JOINS ?? 5);
const PINGS = Number(process.env.BENCH_PINGS ?? 50);
const FLAGS = [...CHROMIUM_FLAGS.filter((f) => f !== '--allow-loopback-in-peer-connection'), '--ignore-certificate-errors'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.floor(s.length / 2)];
};

/**
 * Wall-clock time (comparable across the browsers of this machine) at which the page's log holds `text`.
 * Given as source: tsx would wrap a named inner function in a helper the page does not have.
 */
function whenLogHas(page: Page, text: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const has = () => (document.querySelector('[data-name="ChatLog"]')?.textContent ?? '').includes(${JSON.stringify(text)});
    if (has()) return resolve(performance.timeOrigin + performance.now());
    const obs = new MutationObserver(() => {
      if (has()) { obs.disconnect(); resolve(performance.timeOrigin + performance.now()); }
    });
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
  })`) as Promise<number>;
}

/** Taps Send and returns when (wall clock, in the page) the finger came down. */
async function sendAt(page: Page, text: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { sentAt?: number };
    document.addEventListener('pointerdown', () => (w.sentAt = performance.timeOrigin + performance.now()), { capture: true, once: true });
  });
  await sendByKeyboard(page, text);
  return page.evaluate(() => (window as unknown as { sentAt: number }).sentAt);
}

/** The bare platform between two pages: a channel opened with `config`, then ping-pong round trips. */
async function floor(a: Page, b: Page, config: RTCConfiguration): Promise<{ open: number; rtt: number }> {
  const offerSide = `(async (config) => {
    const pc = new RTCPeerConnection(config); window.floorPc = pc;
    const dc = pc.createDataChannel('floor'); window.floorDc = dc;
    window.floorStart = performance.now();
    window.floorOpen = new Promise((r) => (dc.onopen = () => r(performance.now() - window.floorStart)));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
    return pc.localDescription.sdp;
  })`;
  const answerSide = `(async ([config, sdp]) => {
    const pc = new RTCPeerConnection(config); window.floorPc = pc;
    pc.ondatachannel = (e) => { e.channel.onmessage = (m) => e.channel.send(m.data); };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise((r) => { if (pc.iceGatheringState === 'complete') r(); pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && r(); });
    return pc.localDescription.sdp;
  })`;
  const run = <R>(p: Page, src: string, arg: unknown) => p.evaluate(`${src}(${JSON.stringify(arg)})`) as Promise<R>;
  const offer = await run<string>(a, offerSide, config);
  const answer = await run<string>(b, answerSide, [config, offer]);
  await run(a, `(async (sdp) => window.floorPc.setRemoteDescription({ type: 'answer', sdp }))`, answer);
  const open = await a.evaluate(() => (window as unknown as { floorOpen: Promise<number> }).floorOpen);
  const rtts = (await a.evaluate(async (n) => {
    const dc = (window as unknown as { floorDc: RTCDataChannel }).floorDc;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await new Promise<void>((r) => {
        dc.onmessage = () => r();
        dc.send(`ping${i}`);
      });
      out.push(performance.now() - t);
    }
    return out;
  }, PINGS)) as number[];
  await Promise.all([a, b].map((p) => p.evaluate(() => (window as unknown as { floorPc: RTCPeerConnection }).floorPc.close())));
  return { open, rtt: median(rtts) };
}

interface Row {
  path: string;
  peer: string;
  join: number;
  floorOpen: number;
  rtt: number;
  floorRtt: number;
}

async function main(): Promise<void> {
  ensureBuilt();
  const net = await SimNet.build();
  const chromiums: Browser[] = [];
  const firefoxes: FxBrowser[] = [];
  const rows: Row[] = [];
  try {
    const stun = `stun:${PUBLIC_IP}:${STUN_PORT}`;
    const turn = `turn:${PUBLIC_IP}:${STUN_PORT}?transport=udp`;
    const services: Service[] = await Promise.all([
      net.serve({ port: 8101, iceServers: [] }),
      net.serve({ port: 8102, iceServers: [stun] }),
      net.serve({ port: 8103, iceServers: [stun, turn] }),
    ]);
    const paths: { name: string; peer: PhoneName; service: Service }[] = [
      { name: 'one LAN, mDNS', peer: 'a2', service: services[0] },
      { name: 'cone to cone, STUN', peer: 'c1', service: services[1] },
      { name: 'symmetric, through TURN', peer: 'b1', service: services[2] },
    ];
    const cx = async (phone: PhoneName) => {
      const b = await chromium.launch({ executablePath: net.wrapper(phone, chromiumPath()), headless: true, args: FLAGS });
      chromiums.push(b);
      return b;
    };
    const hostBrowser = await cx('a1');
    for (const path of paths) {
      for (const engine of ['chromium', 'firefox'] as const) {
        const joins: number[] = [];
        const trips: number[] = [];
        const floors: { open: number; rtt: number }[] = [];
        const peerBrowser = engine === 'chromium' ? await cx(path.peer) : null;
        let fx: FxBrowser | null = null;
        if (engine === 'firefox') {
          fx = await launchFirefox({ executablePath: net.firefoxWrapper(path.peer, firefoxPath()), loopback: false });
          firefoxes.push(fx);
        }
        for (let i = 0; i < JOINS; i++) {
          const chat = `bench${path.peer}${engine}${i}`;
          const hostCtx = await hostBrowser.newContext({ viewport: { width: 432, height: 880 } });
          await hostCtx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
          await hostCtx.addInitScript(keepConnections);
          const host = await hostCtx.newPage();
          await host.goto(path.service.url);
          let peer: Page;
          if (peerBrowser) {
            const ctx = await peerBrowser.newContext({ viewport: { width: 432, height: 880 } });
            peer = await ctx.newPage();
            await peer.goto(path.service.url);
          } else {
            peer = await openFirefoxPhone(fx!, path.service.url);
          }
          for (const p of [host, peer]) {
            await waitForName(p, 'LoginTop');
            await waitForCoverGone(p);
          }
          await Promise.all([fillSetupFormByKeyboard(host, 'nova', chat, 'quietrivermoonlightpath'), fillSetupFormByKeyboard(peer, 'kite', chat, 'quietrivermoonlightpath')]);
          await join(host);
          await waitForLog(host, `» You have created the secret chat '${chat}'.`);
          const inLog = whenLogHas(peer, "» 'nova' in the secret chat.");
          // Awaited below; a page that fails meanwhile must end the run through the finally, not a crash.
          inLog.catch(() => undefined);
          const t0 = await peer.evaluate(() => performance.timeOrigin + performance.now());
          await tap(peer, 'SJoin');
          joins.push((await inLog) - t0);
          await waitForLog(host, "» 'kite' in the secret chat.");

          const seenByHost = whenLogHas(host, `\nping${i}`);
          seenByHost.catch(() => undefined);
          const sent = await sendAt(peer, `ping${i}`);
          const there = (await seenByHost) - sent;
          const seenByPeer = whenLogHas(peer, `\npong${i}`);
          seenByPeer.catch(() => undefined);
          const answered = await sendAt(host, `pong${i}`);
          trips.push(there + ((await seenByPeer) - answered));

          const config = await host.evaluate(() => {
            const pc = (window as unknown as { madeConnections: RTCPeerConnection[] }).madeConnections.find((c) => c.connectionState === 'connected');
            const cfg = pc!.getConfiguration();
            return { iceServers: cfg.iceServers, iceTransportPolicy: cfg.iceTransportPolicy };
          });
          floors.push(await floor(peer, host, config as RTCConfiguration));
          await Promise.all([hostCtx.close(), peer.context().close()]);
        }
        rows.push({
          path: path.name,
          peer: engine,
          join: median(joins),
          floorOpen: median(floors.map((f) => f.open)),
          rtt: median(trips),
          floorRtt: median(floors.map((f) => f.rtt)),
        });
        await peerBrowser?.close();
        await fx?.close();
      }
    }
    await Promise.all(services.map((s) => s.stop()));
  } finally {
    for (const b of chromiums) await b.close().catch(() => undefined);
    for (const f of firefoxes) await f.close().catch(() => undefined);
    await net.close();
  }

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`\nPhones on the simulated internet (no netem in this kernel: no delay added on any link), host Chromium in home A, ${JOINS} joins per row, medians`);
  console.log('| path | peer | join-to-open | floor: bare channel open | ratio | round trip | floor: bare ping | ratio |');
  console.log('|---|---|---|---|---|---|---|---|');
  for (const r of rows) {
    console.log(`| ${r.path} | ${r.peer} | ${ms(r.join)} | ${ms(r.floorOpen)} | ${(r.join / r.floorOpen).toFixed(2)} | ${ms(r.rtt)} | ${ms(r.floorRtt)} | ${(r.rtt / r.floorRtt).toFixed(1)} |`);
  }
  // The app's own work (the service's round trips and the key proof on a join, a drawn frame and the log's
  // pacing on a message) is the same on every path; what a path adds must be what it adds to the bare
  // platform. The bar: over the LAN figure of the same browser, the app adds at most twice what the bare
  // channel adds, plus 50 ms of scheduling noise.
  const bad = rows.filter((r) => {
    const lan = rows.find((l) => l.peer === r.peer && l.path === rows[0].path)!;
    return r.join - lan.join > 2 * Math.max(0, r.floorOpen - lan.floorOpen) + 50 || r.rtt - lan.rtt > 2 * Math.max(0, r.floorRtt - lan.floorRtt) + 50;
  });
  console.log(
    bad.length === 0
      ? '\nverdict: PASS (over the LAN, no path adds to the app more than twice what it adds to the bare platform, + 50 ms)'
      : `\nverdict: FAIL: ${bad.map((r) => `${r.path}/${r.peer}`).join(', ')}`,
  );
  if (bad.length > 0) process.exitCode = 1;
}

await main();
