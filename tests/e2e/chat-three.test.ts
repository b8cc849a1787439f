import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { fillSetupForm, useLiveApp, join, logText, openLogin, pause, send, waitForLog } from './steps';
import { webRtcTraceScript, writeWebRtcTraces } from './webrtc-trace';

/**
 * Three phones in one chat over real WebRTC: a host and two peers, the peers' messages relayed through
 * the host. Every log must hold every message once, under its author, and nobody gets their own back.
 */

const live = useLiveApp();

const CHAT = 'lantern';
const KEY = 'quietrivermoonlightpath';

interface Entry {
  author: string;
  text: string;
}

const HEADER = /^(.+) » \d\d\.\d\d\.\d{4} \d\d:\d\d$/;

/** The message entries of a log, in order: a header line "alias » date time", then the text line. */
function entries(log: string): Entry[] {
  const lines = log.split('\n');
  const found: Entry[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const m = HEADER.exec(lines[i]);
    if (m) found.push({ author: m[1], text: lines[i + 1] });
  }
  return found;
}

const byText = (a: Entry, b: Entry) => a.text.localeCompare(b.text);

describe('a chat of three', () => {
  it('relays every message to everybody else once, under its author, never back to the author', async () => {
    // Each phone's WebRTC is traced, to be written out if the joins fail: a join lost now and then on a busy
    // machine says nothing else about itself.
    const traced = { initScript: webRtcTraceScript };
    const phones = await Promise.all([0, 1, 2].map(() => openLogin(live.browser, live.app, traced)));
    const people = [
      { alias: 'nova', page: phones[0].page },
      { alias: 'kite', page: phones[1].page },
      { alias: 'owl', page: phones[2].page },
    ];
    const [host, ...peers] = people;

    // The forms are typed side by side; the host joins first so that it is the one who creates the room.
    await Promise.all(people.map((p) => fillSetupForm(p.page, p.alias, CHAT, KEY)));
    await join(host.page);
    await waitForLog(host.page, `» You have created the secret chat '${CHAT}'.`);
    await Promise.all(peers.map((p) => join(p.page)));
    try {
      for (const p of peers) {
        await waitForLog(p.page, `» You have joined the secret chat '${CHAT}'.`);
        await waitForLog(p.page, `» '${host.alias}' in the secret chat.`);
        await waitForLog(host.page, `» '${p.alias}' in the secret chat.`);
      }
    } catch (e) {
      const path = await writeWebRtcTraces('chat-three', people.map((p) => ({ label: p.alias, page: p.page })));
      console.error(`the joins' WebRTC traces: ${path}`);
      throw e;
    }

    const everyone = (entry: Entry) => Promise.all(people.map((p) => waitForLog(p.page, `\n${entry.text}`)));
    const pageOf = (alias: string) => people.find((p) => p.alias === alias)!.page;

    // One at a time, each waited for everywhere: every log then has them in this order.
    const inTurn: Entry[] = [
      { author: host.alias, text: 'ahoy' },
      { author: 'kite', text: 'hello' },
      { author: 'owl', text: 'salut' },
    ];
    for (const entry of inTurn) {
      await send(pageOf(entry.author), entry.text);
      await everyone(entry);
    }

    // All three at once: the host relays the peers' messages while it sends its own.
    const atOnce: Entry[] = [
      { author: host.alias, text: 'tide' },
      { author: 'kite', text: 'gull' },
      { author: 'owl', text: 'reef' },
    ];
    await Promise.all(atOnce.map((e) => send(pageOf(e.author), e.text)));
    for (const entry of atOnce) await everyone(entry);
    // Time for a late echo or a second relay to show up before the logs are read.
    await pause(700);

    await screenshot(host.page, 'chat-three-host');
    await screenshot(peers[0].page, 'chat-three-peer');
    for (const p of people) {
      const log = entries(await logText(p.page));
      expect(log.slice(0, 3), `${p.alias}'s log, in turn`).toEqual(inTurn);
      expect(log.slice(3).sort(byText), `${p.alias}'s log, at once`).toEqual([...atOnce].sort(byText));
    }

    await Promise.all(phones.map((p) => p.context.close()));
  });
});
