// Servers for bench/capacity.ts that are not ours, each in a process of its own:
//   bare: the floor, a `ws` server that passes a frame from one client to the one it names, unchanged
//   peer: the PeerJS server (npm `peer`) with its defaults and concurrent_limit raised
// Prints "port N" once listening.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PeerServer } from 'peer';
import { type WebSocket, WebSocketServer } from 'ws';

const mode = process.argv[2];
const port = Number(process.argv[3] ?? 0);

if (mode === 'bare') {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, clientTracking: false, perMessageDeflate: false });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws, req) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? '';
    byId.set(id, ws);
    ws.on('close', () => byId.delete(id));
    ws.on('error', () => {});
    ws.on('message', (data, isBinary) => {
      const dst = (JSON.parse(String(data)) as { dst?: string }).dst;
      const to = dst === undefined ? undefined : byId.get(dst);
      if (to) to.send(data, { binary: isBinary });
    });
    ws.send('{"type":"OPEN"}');
  });
  server.listen(port, '127.0.0.1', () => console.log(`port ${(server.address() as AddressInfo).port}`));
} else if (mode === 'peer') {
  PeerServer({ port, host: '127.0.0.1', concurrent_limit: 1_000_000 }, (server) => {
    console.log(`port ${(server.address() as AddressInfo).port}`);
  });
} else {
  throw new Error(`unknown server ${mode}`);
}
