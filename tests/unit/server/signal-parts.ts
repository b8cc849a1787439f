// The parts of the signalling service, put together as in service, around fake sockets and the in-memory back end: no
// network, and the clock is vitest's, so a grace period can be run out in a test.
import { createHash } from 'node:crypto';
import { foldName } from '../../../src/platform/peer/names';
import type { ServerFrame } from '../../../src/platform/peer/protocol';
import { createMemoryBackend } from '../../../server/memory-backend';
import { createSignalParts } from '../../../server/signal';
import { type Client, newClient, type Socket } from '../../../server/signal/context';
import { DEFAULT_SIGNAL_OPTIONS, type SignalOptions } from '../../../server/signal/options';

export class FakeSocket implements Socket {
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  terminated = false;
  send(text: string): void {
    this.sent.push(text);
  }
  close(code: number): void {
    this.closedWith = code;
  }
  terminate(): void {
    this.terminated = true;
    this.readyState = 3;
  }
  ping(): void {}
  frames(): ServerFrame[] {
    return this.sent.map((t) => JSON.parse(t) as ServerFrame);
  }
  types(): string[] {
    return this.frames().map((f) => f.type === 'error' ? `error:${f.code}` : f.type);
  }
}

export function parts(options: Partial<SignalOptions> = {}) {
  const opts: SignalOptions = { ...DEFAULT_SIGNAL_OPTIONS, log: () => {}, ...options };
  const backend = createMemoryBackend({ maxRooms: opts.maxRooms });
  const ctx = createSignalParts(opts, backend);
  let n = 0;

  /** A socket that came in from `address`, as the connection part takes it in. */
  function connect(address = '10.0.0.1'): { c: Client; ws: FakeSocket } {
    const ws = new FakeSocket();
    ctx.connections.countAddress(address);
    const c = newClient(ws, address, `m${++n}`, opts.frameBurst, ctx.clock.now());
    ctx.connections.track(c, ws);
    return { c, ws };
  }

  /** Each member's alias stays on its side; the service gets a tag of it, as the layer makes one. */
  const aliases = new Map<Client, string>();
  async function member(alias: string, address?: string) {
    const s = connect(address);
    await ctx.sessions.login(s.c);
    aliases.set(s.c, alias);
    return s;
  }

  /** The tag a member's join carries. */
  const tagOf = (c: Client) => createHash('sha256').update(foldName(aliases.get(c) ?? '')).digest('base64url');
  async function join(c: Client, room = 'abcde', maxPeers = 4): Promise<void> {
    const tag = tagOf(c);
    await ctx.rooms.join(c, { type: 'join', first: '1', instance: 'default', room, maxPeers, tag });
  }

  /** The socket of `c` closes with `code` (1006: it vanished), as the connection part reports it. */
  function drop(c: Client, code: number): void {
    ctx.connections.untrack(c, c.ws!);
    ctx.sessions.socketClosed(c, code);
  }

  async function close(): Promise<void> {
    ctx.connections.stopHeartbeat();
    ctx.clock.stop();
    ctx.rooms.stop();
    ctx.sessions.stopTimers();
    await ctx.connections.closeAll();
  }

  return { ctx, connect, member, join, tagOf, drop, close };
}

export const flush = () => new Promise<void>((r) => setImmediate(r));
