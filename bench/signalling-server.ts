// Child process for bench/signalling.ts: holds WebSocket connections with
// either the bare `ws` server or the signalling service, and reports its
// memory after a full collection when asked.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startSignal } from '../server/signal';

const mode = process.argv[2];
const connections = Number(process.argv[3] ?? 10_000);

async function start(): Promise<number> {
  if (mode === 'bare') {
    const server = http.createServer();
    const wss = new WebSocketServer({ server, path: '/signal' });
    // The same traffic as a participant's login and join: two frames in, one answer out.
    wss.on('connection', (ws) => {
      let frames = 0;
      ws.on('message', () => {
        if (++frames === 2) ws.send('{"type":"joined"}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return (server.address() as AddressInfo).port;
  }
  const s = await startSignal({
    port: 0, host: '127.0.0.1', log: () => {},
    maxConnections: connections + 100, maxConnectionsPerAddress: connections + 100, maxRooms: connections,
    maxRoomsPerAddress: connections, joinBurst: connections + 100, roomListBurst: connections + 100,
  });
  return s.port;
}

const gc = (globalThis as { gc?: () => void }).gc;
const port = await start();
process.on('message', (m) => {
  if (m === 'measure') {
    gc?.();
    gc?.();
    const u = process.memoryUsage();
    process.send!({ rss: u.rss, heap: u.heapUsed + u.external + u.arrayBuffers });
  }
  if (m === 'exit') process.exit(0);
});
process.send!({ port });
