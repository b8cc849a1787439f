// A live room on a service: two participants on the real peer layer (node-datachannel, `ws`) meet, open
// their data channel and exchange a message each way.

import { Participant } from '../../integration/harness';

export async function liveRoomWorks(url: string): Promise<string> {
  const host = new Participant();
  const peer = new Participant();
  try {
    if (!(await host.enter(url, 'Nova', 'after-fuzz', 'harbour'))) return 'the first member was not made host';
    if (await peer.enter(url, 'Kite', 'after-fuzz', 'harbour')) return 'the second member was made host';
    await host.untilEvent('peerConnected');
    await peer.untilEvent('peerConnected');
    peer.layer.sendToHost('chat', 'up');
    await host.untilEvent('message');
    host.layer.hostBroadcast('', 'chat', 'down');
    await peer.untilEvent('message');
    const [up] = host.of('message');
    const [down] = peer.of('message');
    if (up.text !== 'up' || up.fromAlias !== 'Kite' || down.text !== 'down' || down.fromAlias !== 'Nova') return 'messages came out wrong';
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    peer.close();
    host.close();
  }
}
