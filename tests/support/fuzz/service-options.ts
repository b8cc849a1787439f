import type { SignalOptions } from '../../../server/signal';

/**
 * The service's limits that would stop a fuzzer rather than a fault: frame rate, connections per address.
 * A short grace period lets held members go while the run lasts, with the frames kept for them.
 */
export const FUZZ_SERVICE_OPTIONS: Partial<SignalOptions> = {
  resumeGraceMs: 1000,
  framesPerSecond: 1e9,
  frameBurst: 1e9,
  maxConnectionsPerAddress: 1e6,
  log: () => {},
};
