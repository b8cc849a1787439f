// Admission on the real service with node-datachannel participants: only holders of the whole key table
// are let in, whoever created the room first.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRoomPassword, keyTableForPhrase, roomLowerCase } from '../../src/cipher';
import { CHANNEL_VERSION } from '../../src/platform/peer/protocol';
import { enterChat, typeMessageDirectly } from '../support/chat-room';
import { LiveApp } from '../support/live-app';
import { Encrypt } from '../../src/chat';
import { KEY_TEXT, Participant, sleep, startService, type Started } from './harness';
import { RawParticipant, type ProofScript } from './raw-participant';

let service: Started;
const serviceLog: string[] = [];
const cleanup: (() => void)[] = [];

beforeAll(async () => {
  service = await startService({ log: (line) => serviceLog.push(line) });
});
afterEach(() => {
  for (const done of cleanup.splice(0)) done();
});
afterAll(async () => {
  await service.close();
});

const OTHER_KEY = keyTableForPhrase('another phrase').canonicalText();
let roomSeq = 0;
const freshRoom = () => `adm-${++roomSeq}`;

function participant(): Participant {
  const p = new Participant();
  cleanup.push(() => p.close());
  return p;
}

function raw(keyText: string, script?: ProofScript, version?: number): RawParticipant {
  const r = new RawParticipant(keyText, script, version);
  cleanup.push(() => r.close());
  return r;
}

/** A host that relays every message, and Bob in its room: the rightful members. */
async function rightfulRoom(first: string, name: string) {
  const host = participant();
  await host.enter(service.url, 'Alice', first, name);
  host.layer.on('message', (m) => host.layer.hostBroadcast(m.fromId, m.tag, m.text));
  const bob = participant();
  await bob.enter(service.url, 'Bob', first, name);
  await host.untilEvent('peerConnected');
  await bob.untilEvent('peerConnected');
  return { host, bob };
}

const until = async (check: () => boolean, what: string, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
};

const aliases = (p: Participant) => p.of('peerConnected').map((e) => e.alias);
const kinds = (r: RawParticipant) => r.channelFrames().map((f) => f.t);

describe('a newcomer that cannot prove the key table', () => {
  it.each<[string, string, ProofScript, number, boolean]>([
    // The control: the raw participant's own proof is good, so the refusals below are the check's doing.
    ['holds the same table (control)', KEY_TEXT, { kind: 'computed' }, CHANNEL_VERSION, true],
    ['holds another table', OTHER_KEY, { kind: 'computed' }, CHANNEL_VERSION, false],
    ['holds another table and sends no proof', OTHER_KEY, { kind: 'none' }, CHANNEL_VERSION, false],
    ["sends the host's own proof back", OTHER_KEY, { kind: 'reflect' }, CHANNEL_VERSION, false],
    ['speaks another protocol version', KEY_TEXT, { kind: 'computed' }, CHANNEL_VERSION - 1, false],
  ])('%s: announced and given chat frames only when it may be', async (_what, keyText, script, version, admitted) => {
    const first = '271828';
    const name = freshRoom();
    const { host, bob } = await rightfulRoom(first, name);
    const logBefore = serviceLog.length;
    const mallory = raw(keyText, script, version);
    await mallory.login(service.url, 'Mallory');
    await mallory.join(first, name);
    // Its channel is open and the host has spoken on it: Bob talks, and the host relays to all it counts in
    // (a rightful newcomer once it is in; a stranger's proof is still due, or already failed). A hello of
    // another version is refused the moment it is in, and the connection closed in the same turn can take
    // the host's hello and refusal with it on a busy machine: there, only the channel's opening is sure.
    if (version === CHANNEL_VERSION) await until(() => kinds(mallory).includes('hello'), "the host's hello");
    else await until(() => [...mallory.conns.values()].some((c) => c.opened), 'the channel open');
    if (admitted) await host.untilEvent('peerConnected', 2);
    bob.layer.sendToHost('chat', 'for members only');
    await host.untilEvent('message');
    if (admitted) {
      await until(() => kinds(mallory).includes('msg'), 'the relayed message');
      expect(aliases(host)).toEqual(['Bob', 'Mallory']);
      await bob.untilEvent('peerConnected', 2);
      expect(mallory.has('removed')).toBe(false);
      return;
    }
    // Removed by the host: at once for a bad proof, after the 5 s limit for none (a real-time limit: the
    // wait gives it 3 s beyond, for a busy machine's late timers and the removal's round trip).
    await mallory.next('removed', 8_000);
    await sleep(200);
    const expected = version === CHANNEL_VERSION ? ['hello', 'proof'] : ['hello', 'refused'];
    expect(kinds(mallory).filter((t) => !expected.includes(t as string))).toEqual([]);
    expect([aliases(host), aliases(bob), host.layer.participantCount()]).toEqual([['Bob'], ['Alice'], 2]);
    expect(host.of('peerDisconnected')).toEqual([]);
    const reason = version === CHANNEL_VERSION ? 'admission-failed' : 'unsupported-version';
    expect(serviceLog.slice(logBefore)).toEqual([`member removed by its host: ${reason}`]);
    host.layer.requestRoomList(first, 'default');
    await host.untilEvent('roomList');
    expect(host.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 8, count: 2 }]);
  }, 20_000);

  it('cannot get in with a proof from an earlier join', async () => {
    const first = '161803';
    const name = freshRoom();
    const { host } = await rightfulRoom(first, name);
    // A rightful join whose proof an eavesdropper kept.
    const earlier = raw(KEY_TEXT);
    await earlier.login(service.url, 'Carol');
    await earlier.join(first, name);
    await until(() => kinds(earlier).includes('join'), 'Carol admitted');
    const [kept] = [...earlier.conns.values()][0].sentProofs;
    earlier.close();
    await host.until(() => host.of('peerDisconnected').length === 1, 'Carol gone');
    const replayer = raw(KEY_TEXT, { kind: 'replay', mac: kept });
    await replayer.login(service.url, 'Carol');
    await replayer.join(first, name);
    await replayer.next('removed');
    expect(aliases(host)).toEqual(['Bob', 'Carol']);
    expect(kinds(replayer).filter((t) => t !== 'hello' && t !== 'proof')).toEqual([]);
  });
});

