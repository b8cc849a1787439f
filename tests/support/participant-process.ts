// A participant in a process of its own, for tests that kill it without a goodbye: it enters the room
// named on its command line, says "in" on stdout once it has met `expect` others, relays as a host does, and
// then waits to be killed.
import { Participant } from '../integration/harness';

const [url, alias, first, room, expect] = process.argv.slice(2);
const p = new Participant();
await p.enter(url, alias, first, room);
p.layer.on('message', (m) => {
  if (p.layer.isHost()) p.layer.hostBroadcast(m.fromId, m.tag, m.text);
});
await p.until(() => p.layer.participantCount() >= 1 + Number(expect ?? 0), 'the others', 20_000);
process.stdout.write('in\n');
setInterval(() => {}, 60_000);
