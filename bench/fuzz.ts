// Fuzzing at scale: 10^6 inputs (structure-aware mutations of valid inputs, and random bytes) against each
// target, each target in a process of its own so that its peak memory is its own:
//   array text       parseArrayText, checked against the format's rules written over JSON.parse
//   payload decipher a received payload through the chat's own handler (Decrypt) on a headless app
//   peer layer       every service frame and data-channel frame the client's peer layer takes, with the
//                    fuzzer as its service and its channels' other ends (stand-ins for socket and WebRTC),
//                    which pass admission as rightful members do, hold another key, or send admission
//                    frames of the fuzzer's making; no admission without a valid proof delivered before it
//   app frames       data-channel chat frames to the headless app on that layer, as a peer and as host,
//                    after admission
//   service          every frame type the signalling service takes, through the real service over real
//                    WebSockets on loopback (the service in a process of its own, clients in four more)
// The floor is the fuzzer's own cost in the same run: an input generated and handed to JSON.parse.
// Bar: no exception escapes and no check fails, memory stays flat (resident memory at every tenth of the
// run), and afterwards the service holds nothing of the fuzz clients and still serves a live room.
// Run: node --import tsx bench/fuzz.ts [runs] (default 1000000); as root it moves into a loopback-only
// network namespace. One target alone: --target <name>.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { enterLoopbackNamespace } from '../tools/netns.mjs';
import { fuzzAppFrames, fuzzPeerLayer } from '../tests/support/fuzz/client-targets';
import { fuzzArrayText, fuzzDecipher, fuzzFloor } from '../tests/support/fuzz/pure-targets';
import { heapAfterGc, type FuzzReport } from '../tests/support/fuzz/report';
import { fuzzService, type ServiceFuzzReport } from '../tests/support/fuzz/service-target';

const SEED = 20261224;
const TARGETS: Record<string, (runs: number) => Promise<FuzzReport | ServiceFuzzReport>> = {
  floor: async (runs) => fuzzFloor(runs, SEED),
  'array-text': async (runs) => fuzzArrayText(runs, SEED + 1),
  decipher: (runs) => fuzzDecipher(runs, SEED + 2),
  'peer-layer': (runs) => fuzzPeerLayer(runs, SEED + 3),
  'app-frames': (runs) => fuzzAppFrames(runs, SEED + 4),
  service: (runs) => fuzzService(runs, SEED + 5, { ownProcess: true, clientProcesses: 4, workers: 16, batch: 8 }),
};

const REPORT_MARK = 'FUZZ-REPORT ';

/**
 * The peer layer gives a newcomer 20 s to open its channel and a connect 10 s, on the real clock, and the
 * fuzzer makes about a thousand layers a second: the layers of the last 20 s are still held by those
 * timers when the run ends. The heap once they have run out shows what is really kept.
 */
const TIMERS_MS: Record<string, number> = { 'peer-layer': 21_000 };

async function child(name: string, runs: number): Promise<void> {
  const report = await TARGETS[name](runs);
  const maxRssKb = process.resourceUsage().maxRSS;
  let afterTimersHeapMb: number | undefined;
  if (TIMERS_MS[name]) {
    await new Promise((r) => setTimeout(r, TIMERS_MS[name]));
    afterTimersHeapMb = heapAfterGc();
  }
  console.log(REPORT_MARK + JSON.stringify({ ...report, maxRssKb, afterTimersHeapMb }));
  process.exit(0);
}

function runTarget(name: string, runs: number): (FuzzReport & Partial<ServiceFuzzReport> & { maxRssKb: number; afterTimersHeapMb?: number }) | null {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--target', name, String(runs)], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  const line = r.stdout.split('\n').find((l) => l.startsWith(REPORT_MARK));
  if (!line) {
    console.log(`${name}: the target's process ended with ${r.status ?? r.signal} and no report:\n${r.stdout.slice(-2000)}`);
    return null;
  }
  return JSON.parse(line.slice(REPORT_MARK.length));
}

const pad = (s: string | number, n: number) => String(s).padEnd(n);
const mb = (kb: number) => `${Math.round(kb / 1024)}`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const t = args.indexOf('--target');
  const runs = Number(args.find((a) => /^\d+$/.test(a)) ?? 1_000_000);
  if (t >= 0) return child(args[t + 1], runs);
  enterLoopbackNamespace();

  const reports = Object.keys(TARGETS).map((name) => ({ name, r: runTarget(name, runs) }));
  const floor = reports.find((x) => x.name === 'floor')?.r;
  const floorRate = floor ? floor.runs / (floor.ms / 1000) : NaN;
  console.log(`\nFuzzing, ${runs} runs per target (seed ${SEED})\n`);
  console.log(`${pad('target', 14)}${pad('runs', 10)}${pad('runs/s', 10)}${pad('x floor', 9)}${pad('findings', 10)}${pad('peak RSS MB', 28)}heap MB after GC at each tenth`);
  let failed = false;
  for (const { name, r } of reports) {
    if (!r) {
      failed = true;
      console.log(`${pad(name, 14)}(no report)`);
      continue;
    }
    const rate = r.runs / (r.ms / 1000);
    const rss = r.serviceMaxRssKb !== undefined ? `${mb(r.serviceMaxRssKb)} (service) ${mb(r.maxRssKb)} (fuzzer)` : mb(r.maxRssKb);
    const found = r.findings.length + r.moreFindings;
    const short = r.runs < runs;
    if (found > 0 || short) failed = true;
    console.log(
      `${pad(name, 14)}${pad(r.runs, 10)}${pad(Math.round(rate), 10)}${pad(name === 'floor' ? '1' : (floorRate / rate).toFixed(1), 9)}${pad(found, 10)}${pad(rss, 28)}${r.heapMb.join(' ')}`,
    );
  }
  for (const { name, r } of reports) {
    if (!r) continue;
    console.log(`\n${name}: ${JSON.stringify(r.counts)}\n  RSS MB at each tenth: ${r.rssMb.join(' ')}${r.afterwards ? `\n  afterwards: ${r.afterwards}` : ''}`);
    if (r.afterTimersHeapMb !== undefined) console.log(`  heap MB after GC once the layers' timers ran out (${TIMERS_MS[name] / 1000} s later): ${r.afterTimersHeapMb}`);
    for (const f of r.findings) console.log(`  ${f.kind} at run ${f.run}: ${f.detail}\n    input: ${JSON.stringify(f.input)}`);
    if (r.moreFindings) console.log(`  ... and ${r.moreFindings} more`);
  }
  console.log(`\nservice: memory of the service's own process (sampled every second, thinned to ten); its clients ran in four more.`);
  console.log(`verdict: ${failed ? 'FAIL' : 'PASS'} (bar: no finding in any target, every target ran its runs, the service empty and serving afterwards)`);
  process.exit(failed ? 1 : 0);
}

void main();
