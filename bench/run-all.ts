// Runs every benchmark in turn (each prints its own table and verdict). Benchmarks that open sockets or
// WebRTC need a loopback-only network namespace; as root this script moves itself into one.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

const BENCHES = ['cipher', 'signalling', 'room-peak', 'capacity', 'relay', 'burst', 'idle-frame', 'keypress', 'hostile', 'long-chat', 'slow-phone', 'turn', 'burst-relay', 'fuzz', 'cold-start', 'service-start', 'scale-slice', 'restart'];

enterLoopbackNamespace();

const only = process.argv.slice(2);
let failed = 0;
for (const name of only.length ? only : BENCHES) {
  const file = `bench/${name}.ts`;
  if (!existsSync(file)) {
    console.log(`\n## ${name}: missing (${file})`);
    failed++;
    continue;
  }
  console.log(`\n## ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
