#!/usr/bin/env node
// Runs every check and test: types, lint and the import rules between folders, the build, then unit,
// integration and end-to-end tests.
// Tests that open sockets or WebRTC must see only loopback, so the run moves itself into a network
// namespace of its own when it can (root, as in CI) and is not in one already.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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
const bin = (name) => join('node_modules', '.bin', name);

run(bin('tsc'), ['--noEmit', '-p', '.'], env);
run(bin('eslint'), ['.'], env);
// Folders of src/ use only the floors below them (docs/architecture.md).
run(bin('depcruise'), ['src', 'server', '--config', '.dependency-cruiser.mjs', '--output-type', 'err'], env);
run(bin('vite'), ['build', '--logLevel', 'warn'], env);
run(bin('vitest'), ['run', '--project', 'unit', '--project', 'integration', '--project', 'integration-redis', '--project', 'integration-cluster'], env);
// The browser tests on their own: they measure a chat's timings in real Chromium (TURN relays, handshakes),
// which the integration suites' stress and fuzz runs would otherwise crowd.
run(bin('vitest'), ['run', '--project', 'e2e'], env);
