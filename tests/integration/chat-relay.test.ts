import { afterAll, beforeAll, expect, it } from 'vitest';
import { Encrypt } from '../../src/chat';
import { startSignal } from '../../server/signal';
import { enterChat, loggedMessages, typeMessageDirectly } from '../support/chat-room';
import { LiveApp } from '../support/live-app';

let service: Awaited<ReturnType<typeof startSignal>>;
const apps: LiveApp[] = [];

beforeAll(async () => {
  service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, joinBurst: 1000, roomListBurst: 1000 });
});
afterAll(async () => {
  for (const a of apps) a.stop();
  await service.close();
});

const log = (a: LiveApp) => a.screen.find('ChatLog')?.text ?? '';

it('three headless apps on real WebRTC: every log shows every message once, under its author', async () => {
  const names = ['Kraken', 'Ada', 'Bo'];
  for (const nick of names) {
    const a = new LiveApp(service.url).start();
    apps.push(a);
    await a.until(() => a.app.screen?.name === 'Login', 'Login');
    enterChat(a, { nick, room: 'Harbour', phrase: 'tide and lanterns' });
    await a.until(() => log(a).includes('secret chat \'Harbour\'.'), `${nick} in the room`);
  }
  const [host] = apps;
  await host.until(() => host.screen.get('PeerListNEVIDIMIJ').items.length === 4, 'everyone on the host');
  for (const a of apps) await a.until(() => a.app.peer!.participantCount() === 3, 'everyone everywhere');

  const sent: [string, string][] = [];
  for (let round = 0; round < 2; round++) {
    for (const [i, a] of apps.entries()) {
      const text = `${names[i].toLowerCase()} says ${round}`;
      typeMessageDirectly(a, text);
      Encrypt(a.screen, a.app.peer!.isHost());
      sent.push([names[i], text]);
    }
  }
  const sorted = (xs: [string, string][]) => [...xs].sort((p, q) => (p.join() < q.join() ? -1 : 1));
  for (const a of apps) {
    await a.until(() => loggedMessages(log(a)).length >= sent.length, 'every message');
    expect(sorted(loggedMessages(log(a)))).toEqual(sorted(sent));
  }
  // Each author's own messages keep their order everywhere.
  for (const a of apps) {
    for (const name of names) {
      const own = loggedMessages(log(a)).filter(([who]) => who === name).map(([, t]) => t);
      expect(own).toEqual(sent.filter(([who]) => who === name).map(([, t]) => t));
    }
  }
});
