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
  joinRoom(first: string, instance: string, room: string, maxPeers: number): void;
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
  deliver?: (fn: () => void) => void;
  createPeerConnection: (cfg: RTCConfiguration) => RTCPeerConnection;
  createWebSocket: (url: string) => WebSocket;
  /** How long a connect may take before it counts as unreachable; 10 s by default. */
  connectTimeoutMs?: number;
}
