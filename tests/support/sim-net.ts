import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A small internet inside the test's own network namespace, with no link to the machine's network:
 *
 *   public 203.0.113.0/24 (a bridge): the service and coturn at 203.0.113.10, a second STUN address .11
 *   home A  192.0.2.0/25     router 203.0.113.65, cone NAT,      phones a1 .11 and a2 .12 on one LAN bridge
 *   home B  198.51.100.0/24  router 203.0.113.66, symmetric NAT, phone b1 .11
 *   home C  192.0.2.128/25   router 203.0.113.67, cone NAT,      phone c1 .139
 *
 * Every host is a network namespace of its own, held by a `sleep` started under `unshare -n` from this
 * process's namespace, so the whole net goes when those processes and whatever runs inside them end.
 * Commands and browsers run in a host through `nsenter`.
 */

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export const PUBLIC_IP = '203.0.113.10';
export const SECOND_PUBLIC_IP = '203.0.113.11';
export const STUN_PORT = 3478;

export type PhoneName = 'a1' | 'a2' | 'b1' | 'c1';
type HostName = 'public' | 'routerA' | 'routerB' | 'routerC' | PhoneName;

interface Home {
  router: HostName;
  wan: string;
  lan: string;
  prefix: number;
  /** nftables masquerade flags: '' keeps a source port for every destination (a cone), 'random' does not. */
  masquerade: '' | 'random' | 'fully-random';
  phones: [PhoneName, string][];
}

const HOMES: Home[] = [
  { router: 'routerA', wan: '203.0.113.65', lan: '192.0.2.1', prefix: 25, masquerade: '', phones: [['a1', '192.0.2.11'], ['a2', '192.0.2.12']] },
  { router: 'routerB', wan: '203.0.113.66', lan: '198.51.100.1', prefix: 24, masquerade: 'random', phones: [['b1', '198.51.100.11']] },
  { router: 'routerC', wan: '203.0.113.67', lan: '192.0.2.129', prefix: 25, masquerade: '', phones: [['c1', '192.0.2.139']] },
];

export interface Host {
  name: string;
  pid: number;
  /** Its address on its own segment. */
  ip: string;
}

export interface ServiceOptions {
  /** ICE_SERVERS as the service's environment takes it. */
  iceServers?: unknown[];
  policy?: 'all' | 'relay';
  port: number;
}

export interface Service {
  /** The app's page, ending in "/" (https, with a self-signed certificate the phones accept). */
  url: string;
  log(): string;
  stop(): Promise<void>;
}

function run(args: string[], input?: string, env?: Record<string, string>): string {
  const r = spawnSync(args[0], args.slice(1), { input, encoding: 'utf8', env: env ? { ...process.env, ...env } : process.env });
  if (r.status !== 0) throw new Error(`${args.join(' ')} failed (${r.status ?? r.signal}): ${r.stderr}`);
  return r.stdout;
}

const netnsOf = (pid: number | 'self') => readlinkSync(`/proc/${pid}/ns/net`);

export class SimNet {
  readonly hosts = new Map<HostName, Host>();
  readonly turnSecret = randomBytes(18).toString('base64url');
  readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tarnwick-net-'));
  private readonly children: ChildProcess[] = [];
  private turn: ChildProcess | null = null;
  private offExit = () => {};

