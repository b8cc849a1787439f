import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import os from 'node:os';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

// Departures on a network that goes silent (no FIN, no RST): every participant and the service sit in a
// network namespace of their own, joined by veth pairs to a bridge in a hub namespace, on documentation
// addresses; nothing of it is linked to the namespace the test runs in, let alone the machine's network.
// nftables in one participant's namespace then drops everything in and out. The service's own heartbeat
// would take half a minute to notice; the channels' keepalive must do it within 10 s.

const root = process.getuid?.() === 0;
const ownNamespace = root && Object.keys(os.networkInterfaces()).every((name) => name === 'lo');
const tools = ownNamespace && [['nft', '--version'], ['ip', '-V'], ['nsenter', '--version'], ['unshare', '--version']].every(([t, v]) => spawnSync(t, [v]).status === 0);
if (!ownNamespace) console.warn('silent network: skipped, not root in a loopback-only network namespace of its own');
else if (!tools) console.warn('silent network: skipped, nft, ip, nsenter or unshare not found');

const SERVICE_ADDRESS = '192.0.2.1';
const TSX = ['--import', 'tsx'];
const timings: string[] = [];
let holders: ChildProcess[] = [];
let children: ChildProcess[] = [];

/** A fresh network namespace, held by a sleeping process; its id is that process's. */
async function namespace(): Promise<number> {
  const holder = spawn('unshare', ['-n', 'sleep', '600'], { stdio: 'ignore' });
  holders.push(holder);
  const pid = holder.pid!;
  // unshare makes the namespace, then becomes sleep in the same process.
  const own = readlinkSync('/proc/self/ns/net');
  for (let i = 0; readNs(pid) === own || readNs(pid) === ''; i++) {
    if (i > 500) throw new Error('no namespace made');
    await new Promise((r) => setTimeout(r, 5));
  }
  in_(pid, 'ip', 'link', 'set', 'lo', 'up');
  return pid;
}

function readNs(pid: number): string {
  try {
    return readlinkSync(`/proc/${pid}/ns/net`);
  } catch {
    return '';
  }
}

