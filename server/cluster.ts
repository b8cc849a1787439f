// WORKERS=N: N service processes on one port (node:cluster shares the listening socket), one
// machine's cores serving one service. They meet through the Redis back end; the primary only forks
// and replaces, it serves nothing itself. A worker that dies is replaced; the members it held are
// adopted by the others meanwhile (see server/redis-liveness.ts).
//
// SIGUSR2 to the primary replaces the workers one at a time (a deploy: build, then the signal): a new one
// is started, and once it listens the old one stops; its clients are told the service restarts (1012) and
// resume on the others, so no chat ends.

import cluster, { type Worker } from 'node:cluster';
import { createLogger } from './log';

/** Runs `serve` in this process (one worker), or as `workers` forked processes. */
export async function runWorkers(workers: number, serve: () => Promise<void>): Promise<void> {
  if (workers <= 1 || cluster.isWorker) return serve();
  let stopping = false;
  let rolling = false;
  /** Workers stopped on purpose by a roll: not replaced again when they exit. */
  const retired = new WeakSet<Worker>();
  const log = createLogger(process.stdout, '[signal] ');
  const fork = () => cluster.fork();
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (retired.has(worker)) return;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`a service process ended (${signal ?? code}); starting another`);
    setTimeout(fork, 500).unref();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGUSR2', () => {
    if (rolling || stopping) return;
    rolling = true;
    void roll(Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined))
      .then(() => log('every service process replaced'), (e: Error) => log(`replacing the service processes stopped: ${e.message}`))
      .finally(() => (rolling = false));
  });
  async function roll(old: Worker[]): Promise<void> {
    for (const w of old) {
      if (stopping) return;
      const next = fork();
      await new Promise<void>((resolve, reject) => {
        next.once('listening', () => resolve());
        next.once('exit', () => reject(new Error('a new process ended before it listened')));
      });
      retired.add(w);
      const gone = new Promise((r) => w.once('exit', r));
      w.process.kill('SIGTERM');
      await gone;
    }
  }
  // The reload signal is each worker's own business (a renewed certificate); the primary only passes it on.
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
  });
}

/** Whether this process prints the start-up line (the first worker, or the only process). */
export const announces = () => !cluster.isWorker || cluster.worker?.id === 1;
