// A live room on a service: two participants on the real peer layer (node-datachannel, `ws`) meet, pass
// admission, open their data channel and exchange a message each way. Its own participants rather than
// the integration harness's, as the bench runs it outside the test runner.

import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { keyTableForPhrase } from '../../../src/cipher';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import type { PeerEventMap, PeerLayer } from '../../../src/platform/peer/types';
import { createWebRtcPeerLayer } from '../../../src/platform/peer/webrtc-peer';

const KEY_TEXT = keyTableForPhrase('after the fuzz').canonicalText();
const nodeCrypto = createNodeCrypto();

class Participant {
  readonly layer: PeerLayer = createWebRtcPeerLayer({
    crypto: nodeCrypto,
    iceServers: [],
    createPeerConnection: (cfg) => new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection,
    createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
  });
  private readonly events: { [K in keyof PeerEventMap]?: PeerEventMap[K][] } = {};

  constructor() {
    const names: (keyof PeerEventMap)[] = ['connected', 'loggedIn', 'joinedRoom', 'error', 'removed', 'peerConnected', 'message'];
    for (const name of names) this.layer.on(name, (data) => (this.events[name] ??= [] as never[]).push(data as never));
  }

  of<K extends keyof PeerEventMap>(event: K): PeerEventMap[K][] {
    return (this.events[event] ?? []) as PeerEventMap[K][];
  }

  async until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  untilEvent(event: keyof PeerEventMap): Promise<void> {
    return this.until(() => this.of(event).length > 0, event);
  }

  /** connect, login and join, waiting for each answer; whether it was made host. */
  async enter(url: string, alias: string, first: string, room: string): Promise<boolean> {
    this.layer.connect(url);
    await this.untilEvent('connected');
    this.layer.login(alias);
    await this.untilEvent('loggedIn');
    this.layer.joinRoom(first, 'default', room, 8, KEY_TEXT);
    await this.until(() => this.of('joinedRoom').length > 0 || this.of('error').length > 0 || this.of('removed').length > 0, 'join');
    const joined = this.of('joinedRoom');
    return joined.length > 0 && joined[0].isHost;
  }

  close(): void {
    this.layer.leaveRoom();
    this.layer.disconnect();
  }
}

export async function liveRoomWorks(url: string): Promise<string> {
  const host = new Participant();
  const peer = new Participant();
  try {
    if (!(await host.enter(url, 'Nova', 'after-fuzz', 'harbour'))) return `the first member was not made host ${JSON.stringify(host.of('error'))}`;
    if (await peer.enter(url, 'Kite', 'after-fuzz', 'harbour')) return 'the second member was made host';
    await host.untilEvent('peerConnected');
    await peer.untilEvent('peerConnected');
    peer.layer.sendToHost('chat', 'up');
    await host.untilEvent('message');
    host.layer.hostBroadcast('', 'chat', 'down');
    await peer.untilEvent('message');
    const [up] = host.of('message');
    const [down] = peer.of('message');
    if (up.text !== 'up' || up.fromAlias !== 'Kite' || down.text !== 'down' || down.fromAlias !== 'Nova') return 'messages came out wrong';
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    peer.close();
    host.close();
  }
}
