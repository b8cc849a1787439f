// What one attacking address gets from the service, and what a normal user waits meanwhile. The service
// runs in a process of its own (as `npm run signal` does); the attacker comes from 127.0.0.2, the normal
// user from 127.0.0.1. Floor: the normal user's waits with no attack, in the same run.

import { spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { WebSocket } from 'ws';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { PROTOCOL_VERSION } from '../src/platform/peer/protocol';

enterLoopbackNamespace();

const ATTACKER = '127.0.0.2';
const SLOW_SOCKETS = 3000;
const SCAN_SECONDS = 10;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function startService(): Promise<{ port: number; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], {
    env: { ...process.env, SIGNAL_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d.toString();
      const m = /:(\d+)\/signal/.exec(out);
      if (m) resolve(Number(m[1]));
    });
  });
  return { port, stop: () => child.kill('SIGKILL') };
}

function httpWait(port: number): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - t0));
    });
    req.on('error', () => resolve(Number.POSITIVE_INFINITY));
  });
}

let seq = 0;
/** Connect, log in, join a fresh room: milliseconds until `joined`. */
function joinWait(port: number, from = '127.0.0.1'): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/signal`, { localAddress: from });
    const done = (ms: number) => {
      ws.terminate();
      resolve(ms);
    };
    ws.on('error', () => done(Number.POSITIVE_INFINITY));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Alice' })));
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { type: string };
      if (f.type === 'loggedIn') ws.send(JSON.stringify({ type: 'join', first: '100200300', instance: 'default', room: `room-${++seq}`, maxPeers: 8 }));
      else if (f.type === 'joined') done(performance.now() - t0);
      else done(Number.POSITIVE_INFINITY);
    });
  });
}

let users = 0;
async function normalWaits(port: number, n = 30): Promise<{ get: number; join: number }> {
  const gets: number[] = [];
  const joins: number[] = [];
  for (let i = 0; i < n; i++) {
    gets.push(await httpWait(port));
    // Each from an address of its own: one address joining all day would meet the per-address meter.
    joins.push(await joinWait(port, `127.0.1.${(++users % 250) + 1}`));
  }
  return { get: median(gets), join: median(joins) };
}

/** Slow-header sockets from one address; how many the service still holds after a second. */
async function slowHeaders(port: number): Promise<{ held: () => number; stop(): void }> {
  const open = new Set<net.Socket>();
  for (let i = 0; i < SLOW_SOCKETS; i++) {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: ATTACKER });
    s.on('error', () => {});
    s.on('close', () => open.delete(s));
    s.write('GET / HTTP/1.1\r\nHost: x\r\n');
    open.add(s);
    if (i % 200 === 199) await sleep(1);
  }
  const trickle = setInterval(() => {
    for (const s of open) s.write('X-Slow: 1\r\n');
  }, 1000);
  return {
    held: () => open.size,
    stop() {
      clearInterval(trickle);
      for (const s of open) s.destroy();
    },
  };
}

/** Room guesses one address gets through in SCAN_SECONDS, joining and leaving as fast as answers come. */
function scan(port: number): Promise<{ tried: number; answered: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/signal`, { localAddress: ATTACKER });
    let tried = 0;
    let answered = 0;
    let end = 0;
    const guess = () => {
      if (performance.now() > end) {
        ws.terminate();
        return resolve({ tried, answered });
      }
      tried++;
      ws.send(JSON.stringify({ type: 'join', first: String(100_000_000 + tried), instance: 'default', room: 'victim', maxPeers: 8 }));
    };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: 'Mallory' })));
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as { type: string; code?: string };
      if (f.type === 'loggedIn') {
        end = performance.now() + SCAN_SECONDS * 1000;
        return guess();
      }
      if (f.type === 'joined') {
        answered++;
        return ws.send(JSON.stringify({ type: 'leave' }));
      }
      // A refused guess (rate-limited) costs the attacker the wait for the next token; a left one goes on.
      if (f.type === 'error') return void setTimeout(guess, 50);
      if (f.type === 'left') guess();
    });
    ws.on('close', () => resolve({ tried, answered }));
  });
}

const service = await startService();
try {
  const floor = await normalWaits(service.port);
  const slow = await slowHeaders(service.port);
  await sleep(1000);
  const heldAfter1s = slow.held();
  const during = await normalWaits(service.port);
  await sleep(6000);
  const heldAfter7s = slow.held();
  slow.stop();
  const scanned = await scan(service.port);

  console.log(`\n| measure | value | against the floor |`);
  console.log(`|---|---|---|`);
  console.log(`| normal page load, no attack (floor) | ${floor.get.toFixed(2)} ms | 1.00x |`);
  console.log(`| normal join, no attack (floor) | ${floor.join.toFixed(2)} ms | 1.00x |`);
  console.log(`| slow-header sockets opened by one address | ${SLOW_SOCKETS} | |`);
  console.log(`| of them held after 1 s | ${heldAfter1s} | |`);
  console.log(`| of them held after 7 s | ${heldAfter7s} | |`);
  console.log(`| normal page load during the attack | ${during.get.toFixed(2)} ms | ${(during.get / floor.get).toFixed(2)}x |`);
  console.log(`| normal join during the attack | ${during.join.toFixed(2)} ms | ${(during.join / floor.join).toFixed(2)}x |`);
  console.log(`| room guesses answered for one address in ${SCAN_SECONDS} s | ${scanned.answered} (${(scanned.answered / SCAN_SECONDS).toFixed(1)}/s) of ${scanned.tried} sent | |`);
  console.log(`| 10^9 room passwords at that rate | ${((1e9 / (scanned.answered / SCAN_SECONDS)) / 86400 / 365).toFixed(0)} years | |`);
  const ok = heldAfter1s <= 64 && heldAfter7s === 0 && during.join < 3 * floor.join + 5 && scanned.answered / SCAN_SECONDS < 3;
  console.log(`\nverdict: ${ok ? 'PASS' : 'FAIL'} (held ≤ 64 and gone within seconds, normal joins within 3x + 5 ms, under 3 guesses a second)`);
} finally {
  service.stop();
}
