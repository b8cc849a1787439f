// TURN credentials go only to members of a room, and only so many per address: each one lets its holder
// allocate relays on the TURN server, so a harvest from one address must not be able to fill it.

import type { IceGrant } from '../../src/platform/peer/protocol';
import { KeyedBuckets } from '../guard';
import type { Client, SignalContext } from './context';

export interface IceMeter {
  /** A grant with credentials for a member in a room, or null when its address has had its share. */
  grant(c: Client): IceGrant | null;
  stop(): void;
}

export function createIceMeter(ctx: SignalContext): IceMeter {
  const { opts } = ctx;
  const buckets = new KeyedBuckets(ctx.clock, opts.turnGrantsPerMinute / 60, opts.turnGrantBurst);
  return {
    grant(c) {
      if (!c.membership) return null;
      // Nothing worth harvesting: no meter to spend.
      if (!opts.ice.credentials) return opts.ice.grant();
      return buckets.take(c.address) ? opts.ice.grant() : null;
    },
    stop: () => buckets.stop(),
  };
}
