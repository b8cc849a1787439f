// Which part answers which frame of a client. A new frame type is parsed in protocol.ts and gets its case
// here, handed to the part whose concern it is.

import { CLOSE, SERVED_VERSIONS, type ClientFrame } from '../../src/platform/peer/protocol';
import type { Client, SignalContext } from './context';

export function createFrameHandler(ctx: SignalContext): SignalContext['handle'] {
  const { opts } = ctx;
  const reported = new WeakSet<Client>();

  return function handle(c: Client, f: ClientFrame, raw: string): void | Promise<void> {
    const { connections, sessions, rooms, relay } = ctx;
    if (f.type === 'login' || f.type === 'resume') {
      if (c.loggedIn) return connections.send(c, { type: 'error', code: 'already-logged-in' });
      if (!SERVED_VERSIONS.includes(f.version)) {
        connections.send(c, { type: 'error', code: 'unsupported-version' });
        return connections.shut(c, CLOSE.unsupportedVersion);
      }
      // Answered in the client's own version: one of the release before knows no other.
      c.version = f.version;
      return f.type === 'login' ? sessions.login(c) : sessions.resume(c, f.id, f.token, f.room);
    }
    if (!c.loggedIn) return connections.send(c, { type: 'error', code: 'not-logged-in' });

    switch (f.type) {
      case 'ice': {
        // Outside a room nobody needs a relay; inside, credentials are metered per address.
        if (!c.membership) return connections.send(c, { type: 'ice', ...opts.ice.open() });
        const grant = ctx.iceMeter.grant(c);
        return connections.send(c, grant ? { type: 'ice', ...grant } : { type: 'error', code: 'ice-refused' });
      }
      case 'report':
        // Once per connection: a client cannot fill the log. The code comes from a fixed list.
        if (reported.has(c)) return;
        reported.add(c);
        opts.log(`client report ${f.code}: a connection gathered no ICE candidate (the TURN server refused its credentials, or none is reachable)`);
        return;
      case 'join':
        return rooms.join(c, f);
      case 'rooms':
        return rooms.list(c, f.first, f.instance);
      case 'leave':
        return rooms.leave(c);
      case 'remove':
        return rooms.remove(c, f.id, f.reason);
      case 'signal':
        return relay.signal(c, f, raw);
    }
  };
}
