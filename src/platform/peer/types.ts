import type { PlatformCrypto } from '../crypto';

// The peer-to-peer layer as the rest of the app sees it: one signalling
// connection, at most one room, a star of data channels centred on the host.

export interface PeerMessage {
  tag: string;
  fromId: string;
  fromAlias: string;
  text: string;
}

export interface RoomInfo {
  name: string;
  maxPeers: number;
  count: number;
}

export interface PeerEventMap {
  connected: void;
  loggedIn: { alias: string };
  joinedRoom: { isHost: boolean };
  leftRoom: void;
  disconnected: void;
  error: { code: string };
  removed: void;
  peerConnected: { id: string; alias: string };
  peerDisconnected: { id: string; alias: string };
  message: PeerMessage;
  roomList: { rooms: RoomInfo[] };
}

export interface PeerLayer {
  connect(url: string): void;
  login(alias: string): void;
  /**
   * `keyTableText`: the canonical text of the chat's whole key table (`KeyTable.canonicalText`). Host and
   * peer prove it to each other before either counts the other as here; it never leaves the device.
   */
  joinRoom(first: string, instance: string, room: string, maxPeers: number, keyTableText: string): void;
  requestRoomList(first: string, instance: string): void;
  leaveRoom(): void;
  closePeerConnections(): void;
  disconnect(): void;
  sendToHost(tag: string, text: string): void;
  /** originId '' means the host itself. */
  hostBroadcast(originId: string, tag: string, text: string): void;
  isConnected(): boolean;
  isInRoom(): boolean;
  isHost(): boolean;
  myAlias(): string;
  participantCount(): number;
  roomName(): string;
  on<K extends keyof PeerEventMap>(event: K, handler: (e: PeerEventMap[K]) => void): () => void;
}

export interface PeerLayerOptions {
  iceServers: RTCIceServer[];
  /** Keyed hashes and randomness for admission: WebCrypto in the browser, node:crypto in Node. */
  crypto: PlatformCrypto;
  deliver?: (fn: () => void) => void;
  createPeerConnection: (cfg: RTCConfiguration) => RTCPeerConnection;
  /** `protocols`: the subprotocols to offer (a resume rides on one). */
  createWebSocket: (url: string, protocols?: string[]) => WebSocket;
  /** How long a connect may take before it counts as unreachable; 10 s by default. */
  connectTimeoutMs?: number;
}
