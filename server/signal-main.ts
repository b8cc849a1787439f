// The signalling service alone, for setups where the app is served elsewhere.

import { announces, runWorkers } from './cluster';
import { listenEarly, answerUpgradeOnly, socketCaps } from './listen';
import { createLogger } from './log';
import { backendFromEnv, serviceSettingsFromEnv } from './settings';
import { DEFAULT_SIGNAL_OPTIONS } from './signal/options';

const raw = process.env.SIGNAL_PORT;
const port = raw === undefined || raw === '' ? 8081 : Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('SIGNAL_PORT must be a port number (0-65535)');
const log = createLogger(process.stdout, '[signal] ');
const { limits, http: httpLimits, options, workers } = serviceSettingsFromEnv(process.env, 'The signalling service', () => ({}));
const host = process.env.HOST || '127.0.0.1';

await runWorkers(workers, async () => {
  // A process on its own takes the port before the service is loaded (see listen.ts); workers of a roll
  // listen once they can serve, since the primary starts moving members to them at that moment.
  const early = workers <= 1 ? await listenEarly(port, host, answerUpgradeOnly, { ...socketCaps({ ...limits, ...options }), ...httpLimits }) : undefined;
  const { startSignal } = await import('./signal');
  const backend = await backendFromEnv(process.env, limits.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, log);
  const started = await startSignal({ port, host, ...limits, ...options, log, backend, http: httpLimits, early });
  if (announces()) {
    const say = createLogger();
    say(options.ice.describe());
    say(`Signalling service at ${started.url}${backend ? ` (Redis, ${workers} process${workers > 1 ? 'es' : ''})` : ''}`);
  }
  const stop = () => void started.closeForExit().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
});
