// Tests and benchmarks that open sockets or WebRTC must see loopback only. As root, a script moves itself
// into a fresh network namespace holding nothing but loopback before it does anything else.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Whether this process's network namespace has loopback only. /proc/net/dev belongs to the current
 * namespace; /sys/class/net keeps showing the host's devices after `unshare -n`.
 */
export function onlyLoopback() {
  try {
    const names = readFileSync('/proc/net/dev', 'utf8')
      .split('\n')
      .slice(2)
      .map((line) => line.split(':')[0].trim())
      .filter(Boolean);
    return names.every((n) => n === 'lo');
  } catch {
    return false;
  }
}

/**
 * Re-runs this very process inside `unshare -n` with loopback up, when it is root and not in such a
 * namespace already, and exits with the child's status. Otherwise returns and the caller goes on here.
 * TARNWICK_NO_NETNS=1 skips the move; TARNWICK_IN_NETNS marks the child so it can never recurse.
 */
export function enterLoopbackNamespace() {
  if (onlyLoopback() || process.getuid?.() !== 0 || process.env.TARNWICK_NO_NETNS || process.env.TARNWICK_IN_NETNS) return;
  const r = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', 'ip link set lo up && exec "$@"', 'sh', process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', env: { ...process.env, TARNWICK_IN_NETNS: '1' } },
  );
  if (r.error) {
    console.error(`could not enter a loopback-only network namespace (${r.error.message}); set TARNWICK_NO_NETNS=1 to run without one`);
    process.exit(1);
  }
  process.exit(r.status ?? 1);
}
