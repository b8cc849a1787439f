// WORKERS=N: N service processes on one port (node:cluster shares the listening socket), one
// machine's cores serving one service. They meet through the Redis back end; the primary only forks
// and replaces, it serves nothing itself. A worker that dies is replaced; the members it held are
// adopted by the others meanwhile (see server/redis-backend.ts).

import cluster from 'node:cluster';
import { createLogger } from './log';

/** Runs `serve` in this process (one worker), or as `workers` forked processes. */
export async function runWorkers(workers: number, serve: () => Promise<void>): Promise<void> {
  if (workers <= 1 || cluster.isWorker) return serve();
  let stopping = false;
  const log = createLogger(process.stdout, '[signal] ');
  const fork = () => cluster.fork();
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (_worker, code, signal) => {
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
  // The reload signal is each worker's own business (a renewed certificate); the primary only passes it on.
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
  });
}

/** Whether this process prints the start-up line (the first worker, or the only process). */
export const announces = () => !cluster.isWorker || cluster.worker?.id === 1;
