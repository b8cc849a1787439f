// The signalling service alone, for setups where the app is served elsewhere.

import { announces, runWorkers } from './cluster';
import { createLogger } from './log';
import { backendFromEnv, serviceSettingsFromEnv } from './settings';
import { DEFAULT_SIGNAL_OPTIONS, startSignal } from './signal';

const raw = process.env.SIGNAL_PORT;
const port = raw === undefined || raw === '' ? 8081 : Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('SIGNAL_PORT must be a port number (0-65535)');
const log = createLogger(process.stdout, '[signal] ');
const { limits, http: httpLimits, options, workers } = serviceSettingsFromEnv(process.env, 'The signalling service', () => ({}));

await runWorkers(workers, async () => {
  const backend = await backendFromEnv(process.env, limits.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, log);
  const started = await startSignal({ port, host: process.env.HOST || '127.0.0.1', ...limits, ...options, log, backend, http: httpLimits });
  if (announces()) {
    const say = createLogger();
    say(options.ice.describe());
    say(`Signalling service at ${started.url}${backend ? ` (Redis, ${workers} process${workers > 1 ? 'es' : ''})` : ''}`);
  }
  const stop = () => void started.closeForExit().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
