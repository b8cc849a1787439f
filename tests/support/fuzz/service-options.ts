import type { SignalOptions } from '../../../server/signal';

/** The service's limits that would stop a fuzzer rather than a fault: frame rate, connections per address. */
export const FUZZ_SERVICE_OPTIONS: Partial<SignalOptions> = {
  framesPerSecond: 1e9,
  frameBurst: 1e9,
  maxConnectionsPerAddress: 1e6,
  log: () => {},
};