  /** Builds the net and starts coturn on the public segment. Needs root, as CI has. */
  static async build(): Promise<SimNet> {
    if (process.getuid?.() !== 0) throw new Error('the simulated internet needs root (network namespaces and nftables)');
    const net = new SimNet();
    // A run that ends without close() (a crash, process.exit) takes its holders, coturn and services with it.
    const guard = () => {
      for (const c of net.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      rmSync(net.dir, { recursive: true, force: true });
    };
    process.once('exit', guard);
    net.offExit = () => process.off('exit', guard);
    try {
      // Served over https like any deployment on a network, with a certificate the phones accept.
      run([process.execPath, path.join(ROOT, 'tools/dev-cert.mjs'), PUBLIC_IP], undefined, { DEV_CERT_DIR: net.dir });
      await net.wire();
      await net.startTurn();
    } catch (e) {
      await net.close();
      throw e;
    }
    return net;
  }

  host(name: HostName): Host {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  }

  /** Runs a shell script inside a host's namespace and returns its output. */
  sh(name: HostName, script: string): string {
    return run(['nsenter', '-t', String(this.host(name).pid), '-n', 'sh', '-e', '-c', script]);
  }

  private async hold(name: HostName, ip: string): Promise<Host> {
    const child = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore' });
    this.children.push(child);
    const pid = child.pid!;
    // Until unshare has run, the child still shares this namespace: wait for it to hold a new one.
    const own = netnsOf('self');
    for (let i = 0; ; i++) {
      try {
        if (netnsOf(pid) !== own) break;
      } catch {
        /* not started yet */
      }
      if (i > 200) throw new Error(`no namespace for ${name}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const host = { name, pid, ip };
    this.hosts.set(name, host);
    // No IPv6 at all: every address here is a documented IPv4 one.
    run(['nsenter', '-t', String(pid), '-n', 'sh', '-e', '-c', 'ip link set lo up; sysctl -qw net.ipv6.conf.all.disable_ipv6=1 net.ipv6.conf.default.disable_ipv6=1']);
    return host;
  }

  private async wire(): Promise<void> {
    await this.hold('public', PUBLIC_IP);
    this.sh('public', `ip link add br0 type bridge; ip link set br0 up; ip addr add ${PUBLIC_IP}/24 dev br0; ip addr add ${SECOND_PUBLIC_IP}/24 dev br0`);
    for (const home of HOMES) {
      const router = await this.hold(home.router, home.wan);
      this.sh('public', `ip link add ${home.router} type veth peer name wan netns ${router.pid}; ip link set ${home.router} master br0 up`);
      // A home router's firewall drops what nobody inside asked for, before conntrack keeps it: a kept
      // entry for another home's first check would take the port that the reply from inside needs, and
      // masquerade would map that reply anew, as a symmetric NAT does.
      const nat = [
        `table ip nat {\n chain post {\n type nat hook postrouting priority srcnat\n oifname "wan" masquerade ${home.masquerade}\n }\n}`,
        'table inet firewall {\n chain input {\n type filter hook input priority 0\n iifname "wan" ct state new drop\n }',
        ' chain forward {\n type filter hook forward priority 0\n iifname "wan" ct state new drop\n }\n}',
      ].join('\n');
      this.sh(home.router, [
        `ip link set wan up; ip addr add ${home.wan}/24 dev wan`,
        // Snooping off: Chromium's mDNS queries reach every phone on the LAN whatever it has joined.
        `ip link add lan type bridge mcast_snooping 0; ip link set lan up; ip addr add ${home.lan}/${home.prefix} dev lan`,
        'sysctl -qw net.ipv4.ip_forward=1',
        `printf '${nat}' | nft -f -`,
      ].join('; '));
      for (const [name, ip] of home.phones) {
        const phone = await this.hold(name, ip);
        this.sh(home.router, `ip link add ${name} type veth peer name eth0 netns ${phone.pid}; ip link set ${name} master lan up`);
        this.sh(name, `ip link set eth0 up; ip addr add ${ip}/${home.prefix} dev eth0; ip route add default via ${home.lan}`);
      }
    }
  }

  private async startTurn(): Promise<void> {
    const pub = String(this.host('public').pid);
    this.turn = spawn('nsenter', [
      '-t', pub, '-n', 'turnserver', '-n',
      `--listening-ip=${PUBLIC_IP}`, `--listening-ip=${SECOND_PUBLIC_IP}`, `--relay-ip=${PUBLIC_IP}`, `--listening-port=${STUN_PORT}`,
      '--use-auth-secret', `--static-auth-secret=${this.turnSecret}`, '--realm=tarnwick.test',
      '--no-tls', '--no-dtls', '--no-cli', '--no-multicast-peers', '--relay-threads=1', '--min-port=49152', '--max-port=65535',
      `--pidfile=${path.join(this.dir, 'turn.pid')}`, `--db=${path.join(this.dir, 'turndb.sqlite')}`,
      `--log-file=${path.join(this.dir, 'turn.log')}`, '--simple-log', '--no-stdout-log',
    ], { stdio: 'ignore' });
    this.children.push(this.turn);
    // Answered from the public segment itself: coturn is up.
    const end = Date.now() + 10_000;
    while (Date.now() < end) {
      if (this.stunProbe('public', [`${PUBLIC_IP}:${STUN_PORT}`]).every((m) => m !== null)) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('coturn did not answer STUN on the public segment');
  }

  /**
   * From one UDP socket in `from`, a STUN binding request to each target ("ip:port"): the address and port
   * each one saw it come from (null for no answer within a second).
   */
  stunProbe(from: HostName, targets: string[]): (string | null)[] {
    const out = run(['nsenter', '-t', String(this.host(from).pid), '-n', process.execPath, path.join(ROOT, 'tests/support/stun-probe.mjs'), ...targets]);
    return JSON.parse(out) as (string | null)[];
  }

  /** An executable that runs `binary` with its arguments inside the phone's namespace (for a driver). */
  wrapper(phone: PhoneName, binary: string): string {
    const file = path.join(this.dir, `${phone}-${path.basename(binary)}`);
    writeFileSync(file, `#!/bin/sh\nexec nsenter -t ${this.host(phone).pid} -n ${binary} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  /** The same for Firefox, whose driver port is brought out of the namespace (./ns-firefox.mjs). */
  firefoxWrapper(phone: PhoneName, firefox: string): string {
    const file = path.join(this.dir, `${phone}-firefox`);
    writeFileSync(file, `#!/bin/sh\nexec ${process.execPath} ${path.join(ROOT, 'tests/support/ns-firefox.mjs')} ${this.host(phone).pid} ${firefox} "$@"\n`);
    chmodSync(file, 0o755);
    return file;
  }

  /** The real server (app and service, as `npm start` runs it) on the public segment, with these ICE settings. */
  async serve(options: ServiceOptions): Promise<Service> {
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      HOST: PUBLIC_IP,
      PORT: String(options.port),
      ICE_SERVERS: JSON.stringify(options.iceServers ?? []),
      TURN_SECRET: this.turnSecret,
      ICE_POLICY: options.policy ?? 'all',
      TLS_CERT: path.join(this.dir, 'cert.pem'),
      TLS_KEY: path.join(this.dir, 'key.pem'),
      // The phones of one home share its public address.
      SIGNAL_JOIN_BURST: '1000',
      SIGNAL_ROOM_LIST_BURST: '1000',
    };
    const child = spawn('nsenter', ['-t', String(this.host('public').pid), '-n', process.execPath, '--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 20_000);
      child.stdout!.on('data', () => {
        if (out.includes('served at')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the service exited (${code}):\n${out}`));
      });
    });
    return {
      url: `https://${PUBLIC_IP}:${options.port}/`,
      log: () => out,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }

  /**
   * Makes a phone's network go silent: from now on nothing leaves or reaches its LAN interface (no FIN,
   * no RST, no ICMP), as when a phone walks out of its Wi-Fi. Its own loopback keeps working.
   */
  silence(phone: PhoneName): void {
    const rules = 'table inet silent {\\n chain in {\\n type filter hook input priority 0\\n iifname "eth0" drop\\n }\\n chain out {\\n type filter hook output priority 0\\n oifname "eth0" drop\\n }\\n}';
    this.sh(phone, `printf '${rules}' | nft -f -`);
  }

  /** Its network back, as when the phone walks into its Wi-Fi again. */
  unsilence(phone: PhoneName): void {
    this.sh(phone, 'nft delete table inet silent');
  }

  /** Ends everything running in the net (browsers included), then the net itself. */
  async close(): Promise<void> {
    const spaces = new Set<string>();
    for (const h of this.hosts.values()) {
      try {
        spaces.add(netnsOf(h.pid));
      } catch {
        /* already gone */
      }
    }
    // Whatever was started inside a host (a browser's helpers that outlived the driver) goes too.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (spaces.has(netnsOf(Number(entry)))) process.kill(Number(entry), 'SIGKILL');
      } catch {
        /* gone meanwhile, or not ours to read */
      }
    }
    for (const c of this.children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    await Promise.all(this.children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r)))));
    rmSync(this.dir, { recursive: true, force: true });
    this.offExit();
  }

  turnLog(): string {
    try {
      return readFileSync(path.join(this.dir, 'turn.log'), 'utf8');
    } catch {
      return '';
    }
  }
}
