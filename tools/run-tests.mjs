#!/usr/bin/env node
// Runs every check and test: types, lint and the import rules between folders, the build, then unit,
// integration and end-to-end tests.
// Tests that open sockets or WebRTC must see only loopback, so the run moves itself into a network
// namespace of its own when it can (root, as in CI) and is not in one already.
// `--load` runs only the unit and integration suites, beside busy loops twice as many as the cores: the
// suite must hold on a busy machine too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { enterLoopbackNamespace, onlyLoopback } from './netns.mjs';

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

function run(cmd, args, env = process.env) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\nFAILED: ${cmd} ${args.join(' ')} (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

enterLoopbackNamespace();
if (!onlyLoopback()) {
  console.warn('note: not in a loopback-only network namespace; tests still talk to loopback only.');
}

const bin = (name) => join('node_modules', '.bin', name);
// Tests that could not run here are listed again in the run's last lines (tests/support/skip-report.ts).
const skipDir = mkdtempSync(join(tmpdir(), 'tarnwick-skips-'));
process.env.TARNWICK_SKIP_FILE = join(skipDir, 'skipped');
process.on('exit', () => {
  const lines = existsSync(process.env.TARNWICK_SKIP_FILE) ? readFileSync(process.env.TARNWICK_SKIP_FILE, 'utf8').trimEnd() : '';
  if (lines) console.warn(`\nNot run here (with their reasons):\n${lines}`);
  rmSync(skipDir, { recursive: true, force: true });
});
const SUITES = ['--project', 'unit', '--project', 'integration', '--project', 'integration-redis', '--project', 'integration-cluster'];

/**
 * The unit and integration suites. A file whose process the watchdog ended for a deadlock inside the
 * WebRTC library (tests/support/native-watchdog.ts) is run once more, on its own, when nothing else
 * failed; the run says so. Any other failure fails the run as it stands.
 */
function runSuites(env) {
  const marks = mkdtempSync(join(tmpdir(), 'tarnwick-deadlocks-'));
  const deadlocks = join(marks, 'deadlocked');
  const failedFile = join(marks, 'failed.json');
  const withMarks = { ...env, TARNWICK_DEADLOCK_FILE: deadlocks, TARNWICK_FAILED_FILE: failedFile };
  try {
    console.log(`\n> vitest run ${SUITES.join(' ')}`);
    let r = spawnSync(bin('vitest'), ['run', ...SUITES], { stdio: 'inherit', env: withMarks });
    if (r.status === 0 || !existsSync(deadlocks)) return r;
    const stuck = [...new Set(readFileSync(deadlocks, 'utf8').split('\n').filter(Boolean))];
    const { failed = [], unowned = 0 } = existsSync(failedFile) ? JSON.parse(readFileSync(failedFile, 'utf8')) : {};
    if (stuck.length === 0 || failed.some((f) => !stuck.includes(f)) || unowned > stuck.length) return r;
    console.warn(`\nThe WebRTC library deadlocked in ${stuck.join(', ')} (see above); once more, on its own:`);
    rmSync(deadlocks, { force: true });
    r = spawnSync(bin('vitest'), ['run', ...SUITES, ...stuck], { stdio: 'inherit', env: withMarks });
    if (r.status === 0) console.warn(`\npassed on the second run: ${stuck.join(', ')} (a deadlock in node-datachannel, not in this code)`);
    return r;
  } finally {
    rmSync(marks, { recursive: true, force: true });
  }
}

if (process.argv.includes('--load')) {
  const count = 2 * availableParallelism();
  const burners = Array.from({ length: count }, () =>
    spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
  const stop = () => burners.forEach((b) => b.kill('SIGKILL'));
  process.on('exit', stop);
  console.log(`\n${count} busy loops running beside the tests (${availableParallelism()} cores)`);
  const t0 = Date.now();
  // The server entry's tests serve the build, as npm test has it.
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // TARNWICK_LOAD tells the one test that counts handshake resends (which starvation causes too) to skip.
  const r = built.status !== 0 ? built : runSuites({ ...process.env, TARNWICK_LOAD: '1' });
  stop();
  console.log(`\nunder load: ${r.status === 0 ? 'passed' : `FAILED (exit ${r.status ?? r.signal})`} in ${Math.round((Date.now() - t0) / 1000)} s`);
  process.exit(r.status ?? 1);
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    '\nNo Chromium found for the browser tests.\n' +
      'Install it with:  apt-get install -y chromium   (Debian/Ubuntu)\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.\n',
  );
  process.exit(1);
}
const env = { ...process.env, CHROMIUM_PATH: chromium };

run(bin('tsc'), ['--noEmit', '-p', '.'], env);
run(bin('eslint'), ['.'], env);
// Folders of src/ use only the floors below them (docs/architecture.md).
run(bin('depcruise'), ['src', 'server', '--config', '.dependency-cruiser.mjs', '--output-type', 'err'], env);
run(bin('vite'), ['build', '--logLevel', 'warn'], env);
const suites = runSuites(env);
if (suites.status !== 0) {
  console.error(`\nFAILED: vitest run ${SUITES.join(' ')} (exit ${suites.status ?? suites.signal})`);
  process.exit(suites.status || 1);
}
// The browser tests on their own: they measure a chat's timings in real Chromium (TURN relays, handshakes),
// which the integration suites' stress and fuzz runs would otherwise crowd.
run(bin('vitest'), ['run', '--project', 'e2e'], env);
