// A participant in a process of its own, for tests that run it inside a network namespace of theirs:
// its WebRTC binds to the address given, it enters the room named on its command line and relays as a host
// does. It writes each event as a line of JSON on stdout, with the room state after it; a line `send TEXT`
// on stdin sends a message (to the host, or from the host to everyone).
import { createInterface } from 'node:readline';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import type { PeerEventMap } from '../../src/platform/peer/types';
import { nodeLayer, Participant } from '../integration/harness';

const [url, alias, first, room, address] = process.argv.slice(2);
const p = new Participant(
  nodeLayer({
    createPeerConnection: (cfg) => new RTCPeerConnection({ ...cfg, bindAddress: address } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection,
  }),
);
const names: (keyof PeerEventMap)[] = ['joinedRoom', 'removed', 'error', 'leftRoom', 'disconnected', 'peerConnected', 'peerDisconnected', 'message'];
for (const name of names) {
  p.layer.on(name, (data) => {
    // The state as the app would read it once the event is handled.
    setImmediate(() => {
      const line = { event: name, data, inRoom: p.layer.isInRoom(), count: p.layer.participantCount() };
      process.stdout.write(`${JSON.stringify(line)}\n`);
    });
  });
}
p.layer.on('message', (m) => {
  if (p.layer.isHost()) p.layer.hostBroadcast(m.fromId, m.tag, m.text);
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (!line.startsWith('send ')) return;
  if (p.layer.isHost()) p.layer.hostBroadcast('', 'chat', line.slice(5));
  else p.layer.sendToHost('chat', line.slice(5));
});
await p.enter(url, alias, first, room);
setInterval(() => {}, 60_000);
