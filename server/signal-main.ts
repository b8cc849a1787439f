// The signalling service alone, for setups where the app is served elsewhere.

import { signalOptionsFromEnv } from './settings';
import { startSignal } from './signal';

const raw = process.env.SIGNAL_PORT;
const port = raw === undefined || raw === '' ? 8081 : Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('SIGNAL_PORT must be a port number (0-65535)');

let options: ReturnType<typeof signalOptionsFromEnv>;
try {
  options = signalOptionsFromEnv(process.env);
} catch (e) {
  console.error(`The signalling service cannot start: ${(e as Error).message}`);
  process.exit(1);
}
const started = await startSignal({ port, host: process.env.HOST || '127.0.0.1', ...options });
console.log(options.ice.describe());
console.log(`Signalling service at ${started.url}`);
const stop = () => void started.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
