// The peer layer and the crypto its admission uses: one file the browser fetches only for a chat.
export { createWebRtcPeerLayer } from '../peer/webrtc-peer';
export { createWebCrypto } from './crypto';
