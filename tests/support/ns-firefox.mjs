// Firefox inside another network namespace, for a driver that starts it here:
//   node ns-firefox.mjs <pid holding the namespace> <firefox> <firefox's arguments...>
// Firefox's WebDriver BiDi port listens on the loopback of that namespace, out of the driver's reach.
// This wrapper listens on a loopback port of its own namespace as well and carries each connection
// through an `nsenter` helper's standard input and output to Firefox's port.
import { spawn } from 'node:child_process';
import net from 'node:net';
import process from 'node:process';

const [pid, firefox, ...args] = process.argv.slice(2);

const BRIDGE = `
const s = require('node:net').connect(Number(process.argv[1]), '127.0.0.1');
process.stdin.pipe(s);
s.pipe(process.stdout);
s.on('error', () => process.exit(1));
s.on('close', () => process.exit(0));
`;

// Firefox checks the Host of a connection against its own port: it listens inside on the port this
// wrapper listens on outside (the namespace is fresh, so that port is free there as well).
const server = net.createServer((socket) => {
  const bridge = spawn('nsenter', ['-t', pid, '-n', process.execPath, '-e', BRIDGE, String(port)], { stdio: ['pipe', 'pipe', 'ignore'] });
  socket.pipe(bridge.stdin);
  bridge.stdout.pipe(socket);
  socket.on('error', () => bridge.kill());
  socket.on('close', () => bridge.kill());
  bridge.on('exit', () => socket.destroy());
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
server.unref();
const port = server.address().port;

const withPort = args.map((a) => (a.startsWith('--remote-debugging-port=') ? `--remote-debugging-port=${port}` : a));
const child = spawn('nsenter', ['-t', pid, '-n', firefox, ...withPort], { stdio: ['ignore', 'inherit', 'inherit'] });
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