describe('an impostor host', () => {
  const PHRASE = 'lanterns at low tide';
  const CHAT = 'Harbour';
  const identity = () => ({ first: roomLowerCase(createRoomPassword(keyTableForPhrase(PHRASE))), room: roomLowerCase(CHAT) });
  const log = (a: LiveApp) => a.app.screen?.find('ChatLog')?.text ?? '';
  const CLOSED = 'Unable to connect to the secret chat or the secret chat is closed.';

  async function app(): Promise<LiveApp> {
    const a = new LiveApp(service.url).start();
    cleanup.push(() => a.stop());
    await a.until(() => a.app.screen?.name === 'Login', 'Login');
    return a;
  }

  it.each<[string, ProofScript]>([
    ['proves another key table', { kind: 'computed' }],
    ['proves nothing', { kind: 'none' }],
  ])('that %s is left by the real peers, which log the closed line and send nothing', async (_what, script) => {
    const { first, room } = identity();
    const impostor = raw(OTHER_KEY, script);
    await impostor.login(service.url, 'Eve');
    // It has learnt the room's names at the service (as the operator could), not the key table.
    await impostor.join(first, room, 8, keyTableForPhrase(PHRASE).canonicalText());
    expect(impostor.isHost).toBe(true);
    const peers = [await app(), await app()];
    // The leave sequence empties the log, so every text it held is kept as it goes by.
    const seen = peers.map(() => new Set<string>());
    const watch = setInterval(() => peers.forEach((a, i) => seen[i].add(log(a))), 2);
    cleanup.push(() => clearInterval(watch));
    for (const [i, a] of peers.entries()) enterChat(a, { nick: ['Ada', 'Bo'][i], room: CHAT, phrase: PHRASE });
    // Both reach the impostor's room and open a channel to it.
    await until(() => impostor.conns.size === 2 && [...impostor.conns.values()].every((c) => c.received.length > 0), 'both channels');
    for (const a of peers) {
      // A message typed meanwhile is never sent: the chat is not open to it.
      await a.until(() => log(a).includes('logged in'), 'logged in');
      typeMessageDirectly(a, 'secret');
      Encrypt(a.screen, false);
    }
    for (const a of peers) {
      await a.until(() => a.app.screen?.name === 'Login', 'back at Login', 12_000);
    }
    for (const texts of seen) {
      const lines = [...texts];
      expect(lines.some((l) => l.includes(CLOSED))).toBe(true);
      expect(lines.filter((l) => l.includes('You have joined the secret chat'))).toEqual([]);
    }
    for (const c of impostor.conns.values()) {
      expect(c.received.map((r) => JSON.parse(r).t).filter((t) => t !== 'hello' && t !== 'proof')).toEqual([]);
    }
    await until(() => impostor.frames.filter((f) => f.type === 'memberLeft').length === 2, 'both peers gone');
  }, 30_000);

  it('of another protocol version is refused with unsupported-version, and left', async () => {
    const first = '141421';
    const name = freshRoom();
    const old = raw(KEY_TEXT, { kind: 'computed' }, CHANNEL_VERSION - 1);
    await old.login(service.url, 'Old');
    await old.join(first, name);
    const p = participant();
    await p.enter(service.url, 'Ada', first, name);
    expect(p.of('error')).toEqual([{ code: 'unsupported-version' }]);
    expect([p.of('joinedRoom'), p.of('peerConnected'), p.layer.isInRoom()]).toEqual([[], [], false]);
    await old.next('memberLeft');
    // The refusal is a courtesy sent just before the channel closes; it may not make it.
    expect(kinds(old).filter((t) => t !== 'hello' && t !== 'refused')).toEqual([]);
  });
});
