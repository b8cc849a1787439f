import type { SignalOptions } from '../../../server/signal';

/**
 * The service's limits that would stop a fuzzer rather than a fault: frame rate, and the meters per
 * address (connections, rooms hosted, joins, room lists), as every fuzz client comes from one address.
 * A short grace period lets held members go while the run lasts, with the frames kept for them.
 */
export const FUZZ_SERVICE_OPTIONS: Partial<SignalOptions> = {
  resumeGraceMs: 1000,
  framesPerSecond: 1e9,
  frameBurst: 1e9,
  maxConnectionsPerAddress: 1e6,
  maxRoomsPerAddress: 1e6,
  joinsPerSecond: 1e9,
  joinBurst: 1e9,
  roomListsPerSecond: 1e9,
  roomListBurst: 1e9,
  log: () => {},
};
