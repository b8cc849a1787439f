import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Encrypt } from '../../src/chat';
import { enterChat, loggedMessages, typeMessageDirectly } from '../support/chat-room';
import { freePort } from '../support/free-port';
import { LiveApp } from '../support/live-app';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { createWebRtcPeerLayer } from '../../src/platform/peer/webrtc-peer';
import { nodeCrypto, Participant, startService, type Started } from './harness';

// Faults inside the test's own loopback namespace: UDP loss (nftables), the service, a participant and the
// host killed without a goodbye. These change the namespace they run in, so they run only as root in a
// namespace of the test's own (as `npm test` and CI run them). The packets dropped are only those of this
// file's participants, whose WebRTC ports lie in a range of their own below the kernel's ephemeral ports:
// other test files share the namespace.

const ownNamespace = process.getuid?.() === 0 && Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
const haveNft = ownNamespace && spawnSync('nft', ['--version']).status === 0;
const NO_NAMESPACE = 'not root in a loopback-only network namespace of its own (run through tools/run-tests.mjs or unshare -n)';
/** Skips each test of the suite, with its reason, where it cannot run (the run's last lines list them). */
const needs = (ok: boolean, reason: string) => beforeEach((ctx) => ctx.skip(!ok, reason));

const TSX = ['--import', 'tsx'];
const timings: string[] = [];
let children: ChildProcess[] = [];
let open: Participant[] = [];
let apps: LiveApp[] = [];

afterEach(() => {
  for (const c of children) c.kill('SIGKILL');
  children = [];
  for (const p of open) p.close();
  open = [];
  for (const a of apps) a.stop();
  apps = [];
});
afterAll(() => {
  if (timings.length > 0) console.log(`fault timings:\n${timings.join('\n')}`);
});

/** WebRTC ports of the participants that suffer the loss. */
const LOSSY_PORTS = [20000, 20999];

function participant(lossy = false): Participant {
  const layer = lossy
    ? createWebRtcPeerLayer({
      crypto: nodeCrypto,
      iceServers: [],
      createPeerConnection: (cfg) =>
        new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1', portRangeBegin: LOSSY_PORTS[0], portRangeEnd: LOSSY_PORTS[1] } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection,
      createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
    })
    : undefined;
  const p = new Participant(layer);
  open.push(p);
  return p;
}

/** A participant in a process of its own; resolves once it is in and has met `others` participants. */
async function participantProcess(url: string, alias: string, first: string, room: string, others: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...TSX, 'tests/support/participant-process.ts', url, alias, first, room, String(others)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('in')) resolve();
    });
    child.on('exit', (code) => reject(new Error(`${alias} ended with ${code}`)));
  });
  return child;
}

const since = (t0: number) => Date.now() - t0;
/**
 * How soon the others must see a killed participant go. The waits for it run longer, so that the time
 * measured, not a wait's own deadline, is what the check compares.
 */
const DEPARTURE_MS = 10_000;
const DEPARTURE_WAIT_MS = 2 * DEPARTURE_MS;

