// Runs every benchmark in turn (each prints its own table and verdict). Benchmarks that open sockets or
// WebRTC need a loopback-only network namespace; as root this script moves itself into one.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const BENCHES = ['cipher', 'signalling', 'relay', 'idle-frame', 'keypress'];

const onlyLoopback = () => readdirSync('/sys/class/net').every((n) => n === 'lo');

if (!onlyLoopback() && process.getuid?.() === 0) {
  const r = spawnSync('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
  });
  process.exit(r.status ?? 1);
}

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
