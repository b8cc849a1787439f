// How soon a started service answers: from the spawn of the process to the first HTTP answer of its page,
// for the built service (`npm run serve`, plain node), the development start from TypeScript (tsx), and as
// the floor, a bare node:http server that says the same start-up line. The service is compiled afresh first
// (tools/build-server.mjs into dist-server/). Bar: the built service answers within 500 ms (median).
//
// Run: npm run bench:service-start (as root it moves into a loopback-only namespace).
import { spawn } from 'node:child_process';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../tools/build-server.mjs';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const RUNS = 9;
const BAR_MS = 500;

const FLOOR = `require('node:http').createServer((q, s) => s.end('ok')).listen(0, '127.0.0.1', function () {
  console.log('served at http://127.0.0.1:' + this.address().port + '/ ');
});`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Milliseconds from the spawn to the answer of GET / (the page, or 404 without a built app: an answer either way). */
function timeToAnswer(args: string[]): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stderr.on('data', (d) => (out += d));
    child.stdout.on('data', (d) => {
      out += d;
      const m = /served at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (!m) return;
      child.stdout.removeAllListeners('data');
      http.get(`${m[1]}/`, (res) => {
        res.resume();
        const ms = performance.now() - t0;
        child.once('exit', () => resolve(ms));
        child.kill('SIGTERM');
      }).on('error', reject);
    });
    child.once('exit', (code) => {
      if (!/served at/.test(out)) reject(new Error(`${args.join(' ')} ended (${code}): ${out}`));
    });
  });
}

await buildServer();
const dir = mkdtempSync(join(tmpdir(), 'tarnwick-start-'));
const floorFile = join(dir, 'floor.cjs');
writeFileSync(floorFile, FLOOR);
const variants: [string, string[]][] = [
  ['floor: bare node:http server', [floorFile]],
  ['built service (npm run serve)', ['--enable-source-maps', 'dist-server/main.js']],
  ['development start (tsx, TypeScript)', ['--import', 'tsx', 'server/main.ts']],
];
const times = new Map<string, number[]>(variants.map(([name]) => [name, []]));
// Interleaved, so that a busy moment of the machine falls on every variant alike.
for (let i = 0; i < RUNS; i++) {
  for (const [name, args] of variants) times.get(name)!.push(await timeToAnswer(args));
}
rmSync(dir, { recursive: true, force: true });

const floor = median(times.get(variants[0][0])!);
console.log(`\nFrom spawn to the first HTTP answer, median of ${RUNS} (ms)\n`);
console.log('| start | median ms | min ms | max ms | x floor |');
console.log('|---|---:|---:|---:|---:|');
for (const [name] of variants) {
  const xs = times.get(name)!;
  console.log(`| ${name} | ${median(xs).toFixed(0)} | ${Math.min(...xs).toFixed(0)} | ${Math.max(...xs).toFixed(0)} | ${(median(xs) / floor).toFixed(1)} |`);
}
const built = median(times.get(variants[1][0])!);
const ok = built <= BAR_MS;
console.log(`\nbar: the built service answers within ${BAR_MS} ms: ${built.toFixed(0)} ms, ${ok ? 'PASS' : 'FAIL'}`);
process.exit(ok ? 0 : 1);