describe('UDP loss', () => {
  needs(haveNft, ownNamespace ? 'nft (Debian nftables) not found' : NO_NAMESPACE);
  const TABLE = 'tarnwick_loss';
  let service: Started;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    if (haveNft) spawnSync('nft', ['delete', 'table', 'inet', TABLE]);
    await service.close();
  });

  function drop(percent: number): void {
    spawnSync('nft', ['delete', 'table', 'inet', TABLE]);
    const script = [
      `table inet ${TABLE} {`,
      '  chain out {',
      '    type filter hook output priority 0;',
      `    udp sport ${LOSSY_PORTS[0]}-${LOSSY_PORTS[1]} numgen random mod 100 < ${percent} drop`,
      '  }',
      '}',
      '',
    ].join('\n');
    const r = spawnSync('nft', ['-f', '-'], { input: script });
    if (r.status !== 0) throw new Error(`nft: ${r.stderr.toString()}`);
  }

  it.each([5, 20])('at %d percent UDP loss every join succeeds and every message arrives once, in its author\'s order', async (percent) => {
    drop(percent);
    try {
      const first = `loss${percent}`;
      const host = participant(true);
      await host.enter(service.url, 'Host', first, 'room');
      host.layer.on('message', (m) => host.layer.hostBroadcast(m.fromId, m.tag, m.text));
      const peers = ['Ada', 'Bo', 'Cy'].map(() => participant(true));
      const all = () => [host, ...peers];
      const t0 = Date.now();
      const joinTimes = await Promise.all(peers.map(async (p, i) => {
        await p.enter(service.url, ['Ada', 'Bo', 'Cy'][i], first, 'room', 8, undefined, 60_000);
        await p.untilEvent('peerConnected', 1, 60_000);
        return since(t0);
      }));
      for (const p of all()) await p.until(() => p.layer.participantCount() === 4, 'everyone', 10_000);
      const COUNT = 40;
      for (let i = 0; i < COUNT; i++) {
        for (const [k, p] of all().entries()) {
          const text = `${k}:${i}:${'x'.repeat(i * 10)}`;
          if (k === 0) p.layer.hostBroadcast('', 'chat', text);
          else p.layer.sendToHost('chat', text);
        }
      }
      const t1 = Date.now();
      await Promise.all(all().map((p) => p.until(() => p.of('message').length >= 3 * COUNT, 'every message', 60_000)));
      const deliver = since(t1);
      await new Promise((r) => setTimeout(r, 200));
      for (const [k, p] of all().entries()) {
        const got = p.of('message').map((m) => m.text);
        for (const author of [0, 1, 2, 3]) {
          const want = author === k ? [] : Array.from({ length: COUNT }, (_, i) => `${author}:${i}:${'x'.repeat(i * 10)}`);
          expect(got.filter((t) => t.startsWith(`${author}:`))).toEqual(want);
        }
      }
      timings.push(`${percent} % UDP loss: channels to the host open after ${joinTimes.join(', ')} ms; 160 messages delivered everywhere in ${deliver} ms`);
    } finally {
      spawnSync('nft', ['delete', 'table', 'inet', TABLE]);
    }
  }, 150_000);
});

describe('participants killed without a goodbye', () => {
  needs(ownNamespace, NO_NAMESPACE);
  let service: Started;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('a peer\'s process killed: the host and the other peer log its departure within 10 s', async () => {
    const host = participant();
    await host.enter(service.url, 'Host', 'k1', 'room');
    host.layer.on('message', (m) => host.layer.hostBroadcast(m.fromId, m.tag, m.text));
    const bo = participant();
    await bo.enter(service.url, 'Bo', 'k1', 'room');
    const doomed = await participantProcess(service.url, 'Doomed', 'k1', 'room', 2);
    await bo.until(() => bo.layer.participantCount() === 3, 'Doomed met');
    const t0 = Date.now();
    doomed.kill('SIGKILL');
    const gone = (p: Participant) => p.until(() => p.of('peerDisconnected').some((e) => e.alias === 'Doomed'), 'Doomed gone', DEPARTURE_WAIT_MS).then(() => since(t0));
    const [atHost, atBo] = await Promise.all([gone(host), gone(bo)]);
    timings.push(`peer process killed: departure logged by the host after ${atHost} ms, by the other peer after ${atBo} ms`);
    expect(Math.max(atHost, atBo)).toBeLessThan(DEPARTURE_MS);
    // The room goes on without it.
    bo.layer.sendToHost('chat', 'still here');
    await host.untilEvent('message');
    expect([host.layer.participantCount(), bo.layer.participantCount()]).toEqual([2, 2]);
  }, 30_000);

  it('the host\'s process killed: its peers see it go and are out of the room within 10 s', async () => {
    const hostProc = await participantProcess(service.url, 'Host', 'k2', 'room', 0);
    const peers = [participant(), participant()];
    for (const [i, p] of peers.entries()) {
      await p.enter(service.url, ['Ada', 'Bo'][i], 'k2', 'room');
      await p.untilEvent('peerConnected');
    }
    await peers[0].until(() => peers[0].layer.participantCount() === 3, 'both peers met');
    const t0 = Date.now();
    hostProc.kill('SIGKILL');
    const out = await Promise.all(peers.map(async (p) => {
      await p.until(() => p.of('peerDisconnected').some((e) => e.alias === 'Host'), 'host gone', DEPARTURE_WAIT_MS);
      const departed = since(t0);
      await p.until(() => !p.layer.isInRoom(), 'out of the room', DEPARTURE_WAIT_MS - departed);
      return [departed, since(t0)];
    }));
    timings.push(`host process killed: peers log its departure after ${out.map((o) => o[0]).join(', ')} ms, are out of the room after ${out.map((o) => o[1]).join(', ')} ms`);
    for (const [departed, left] of out) expect(Math.max(departed, left)).toBeLessThan(DEPARTURE_MS);
    for (const p of peers) expect(p.of('peerDisconnected').map((e) => e.alias)).toEqual(['Host']);
  }, 30_000);
});

