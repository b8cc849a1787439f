// The real peer layer as the benches drive it: node-datachannel bound to loopback, `ws` sockets, the
// node crypto, and one key table every bench participant proves.

import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { keyTableForPhrase } from '../src/cipher';
import { createNodeCrypto } from '../src/platform/node/crypto';
import type { PeerEventMap, PeerLayer } from '../src/platform/peer/types';
import { createWebRtcPeerLayer } from '../src/platform/peer/webrtc-peer';

export const BENCH_KEY_TEXT = keyTableForPhrase('bench phrase').canonicalText();

const crypto = createNodeCrypto();

export const loopbackPeerConnection = (cfg: RTCConfiguration): globalThis.RTCPeerConnection =>
  new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;

export function benchLayer(createPeerConnection = loopbackPeerConnection): PeerLayer {
  return createWebRtcPeerLayer({
    crypto,
    iceServers: [],
    createPeerConnection,
    createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
  });
}

/** The next `ev` of the layer. */
export const once = <K extends keyof PeerEventMap>(l: PeerLayer, ev: K): Promise<PeerEventMap[K]> =>
  new Promise((resolve) => {
    const off = l.on(ev, (e) => {
      off();
      resolve(e);
    });
  });