/** A command inside a namespace; it must succeed. */
function in_(ns: number, ...cmd: string[]): string {
  const r = spawnSync('nsenter', ['-t', String(ns), '-n', ...cmd], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

let hub = 0;
let nextHost = 10;

/** A namespace on the hub's bridge, with the next address of the segment. */
async function station(): Promise<{ ns: number; address: string }> {
  const ns = await namespace();
  const n = nextHost++;
  const address = `192.0.2.${n}`;
  in_(hub, 'ip', 'link', 'add', `v${n}`, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', String(ns));
  in_(hub, 'ip', 'link', 'set', `v${n}`, 'master', 'br0', 'up');
  in_(ns, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0');
  in_(ns, 'ip', 'link', 'set', 'eth0', 'up');
  return { ns, address };
}

/** Everything in and out of a namespace is dropped without a word. */
function silence(ns: number): void {
  const script = [
    'table inet silent {',
    '  chain in { type filter hook input priority 0; policy drop; }',
    '  chain out { type filter hook output priority 0; policy drop; }',
    '}',
    '',
  ].join('\n');
  const r = spawnSync('nsenter', ['-t', String(ns), '-n', 'nft', '-f', '-'], { input: script });
  if (r.status !== 0) throw new Error(`nft: ${r.stderr.toString()}`);
}

interface Line {
  event: string;
  data: { alias?: string; text?: string; fromAlias?: string } | undefined;
  inRoom: boolean;
  count: number;
}

/** A participant process in its own namespace, and the events it wrote, each with the time it came. */
class Member {
  readonly lines: (Line & { at: number })[] = [];
  private waiters: (() => void)[] = [];
  constructor(
    readonly alias: string,
    readonly ns: number,
    private readonly child: ChildProcess,
  ) {
    createInterface({ input: child.stdout! }).on('line', (text) => {
      this.lines.push({ ...(JSON.parse(text) as Line), at: Date.now() });
      for (const w of this.waiters.splice(0)) w();
    });
  }
  send(text: string): void {
    this.child.stdin!.write(`send ${text}\n`);
  }
  /** The first line that passes `check`, waited for up to `ms`. */
  async until(check: (l: Line) => boolean, what: string, ms = 10_000): Promise<Line & { at: number }> {
    const end = Date.now() + ms;
    for (;;) {
      const hit = this.lines.find(check);
      if (hit) return hit;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`${this.alias}: timed out waiting for ${what}; saw ${JSON.stringify(this.lines.map((l) => l.event))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

let serviceUrl = '';

async function member(alias: string, room: string): Promise<Member> {
  const { ns, address } = await station();
  const child = spawn('nsenter', ['-t', String(ns), '-n', process.execPath, ...TSX, 'tests/support/namespace-participant.ts', serviceUrl, alias, 'quiet', room, address], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Member(alias, ns, child);
}

const departed = (alias: string) => (l: Line) => l.event === 'peerDisconnected' && l.data?.alias === alias;

describe.skipIf(!tools)('departures on a silent network', () => {
  beforeAll(async () => {
    hub = await namespace();
    in_(hub, 'ip', 'link', 'add', 'br0', 'type', 'bridge');
    in_(hub, 'ip', 'addr', 'add', `${SERVICE_ADDRESS}/24`, 'dev', 'br0');
    in_(hub, 'ip', 'link', 'set', 'br0', 'up');
    const service = spawn('nsenter', ['-t', String(hub), '-n', process.execPath, ...TSX, 'server/signal-main.ts'], {
      env: { ...process.env, SIGNAL_PORT: '0', HOST: SERVICE_ADDRESS, REDIS_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    holders.push(service);
    serviceUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      service.stdout!.on('data', (d) => {
        out += d;
        const m = /Signalling service at (ws:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      service.once('exit', (code) => reject(new Error(`service ended with ${code}: ${out}`)));
    });
  }, 30_000);

  afterEach(() => {
    for (const c of children) c.kill('SIGKILL');
    children = [];
  });
  afterAll(() => {
    for (const h of holders) h.kill('SIGKILL');
    holders = [];
    if (timings.length > 0) console.log(`silent network timings:\n${timings.join('\n')}`);
  });

  /** A host and two peers in one room, each having met the others. */
  async function threeInARoom(room: string): Promise<Member[]> {
    const host = await member('Host', room);
    await host.until((l) => l.event === 'joinedRoom', 'its room');
    const peers = await Promise.all(['Ada', 'Bo'].map((alias) => member(alias, room)));
    await Promise.all([host, ...peers].map((m) => m.until((l) => l.count === 3, 'everyone met', 20_000)));
    return [host, ...peers];
  }

  it('a peer whose network goes silent: the host and the other peer log its departure within 10 s, and the room goes on', async () => {
    const [host, ada, bo] = await threeInARoom('silent-peer');
    const t0 = Date.now();
    silence(bo.ns);
    const [atHost, atAda] = await Promise.all([host, ada].map((m) => m.until(departed('Bo'), 'Bo gone')));
    const times = [atHost.at - t0, atAda.at - t0];
    timings.push(`silent peer: departure logged by the host after ${times[0]} ms, by the other peer after ${times[1]} ms`);
    expect(Math.max(...times)).toBeLessThan(10_000);
    expect([atHost.count, atAda.count, atAda.inRoom]).toEqual([2, 2, true]);
    // Messages still pass both ways between those left.
    ada.send('from Ada');
    host.send('from Host');
    await host.until((l) => l.event === 'message' && l.data?.text === 'from Ada', 'Ada\'s message', 5_000);
    await ada.until((l) => l.event === 'message' && l.data?.text === 'from Host', 'the host\'s message', 5_000);
    expect(host.lines.filter((l) => l.event === 'peerDisconnected').map((l) => l.data?.alias)).toEqual(['Bo']);
  }, 45_000);

  it('a host whose network goes silent: its peers log its departure and are out of the room within 10 s', async () => {
    const [host, ada, bo] = await threeInARoom('silent-host');
    const t0 = Date.now();
    silence(host.ns);
    const gone = await Promise.all([ada, bo].map((m) => m.until(departed('Host'), 'the host gone')));
    const times = gone.map((l) => l.at - t0);
    timings.push(`silent host: peers log its departure and leave the room after ${times.join(', ')} ms`);
    expect(Math.max(...times)).toBeLessThan(10_000);
    for (const l of gone) expect([l.inRoom, l.count]).toEqual([false, 0]);
    // A peer that lost its host reports nobody else gone: the others' departures are not its to know.
    for (const m of [ada, bo]) expect(m.lines.filter((l) => l.event === 'peerDisconnected').map((l) => l.data?.alias)).toEqual(['Host']);
  }, 45_000);
});
