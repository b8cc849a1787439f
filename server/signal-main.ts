// The signalling service alone, for setups where the app is served elsewhere.

import { limitsFromEnv } from './settings';
import { startSignal } from './signal';

const raw = process.env.SIGNAL_PORT;
const port = raw === undefined || raw === '' ? 8081 : Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('SIGNAL_PORT must be a port number (0-65535)');

const started = await startSignal({ port, host: process.env.HOST || '127.0.0.1', ...limitsFromEnv() });
console.log(`Signalling service at ${started.url}`);
const stop = () => void started.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
