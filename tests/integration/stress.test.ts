import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSignal } from '../../server/signal';
import { Encrypt, leaveSequence } from '../../src/chat';
import { enterChat, loggedMessages, typeMessageDirectly } from '../support/chat-room';
import { LiveApp } from '../support/live-app';

// Ten headless apps on real WebRTC through the real service, each sending 200 messages of 1 to 500
// characters at random moments and in bursts of 50, while two more join and leave. Every log must hold
// every message of every other participant present at the time exactly once, in its author's order, and
// never the author's own message back.

let service: Awaited<ReturnType<typeof startSignal>>;
const apps: LiveApp[] = [];

beforeAll(async () => {
  // Every app of the test comes from 127.0.0.1: the per-address join meter is opened wide.
  service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, joinBurst: 1000, roomListBurst: 1000 });
});
afterAll(async () => {
  for (const a of apps) a.stop();
  await service.close();
});

const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';
const PER_AUTHOR = 200;
const BURST = 50;
const FILLER = 'the quick brown fox jumps over the lazy dog ';

/** Seeded, so that a failing run can be told apart from the next by its seed alone. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Message `i` of an author: its number first, then filler up to `length` characters (1 to 500). */
function text(i: number, length: number): string {
  const head = `${i} `;
  return length <= head.length ? String(i) : (head + FILLER.repeat(12)).slice(0, length);
}
const numberOf = (t: string) => Number(t.split(' ')[0]);

const log = (a: LiveApp) => a.screen.find('ChatLog')?.text ?? '';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function enter(nick: string): Promise<LiveApp> {
  const a = new LiveApp(service.url).start();
  apps.push(a);
  await a.until(() => a.app.screen?.name === 'Login', 'Login');
  a.state.settings.MaxPersInChat = 16;
  enterChat(a, { nick, room: ROOM, phrase: PHRASE });
  await a.until(() => a.app.peer?.isInRoom() === true, `${nick} in the room`);
  return a;
}

function send(a: LiveApp, t: string): void {
  typeMessageDirectly(a, t);
  Encrypt(a.screen, a.app.peer!.isHost());
}

/** Sends `count` messages: one burst of 50 at a random moment, the rest one by one at random moments. */
async function chatter(a: LiveApp, count: number, spanMs: number, rnd: () => number, sent: string[]): Promise<void> {
  const burstAt = Math.floor(rnd() * (count - BURST));
  const gap = spanMs / (count - BURST + 1);
  for (let i = 0; i < count; ) {
    if (i === burstAt) {
      for (let k = 0; k < BURST; k++, i++) {
        const t = text(i, 1 + Math.floor(rnd() * 500));
        sent.push(t);
        send(a, t);
      }
      continue;
    }
    const t = text(i, 1 + Math.floor(rnd() * 500));
    sent.push(t);
    send(a, t);
    i++;
    await sleep(rnd() * 2 * gap);
  }
}

it('ten participants, 200 messages each in bursts and at random, two more joining and leaving: every message once, in order', async () => {
  const seed = Date.now() % 100_000;
  const names = ['Kraken', ...Array.from({ length: 9 }, (_, i) => `Peer${i}`)];
  const steady: LiveApp[] = [];
  for (const nick of names) steady.push(await enter(nick));
  for (const a of steady) await a.until(() => a.app.peer!.participantCount() === names.length, 'everyone everywhere', 20_000);

  const sent = new Map<string, string[]>();
  for (const n of [...names, 'Late', 'Brief']) sent.set(n, []);
  const talk = steady.map((a, i) => chatter(a, PER_AUTHOR, 6000, random(seed + i + 1), sent.get(names[i])!));
  // One comes in while the others talk and stays; another comes, talks and goes before they are done.
  const late = (async () => {
    await sleep(1500);
    const a = await enter('Late');
    await a.until(() => a.app.peer!.participantCount() >= names.length + 1, 'Late has met everyone', 20_000);
    await chatter(a, 100, 2000, random(seed + 100), sent.get('Late')!);
    return a;
  })();
  const brief = (async () => {
    await sleep(500);
    const a = await enter('Brief');
    await a.until(() => a.app.peer!.participantCount() >= names.length + 1, 'Brief has met everyone', 20_000);
    await chatter(a, 100, 1500, random(seed + 200), sent.get('Brief')!);
    // Its messages are with the host before it goes: it leaves once its own channel has carried them.
    await sleep(1000);
    leaveSequence(a.screen);
    return a;
  })();
  await Promise.all(talk);
  const [lateApp, briefApp] = await Promise.all([late, brief]);
  const everyone = [...steady, lateApp];
  const authors = [...names, 'Late', 'Brief'];

  const expected = (receiver: string) => authors.filter((n) => n !== receiver).reduce((s, n) => s + sent.get(n)!.length, 0);
  const total = (a: LiveApp, nick: string) => loggedMessages(log(a)).filter(([who]) => who !== nick).length;
  for (const [i, a] of steady.entries()) {
    const nick = names[i];
    await a.until(() => total(a, nick) >= expected(nick), `${nick}: every message`, 30_000).catch(() => {});
  }
  // A last message from the host, once everything else was with it: the channels are ordered and the host
  // relays as things arrive, so whoever has it has had whatever the relay sent before, repeats included.
  const last = text(PER_AUTHOR, 1);
  sent.get(names[0])!.push(last);
  send(steady[0], last);
  for (const a of everyone.slice(1)) {
    await a.until(() => loggedMessages(log(a)).some(([who, t]) => who === names[0] && t === last), 'the host\'s last message', 30_000).catch(() => {});
  }

  const faults: string[] = [];
  const byAuthor = (a: LiveApp) => {
    const m = new Map<string, string[]>();
    for (const [who, t] of loggedMessages(log(a))) m.set(who, [...(m.get(who) ?? []), t]);
    return m;
  };
  // The ten that were there throughout have everything from everybody else, and their own only as sent.
  for (const [i, a] of steady.entries()) {
    const got = byAuthor(a);
    for (const author of authors) {
      const want = sent.get(author)!;
      const have = got.get(author) ?? [];
      if (JSON.stringify(have) !== JSON.stringify(want)) {
        faults.push(`${names[i]} has ${have.length} of ${want.length} from ${author}${author === names[i] ? ' (its own)' : ''}`);
      }
    }
  }
  // The latecomer has an unbroken, ordered run of each author's messages: those sent while it was there.
  const lateGot = byAuthor(lateApp);
  for (const author of authors) {
    const have = (lateGot.get(author) ?? []).map(numberOf);
    if (author === 'Late') {
      if (JSON.stringify(lateGot.get('Late')) !== JSON.stringify(sent.get('Late'))) faults.push('Late: its own messages other than sent');
      continue;
    }
    if (have.some((n, k) => k > 0 && n !== have[k - 1] + 1)) faults.push(`Late: a gap or a repeat in ${author}'s messages`);
    // Every author that stayed talked on well after Late came in: its run ends with the author's last.
    if (author !== 'Brief' && have.at(-1) !== sent.get(author)!.length - 1) faults.push(`Late: ${author}'s run is ${have.length} long and ends at ${have.at(-1) ?? 'nothing'}`);
  }
  expect(faults, `seed ${seed}`).toEqual([]);
  expect(everyone.every((a) => a.app.peer!.isInRoom())).toBe(true);
  expect(briefApp.app.peer!.isInRoom()).toBe(false);
}, 90_000);
