// The stand-in runtime's process: listens on the socket the SDK names, says "ready" on standard output,
// serves the one SDK connection and ends when it goes. Environment: ZAV_HOME, ZAV_SOCKET_PATH and,
// from a packaged app, ZAV_RUNTIME_ROOT and ZAV_RUNTIME_NODE_MODULES (which must exist).
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { ChildRuntime } from './child-runtime';
import { PID_FILE_NAME, readScript } from './script';
import { WireConnection } from './wire';

function fail(message: string): never {
  process.stderr.write(`zav: ${message}\n`);
  process.exit(1);
}

const home = process.env.ZAV_HOME;
const socketPath = process.env.ZAV_SOCKET_PATH;
if (!home || !socketPath) fail('ZAV_HOME and ZAV_SOCKET_PATH are required');
for (const name of ['ZAV_RUNTIME_ROOT', 'ZAV_RUNTIME_NODE_MODULES'] as const) {
  const folder = process.env[name];
  if (folder !== undefined && !fs.existsSync(folder)) fail(`${name} does not exist`);
}

const script = readScript(home);
if (script.refuseStart) fail('refusing to start, as the script asks');
if (typeof script.startDelayMs === 'number' && script.startDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, script.startDelayMs));

let connection: WireConnection | null = null;
const runtime = new ChildRuntime(home, {
  emit: (event) => connection?.emit(event),
  askHeaders: async (threadKey, serverKey) => {
    if (!connection) return null;
    const answer = await connection.request('headers', { threadKey, serverKey });
    return typeof answer === 'object' && answer !== null ? (answer as Record<string, string>) : null;
  },
});

const server = net.createServer((socket) => {
  if (connection) {
    socket.destroy();
    return;
  }
  connection = new WireConnection(socket, (method, params) => runtime.handle(method, params));
  // The SDK is the runtime's only user: without it there is nothing to run for.
  socket.on('close', () => process.exit(0));
});
server.listen(socketPath, () => {
  fs.writeFileSync(path.join(home, PID_FILE_NAME), String(process.pid));
  process.stdout.write('ready\n');
});
server.on('error', (error) => fail(`cannot listen: ${error.message}`));
