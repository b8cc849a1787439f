// The chat's room lifecycle end to end: headless apps on the real peer layer (node-datachannel) and the
// real signalling service on loopback, their clocks following the wall clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Encrypt, leaveSequence } from '../../src/chat';
import { enterChat, loggedMessages, typeMessageDirectly, type ChatIdentity } from '../support/chat-room';
import { LiveApp } from '../support/live-app';
import { Link, startService, type Started } from './harness';

/**
 * One service carries the whole file, so the tests that reach it each use a room name of their
 * own; two sharing a name under the same phrase would meet each other's members.
 */
let service: Started;
const apps: LiveApp[] = [];
const links: Link[] = [];

beforeAll(async () => {
  service = await startService();
});
// Apps stop first, then the links they connect through, and the service they all depend on goes
// last.
afterAll(async () => {
  for (const a of apps) a.stop();
  for (const l of links) await l.close();
  await service.close();
});

const PHRASE = 'tide and lanterns';
const HEADING = 'Secret Chat contacts:';
/**
 * Gives an empty string on a screen without a chat log, so a wait on the text simply stays false
 * while the app is on Login instead of throwing.
 */
const log = (a: LiveApp) => a.app.screen?.find('ChatLog')?.text ?? '';
/**
 * The heading counts as an item: a room of two gives a length of 3.
 */
const list = (a: LiveApp) => a.app.screen?.find('PeerListNEVIDIMIJ')?.items ?? [];
const screenName = (a: LiveApp) => a.app.screen?.name;
const now = (a: LiveApp) => a.platform.clock.now();

async function app(url = service.url, maxPeers = 10): Promise<LiveApp> {
  const a = new LiveApp(url).start();
  // Registered before the first wait, so an app that does not reach Login in time is still stopped
  // at the end.
  apps.push(a);
  await a.until(() => screenName(a) === 'Login', 'Login');
  a.state.settings.MaxPersInChat = maxPeers;
  return a;
}

/** Opens the chat and waits for the join's own line. */
async function enter(a: LiveApp, id: ChatIdentity): Promise<void> {
  enterChat(a, id);
  // This text is the shared tail of "You have created the secret chat" and "You have joined the
  // secret chat", so one wait serves the creator and the joiners.
  await a.until(() => log(a).includes(`secret chat '${id.room}'.`), `${id.nick} in the room`);
}

/**
 * Application seconds from `t0` until `check` holds: `at`, the first frame it held after, and `before`, the
 * last frame it did not. A lower bound is checked on `at` and an upper on `before`, so that frames run late
 * on a busy machine cannot fail either.
 */
async function secondsUntil(a: LiveApp, check: () => boolean, what: string, t0 = now(a), timeoutMs = 15_000): Promise<{ at: number; before: number }> {
  // Suppose the check fails on the frame at 7.48 s and the next frame comes at 8.1 s after a
  // stall: `before` stays 7.48 and `at` is 8.1, so bounds of 7.4 and 7.7 both still pass.
  const w = a.watch(check);
  await a.until(() => w.at !== null, what, timeoutMs);
  return { at: w.at! - t0, before: w.before - t0 };
}

