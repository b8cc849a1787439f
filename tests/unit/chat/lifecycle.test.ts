import { describe, expect, it } from 'vitest';
import { ChatRoom, enterChat } from '../../support/chat-room';

const ROOM = 'Harbour';
const PHRASE = 'tide and lanterns';

describe('room lifecycle', () => {
  it('first device is host, second is peer; both log the steps', async () => {
    const room = new ChatRoom();
    const host = await room.boot();
    const peer = await room.boot();
    enterChat(host, { nick: 'Kraken', room: ROOM, phrase: PHRASE });
    await room.advance(2);
    enterChat(peer, { nick: 'Wren', room: ROOM, phrase: PHRASE });
    await room.advance(2);
    console.log(JSON.stringify(host.text('ChatLog')));
    console.log(JSON.stringify(peer.text('ChatLog')));
    expect(host.text('ChatLog')).toContain("» You have created the secret chat 'Harbour'.");
    expect(peer.text('ChatLog')).toContain("» You have joined the secret chat 'Harbour'.");
  });
});
