// node-datachannel, the WebRTC of the test participants, can deadlock inside its own threads: when a
// connection goes through a TURN relay, its ICE thread (holding the agent's lock) starts the DTLS handshake
// while a pool thread, holding the handshake's lock, sends through that same agent. The file's main thread
// then waits on one of those locks for ever (closing the connection after the test's timeout), where no
// timeout of the test runner can reach it, and the whole run hangs. A watchdog thread ends such a process
// and names its file (TARNWICK_DEADLOCK_FILE), so that the run ends and its runner can try that file again.
import { Worker } from 'node:worker_threads';
import { beforeAll } from 'vitest';

/** How long the main thread may not run before its process counts as deadlocked: beyond any test's timeout. */
const STUCK_MS = Number(process.env.TARNWICK_DEADLOCK_MS ?? 60_000);

interface Watchdog {
  worker: Worker;
}

const KEY = Symbol.for('tarnwick.native-watchdog');
const holder = process as unknown as Record<symbol, Watchdog | undefined>;

const WATCH = `
const { workerData, parentPort } = require('node:worker_threads');
const { appendFileSync, writeSync } = require('node:fs');
const beat = new Int32Array(workerData.beat);
let file = '';
parentPort.on('message', (m) => { file = m; });
let last = Atomics.load(beat, 0);
let since = Date.now();
setInterval(() => {
  const now = Atomics.load(beat, 0);
  if (now !== last) { last = now; since = Date.now(); return; }
  if (Date.now() - since < workerData.stuckMs) return;
  // Straight to the descriptor: a worker's process.stderr goes through the main thread, which is stuck.
  writeSync(2, '\\nnative deadlock: the main thread of ' + (file || 'a test file') + ' has not run for ' +
    workerData.stuckMs / 1000 + ' s (node-datachannel); its process is ended\\n');
  if (workerData.out) appendFileSync(workerData.out, file + '\\n');
  process.kill(process.pid, 'SIGKILL');
}, 1000);
`;

function start(): Watchdog {
  const beat = new Int32Array(new SharedArrayBuffer(4));
  setInterval(() => Atomics.add(beat, 0, 1), 1000).unref();
  const worker = new Worker(WATCH, {
    eval: true,
    workerData: { beat: beat.buffer, stuckMs: STUCK_MS, out: process.env.TARNWICK_DEADLOCK_FILE ?? '' },
  });
  worker.unref();
  return { worker };
}

// One watchdog a process, however many files it runs.
const dog = (holder[KEY] ??= start());

// The runner reads the first parameter's pattern for the fixtures it asks for: none here.
// eslint-disable-next-line no-empty-pattern
beforeAll(({}, suite) => {
  const file = 'filepath' in suite ? suite.filepath : suite.file.filepath;
  dog.worker.postMessage(file.replace(`${process.cwd()}/`, ''));
});