describe('joining', () => {
  it('host and peers: the log lines, every list in arrival order, the room maximum; a departure removes exactly that alias', async () => {
    const [host, ada, bo] = [await app(service.url, 5), await app(service.url, 12), await app(service.url, 12)];
    const names = ['Kraken', 'Ada', 'Bo'];
    // Entering one at a time fixes the arrival order the lists are compared against. The expected
    // length is the heading, the app itself and the `i` earlier arrivals: 2, 3, then 4.
    for (const [i, a] of [host, ada, bo].entries()) {
      await enter(a, { nick: names[i], room: 'Harbour', phrase: PHRASE });
      await a.until(() => list(a).length === i + 2, `${names[i]} met everyone`);
    }
    // Bo's own full list says nothing about the others' lists, so each is waited for before the
    // comparison.
    await host.until(() => list(host).length === 4, 'everyone on the host');
    await ada.until(() => list(ada).length === 4, 'Bo on Ada');
    // Compares the whole log, so a repeated, missing or reordered line fails too.
    expect(log(host)).toBe(
      '\n\n» We start secure communication.' +
        '\n» The secret chat is protected by your encryption.' +
        "\n» You are logged in under a nickname 'Kraken'." +
        "\n» You have created the secret chat 'Harbour'." +
        "\n\n» 'Ada' in the secret chat." +
        "\n\n» 'Bo' in the secret chat.",
    );
    expect(log(bo)).toContain("\n» You have joined the secret chat 'Harbour'.\n\n» 'Kraken' in the secret chat.\n\n» 'Ada' in the secret chat.");
    // Each list starts with its own alias; the others follow in arrival order.
    expect([list(host), list(ada), list(bo)]).toEqual([
      [HEADING, 'Kraken', 'Ada', 'Bo'],
      [HEADING, 'Ada', 'Kraken', 'Bo'],
      [HEADING, 'Bo', 'Kraken', 'Ada'],
    ]);
    // The joiners asked for 12; the room is the creator's 5.
    expect([host, ada, bo].map((a) => a.state.ThisChatMaxPeers)).toEqual([5, 5, 5]);

    leaveSequence(ada.screen);
    for (const a of [host, bo]) await a.until(() => list(a).length === 3, 'Ada gone');
    expect([list(host), list(bo)]).toEqual([[HEADING, 'Kraken', 'Bo'], [HEADING, 'Bo', 'Kraken']]);
    expect(log(bo)).toContain("\n\n» 'Ada' logged out of the secret chat.");
    await ada.until(() => screenName(ada) === 'Login', 'Ada back on Login');
  });

  it('another key phrase under the same chat name never meets the room; the chat name in other letter case does', async () => {
    const [host, stranger, friend] = [await app(), await app(), await app()];
    await enter(host, { nick: 'Kraken', room: 'Lagoon', phrase: PHRASE });
    await enter(stranger, { nick: 'Eve', room: 'Lagoon', phrase: 'other words' });
    await enter(friend, { nick: 'Wren', room: 'lAGOON', phrase: PHRASE });
    await friend.until(() => list(friend).length === 3, 'Wren meets Kraken');
    // A meeting that should not happen has no event to wait for, so this pause gives a wrong one
    // time to show in the lists.
    await new Promise((r) => setTimeout(r, 300));
    expect(log(stranger)).toContain("» You have created the secret chat 'Lagoon'.");
    expect(log(friend)).toContain("» You have joined the secret chat 'lAGOON'.");
    expect([list(host), list(stranger), list(friend)]).toEqual([
      [HEADING, 'Kraken', 'Wren'],
      [HEADING, 'Eve'],
      [HEADING, 'Wren', 'Kraken'],
    ]);
  });
});

