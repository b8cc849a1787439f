// The signalling service alone in a process of its own, for the fuzz bench: the fuzz clients then do not
// share its core, and its peak memory is its own. It tells its parent its address, then answers "stats"
// (its counts, its peak RSS and any exception that escaped it) and "close".
import { startSignal } from '../../../server/signal';
import { heapAfterGc } from './report';
import { FUZZ_SERVICE_OPTIONS } from './service-options';

const escaped: string[] = [];
process.on('uncaughtException', (e) => escaped.push(String(e?.stack ?? e)));
process.on('unhandledRejection', (e) => escaped.push(String((e as Error)?.stack ?? e)));

/** Resident memory, and the heap after a full collection, every second, in MB. */
const rssMb: number[] = [];
const heapMb: number[] = [];
setInterval(() => {
  rssMb.push(Math.round(process.memoryUsage.rss() / 1048576));
  const heap = heapAfterGc();
  if (!Number.isNaN(heap)) heapMb.push(heap);
}, 1000).unref();

const started = await startSignal({ port: 0, host: '127.0.0.1', ...FUZZ_SERVICE_OPTIONS });
process.send!({ url: started.url });
process.on('message', (m: string) => {
  if (m === 'stats') process.send!({ stats: started.service.stats(), maxRssKb: process.resourceUsage().maxRSS, rssMb, heapMb, escaped });
  if (m === 'close') void started.close().then(() => process.exit(0));
});