describe('the service killed and restarted mid-chat', () => {
  needs(ownNamespace, NO_NAMESPACE);
  async function serviceProcess(port: number): Promise<ChildProcess> {
    // A secret of its own each time: the new process cannot open the old one's seals, as after a lost secret.
    const secretFile = path.join(os.tmpdir(), `tarnwick-faults-${process.pid}-${Date.now()}`, 'secret');
    const child = spawn(process.execPath, [...TSX, 'server/signal-main.ts'], { env: { ...process.env, SIGNAL_PORT: String(port), SIGNAL_SECRET_FILE: secretFile }, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('Signalling service at')) resolve();
      });
      child.on('exit', (code) => reject(new Error(`service ended with ${code}`)));
    });
    return child;
  }

  const log = (a: LiveApp) => a.screen.find('ChatLog')?.text ?? '';

  async function chat(url: string, nicks: string[], room: string): Promise<LiveApp[]> {
    const list: LiveApp[] = [];
    for (const nick of nicks) {
      const a = new LiveApp(url).start();
      apps.push(a);
      list.push(a);
      await a.until(() => a.app.screen?.name === 'Login', 'Login');
      enterChat(a, { nick, room, phrase: 'tide and lanterns' });
      await a.until(() => a.app.peer?.isInRoom() === true, `${nick} in the room`);
    }
    for (const a of list) await a.until(() => a.app.peer!.participantCount() === nicks.length, 'everyone met');
    return list;
  }

  function say(a: LiveApp, text: string): void {
    typeMessageDirectly(a, text);
    Encrypt(a.screen, a.app.peer!.isHost());
  }

  it('the chat runs the watchdog and its leave sequence, and a new chat works on the restarted service', async () => {
    const port = await freePort();
    const url = `ws://127.0.0.1:${port}/signal`;
    let service = await serviceProcess(port);
    const first = await chat(url, ['Kraken', 'Ada', 'Bo'], 'Harbour');
    const t0 = Date.now();
    service.kill('SIGKILL');
    // Back well within 2 s, but a new process that holds none of the old memberships and has another secret
    // refuses the resume: the connection stays down, so the watchdog shows the lost connection and leaves.
    await new Promise((r) => setTimeout(r, 500));
    service = await serviceProcess(port);
    const restarted = since(t0);
    // The channels live on meanwhile: a message still goes round until the chat is left.
    say(first[1], 'while the service is down');
    await first[2].until(() => log(first[2]).includes('while the service is down'), 'the message over the channels');
    const times = await Promise.all(first.map(async (a) => {
      await a.until(() => a.app.screen?.name === 'Chat' && a.screen.isLayerVisible('Delete'), 'connection-lost state', 10_000);
      const lost = since(t0);
      await a.until(() => a.app.screen?.name === 'Login', 'back at Login', 15_000);
      return [lost, since(t0)];
    }));
    timings.push(`service killed, back after ${restarted} ms: connection-lost state after ${times.map((t) => t[0]).join(', ')} ms, at Login after ${times.map((t) => t[1]).join(', ')} ms`);
    for (const [lost] of times) expect(lost).toBeGreaterThanOrEqual(2000);

    const again = await chat(url, ['Wren', 'Finch'], 'Cove');
    say(again[1], 'on the new service');
    await again[0].until(() => loggedMessages(log(again[0])).some(([who, t]) => who === 'Finch' && t === 'on the new service'), 'the new chat\'s message');
  }, 60_000);
});