// These tests spend most of their time waiting on real timers, so they run side by side. They
// share `apps` and `links`, which they just append to.
describe.concurrent('ending the chat', () => {
  it('an unreachable service: the error line, then "Login" about 7.5 s later with the logged-out message', async () => {
    const a = await app('ws://127.0.0.1:1/signal');
    enterChat(a, { nick: 'Kraken', room: 'Harbour', phrase: PHRASE });
    await a.until(() => log(a).includes('\n\n» Error. Something went wrong. You need to restart the application (close and open).'), 'the error line');
    // The clock starts here, once the error line has been seen, not when the chat was entered.
    const seconds = await secondsUntil(a, () => screenName(a) === 'Login', 'Login');
    expect(seconds.at).toBeGreaterThan(7.4);
    expect(seconds.before).toBeLessThan(7.7);
    expect(a.app.screen?.find('MessageInfoText')?.text).toBe('You have logged out of the secret chat');
  });

  it('a signalling connection lost in the room: the lost state 2 s later, the leave sequence 5 s after, "Login" 2.5 s after that', async () => {
    const net = await Link.open(service);
    links.push(net);
    // Wren alone goes through the link, so losing it leaves the host's own connection up.
    const [host, peer] = [await app(), await app(net.url)];
    await enter(host, { nick: 'Kraken', room: 'Reef', phrase: PHRASE });
    await enter(peer, { nick: 'Wren', room: 'Reef', phrase: PHRASE });
    await peer.until(() => list(peer).length === 3, 'Wren meets Kraken');
    // The host lets Wren go after the service's grace, and Wren is then in no room: the leave sequence is
    // seen by its leave request.
    const layer = peer.app.peer!;
    // Bound to the layer, because the wrapper below calls it as a plain function and it would
    // otherwise lose its `this`.
    const leaveRoom = layer.leaveRoom.bind(layer);
    let leftAt = -1;
    layer.leaveRoom = () => {
      // Keeps the time of the first request; later calls still go through but do not move it.
      if (leftAt < 0) leftAt = now(peer);
      leaveRoom();
    };
    net.lose();
    const t0 = now(peer);
    // All three measurements start before the first await and share `t0`, so no state can pass
    // unwatched while another is awaited. The delays therefore add up: 2 s, 2 + 5 = 7 s, 7 + 2.5 =
    // 9.5 s, each with 0.05 s of slack below and 0.2 s above.
    const leaving = secondsUntil(peer, () => leftAt >= 0, 'the leave sequence', t0);
    const atLogin = secondsUntil(peer, () => screenName(peer) === 'Login', 'Login', t0);
    const lost = await secondsUntil(peer, () => peer.screen.isLayerVisible('Delete'), 'the lost state', t0);
    expect(lost.at).toBeGreaterThan(1.95);
    expect(lost.before).toBeLessThan(2.2);
    expect(peer.screen.isLayerVisible('Chat')).toBe(false);
    expect(peer.screen.find('ChatBackButton')?.frame).toBe(2);
    expect(log(peer)).toContain('\n\n\n» Internet problem. You need to restart the application (close and open).\n\n');
    const left = await leaving;
    expect(left.at).toBeGreaterThan(6.95);
    expect(left.before).toBeLessThan(7.2);
    const login = await atLogin;
    expect(login.at).toBeGreaterThan(9.45);
    expect(login.before).toBeLessThan(9.7);
    expect(peer.app.peer!.isInRoom()).toBe(false);
    await host.until(() => list(host).length === 2, 'Wren gone on the host');
    expect(log(host)).toContain("\n\n» 'Wren' logged out of the secret chat.");
    expect(screenName(host)).toBe('Chat');
  });

  it('a signalling connection that comes back within 2 s leaves the chat untouched', async () => {
    const net = await Link.open(service);
    links.push(net);
    const [host, peer] = [await app(), await app(net.url)];
    await enter(host, { nick: 'Kraken', room: 'Cove', phrase: PHRASE });
    await enter(peer, { nick: 'Wren', room: 'Cove', phrase: PHRASE });
    await peer.until(() => list(peer).length === 3, 'Wren meets Kraken');
    await new Promise((r) => setTimeout(r, 300));
    // Taken after a short pause, so that lines still arriving from the join are not mistaken for
    // an effect of the cut.
    const before = [log(peer), log(host)];
    net.cut();
    // The second accepted connection is required as well, since `isConnected()` alone could still
    // be true from before the drop was noticed.
    await peer.until(() => net.accepted === 2 && peer.app.peer!.isConnected(), 'the connection back');
    // Longer than the 2 s after which a loss is declared, so a countdown left running despite the
    // reconnection would show.
    await new Promise((r) => setTimeout(r, 3000));
    expect(screenName(peer)).toBe('Chat');
    expect(peer.screen.isLayerVisible('Delete')).toBe(false);
    expect(peer.screen.find('ChatBackButton')?.frame).toBe(0);
    expect([log(peer), log(host)]).toEqual(before);
    expect([list(peer), list(host)]).toEqual([[HEADING, 'Wren', 'Kraken'], [HEADING, 'Kraken', 'Wren']]);
    // An unchanged screen does not prove that the chat still works; a message that reaches the
    // host does.
    typeMessageDirectly(peer, 'still here');
    Encrypt(peer.screen, false);
    await host.until(() => loggedMessages(log(host)).length === 1, 'the message on the host');
    expect(loggedMessages(log(host))).toEqual([['Wren', 'still here']]);
  });

  it('the host leaving removes its peers: the closed line, and "Login" after the leave sequence', async () => {
    const [host, a, b] = [await app(), await app(), await app()];
    for (const [i, x] of [host, a, b].entries()) {
      await enter(x, { nick: ['Kraken', 'Ada', 'Bo'][i], room: 'Atoll', phrase: PHRASE });
      await x.until(() => list(x).length === i + 2, 'met everyone');
    }
    leaveSequence(host.screen);
    for (const peer of [a, b]) {
      // The checks below read the chat screen, so they must run before the peer goes to Login,
      // where the log reads as empty.
      await peer.until(() => log(peer).includes('» Unable to connect to the secret chat or the secret chat is closed.'), 'the closed line');
      expect(log(peer)).toContain("\n\n» 'Kraken' logged out of the secret chat.");
      // Even the heading is gone, unlike the list of a member alone in a room, which keeps it and
      // the member's alias.
      expect(list(peer)).toEqual([]);
      expect(peer.screen.find('ButtonSend')?.frame).toBe(0);
    }
    // One check covers both peers, so it times the slower one. Part of the 2.5 s may have passed
    // during the loop above, which is why just an upper bound is tested.
    const seconds = await secondsUntil(a, () => screenName(a) === 'Login' && screenName(b) === 'Login', 'the peers on Login');
    expect(seconds.before).toBeLessThan(2.7);
  });
});
