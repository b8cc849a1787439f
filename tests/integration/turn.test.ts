// Meeting through a real TURN server: Debian's coturn on loopback, with REST-API credentials that the
// signalling service derives from the shared secret and hands out at login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { CLOSE, PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { createIceIssuer, type IceIssuer, type IceSettings } from '../../server/ice';
import { startCoturn, type Coturn } from '../support/coturn';
import { Link, nodeLayer, nodePeerConnections, Participant, selectedPair, sleep, startService, type Started } from './harness';

let turn: Coturn;
beforeAll(async () => {
  turn = await startCoturn();
});
afterAll(async () => {
  await turn?.stop();
});

function relaySettings(secret = turn.secret): IceSettings {
  return { servers: [{ urls: [turn.url] }], turnSecret: secret, ttlSeconds: 3600, policy: 'relay' };
}

async function serviceWith(settings: IceSettings, clock?: { now(): number }): Promise<{ service: Started; log: string[] }> {
  const log: string[] = [];
  const service = await startService({ ice: createIceIssuer(settings, clock), log: (l) => log.push(l) });
  return { service, log };
}

describe('through the TURN relay (ICE_POLICY=relay)', () => {
  it('host and peer meet on a relay pair and messages flow both ways', async () => {
    const { service, log } = await serviceWith(relaySettings());
    const made: RTCPeerConnection[][] = [[], []];
    const [host, peer] = made.map((m) => new Participant(nodeLayer({ createPeerConnection: nodePeerConnections(m) })));
    try {
      expect(await host.enter(service.url, 'Host', 'relayroom', 'r1')).toBe(true);
      expect(await peer.enter(service.url, 'Peer', 'relayroom', 'r1')).toBe(false);
      await host.untilEvent('peerConnected');
      await peer.untilEvent('peerConnected');

      peer.layer.sendToHost('chat', 'up through the relay');
      await host.until(() => host.of('message').some((m) => m.text === 'up through the relay'), 'the peer\'s message');
      host.layer.hostBroadcast('', 'chat', 'down through the relay');
      await peer.until(() => peer.of('message').some((m) => m.text === 'down through the relay'), 'the host\'s message');
      expect(host.of('message')[0]).toMatchObject({ fromAlias: 'Peer' });
      expect(peer.of('message')[0]).toMatchObject({ fromAlias: 'Host' });

      // The connections in use on both sides: the host's for the peer and the peer's for the host.
      for (const side of made) {
        const pairs = (await Promise.all(side.map((pc) => selectedPair(pc)))).filter((p) => p !== null);
        expect(pairs).toEqual([{ local: 'relay', remote: 'relay' }]);
      }
      expect(log.join('\n')).not.toContain(turn.secret);
      expect(log.filter((l) => l.includes('client report'))).toEqual([]);
    } finally {
      host.close();
      peer.close();
      await service.close();
    }
  });

  it.each([
    ['a wrong secret', () => relaySettings('not-the-secret'), undefined],
    // The service's clock two hours behind the TURN server's: every credential it issues has expired there.
    ['expired credentials', () => relaySettings(), { now: () => Date.now() - 2 * 3600_000 }],
  ])('with %s the join fails: the peer reports it, the host removes it, the service logs a code', async (_what, settings, clock) => {
    const { service, log } = await serviceWith(settings(), clock);
    const host = new Participant(nodeLayer({ createPeerConnection: nodePeerConnections() }));
    const peer = new Participant(nodeLayer({ createPeerConnection: nodePeerConnections() }));
    try {
      expect(await host.enter(service.url, 'Host', 'badroom', 'r2')).toBe(true);
      await peer.enter(service.url, 'Peer', 'badroom', 'r2');
      // Well before the host's 20 s limit for a channel to open: the failure is seen at gathering.
      await peer.until(() => peer.of('error').length > 0 || peer.of('removed').length > 0, 'the join to fail', 8_000);
      await peer.until(() => peer.of('removed').length > 0, 'the host to remove the peer', 8_000);
      expect(peer.of('error').map((e) => e.code).filter((c) => c !== 'peer-connection-failed')).toEqual([]);
      expect(peer.of('peerConnected')).toEqual([]);
      expect(host.of('peerConnected')).toEqual([]);
      await host.until(() => log.some((l) => l.startsWith('client report no-candidates')), 'the service\'s log line');
      expect(log.join('\n')).not.toMatch(/not-the-secret|[A-Za-z0-9+/]{27}=/);
      // Nothing waits on: the host is alone in its room and the peer in none.
      expect(peer.layer.isInRoom()).toBe(false);
      expect(host.layer.participantCount()).toBe(1);
    } finally {
      host.close();
      peer.close();
      await service.close();
    }
    expect(service.service.stats()).toMatchObject({ connections: 0, held: 0 });
    // coturn writes its log in bursts: the refusal it logged is waited for, not assumed.
    const end = Date.now() + 5_000;
    while (!/check_stun_auth/.test(await turn.log()) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(await turn.log()).toMatch(/check_stun_auth: Cannot find credentials of user/);
  });
});

describe('fresh TURN credentials', () => {
  it('are asked for at three quarters of their life, and on the resume when that time fell while the socket was down; later connections use them', async () => {
    // Credentials for 4 s: asked for again after 3 s. Policy "all", so host candidates carry the channels.
    const real = createIceIssuer({ servers: [{ urls: [turn.url] }], turnSecret: turn.secret, ttlSeconds: 4, policy: 'all' });
    const granted: string[] = [];
    const ice: IceIssuer = {
      grant() {
        const g = real.grant();
        granted.push(g.servers[0].username!);
        return g;
      },
      open: () => real.open(),
      credentials: true,
      describe: () => real.describe(),
    };
    const service = await startService({ ice });
    const link = await Link.open(service);
    const configs: RTCConfiguration[] = [];
    const made = nodePeerConnections();
    const host = new Participant(nodeLayer({ createPeerConnection: (cfg) => (configs.push(cfg), made(cfg)) }));
    const peer = new Participant(nodeLayer({ createPeerConnection: nodePeerConnections() }));
    try {
      expect(await host.enter(link.url, 'Host', 'fresh', 'r3')).toBe(true);
      expect(granted).toHaveLength(1);
      await host.until(() => granted.length === 2, 'the timed refresh', 5_000);

      // Down well before the next refresh falls due (3 s on), back well after it: the resume asks at once.
      await sleep(1_500);
      link.lose();
      await host.untilEvent('disconnected');
      await sleep(2_000);
      expect(granted).toHaveLength(2);
      link.offline = false;
      await host.until(() => granted.length === 3, 'the refresh after the resume', 2_000);
      expect(host.of('error')).toEqual([]);

      // A newcomer after that: the host's connection for it carries the latest credentials.
      await peer.enter(service.url, 'Peer', 'fresh', 'r3');
      await host.untilEvent('peerConnected');
      const last = configs[configs.length - 1];
      expect(last.iceServers?.[0]).toMatchObject({ username: granted[2] });
      expect(last.iceTransportPolicy).toBe('all');
    } finally {
      host.close();
      peer.close();
      await link.close();
      await service.close();
    }
  });
});

describe('the service side of ICE', () => {
  it('gives TURN credentials only to a member of a room, fresh on request; logs a report once per connection, and closes on an unlisted code', async () => {
    const { service, log } = await serviceWith(relaySettings());
    const ws = new WsSocket(service.url);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    const closed = new Promise<number>((r) => ws.once('close', (c) => r(c)));
    try {
      await new Promise((r) => ws.once('open', r));
      ws.send(JSON.stringify({ type: 'ice' }));
      ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Ada' }));
      ws.send(JSON.stringify({ type: 'ice' }));
      ws.send(JSON.stringify({ type: 'join', first: '1234', instance: 'default', room: 'iceroom', maxPeers: 2 }));
      ws.send(JSON.stringify({ type: 'ice' }));
      for (let i = 0; i < 3; i++) ws.send(JSON.stringify({ type: 'report', code: 'no-candidates' }));
      // The answers first: a frame that breaks the rules closes the socket at once, ahead of answers still due.
      while (frames.length < 5) await new Promise((r) => setTimeout(r, 5));
      ws.send(JSON.stringify({ type: 'report', code: 'secret=hunter2' }));
      expect(await closed).toBe(CLOSE.badFrame);
      const [refused, loggedIn, outside, joined, ice] = frames;
      expect(refused).toEqual({ type: 'error', code: 'not-logged-in' });
      // Logged in, or asking from no room: the servers without credentials (the only one here is TURN).
      expect(loggedIn.ice).toEqual({ servers: [], policy: 'relay', ttl: 0 });
      expect(outside).toEqual({ type: 'ice', servers: [], policy: 'relay', ttl: 0 });
      const first = (joined.ice as { servers: { username: string; credential: string }[] }).servers[0];
      const second = (ice as { servers: { username: string; credential: string }[] }).servers[0];
      expect(joined).toMatchObject({ type: 'joined', ice: { policy: 'relay', ttl: 3600 } });
      expect(ice).toMatchObject({ type: 'ice', policy: 'relay', ttl: 3600 });
      expect(first.credential).toMatch(/^[A-Za-z0-9+/]{27}=$/);
      expect(second.username).not.toBe(first.username);
      expect(log.filter((l) => l.startsWith('client report'))).toHaveLength(1);
      expect(log.join('\n')).not.toMatch(new RegExp(`hunter2|${turn.secret}|${first.credential.replace(/[+/=]/g, '.')}`));
    } finally {
      ws.terminate();
      await service.close();
    }
  });
});
