// How the system's working-set enumeration reaches the running extension: the bridge, on
// `domain/signal-working-set`, knocks on an abstract-namespace socket named after the shared
// directory, where the instant-open runtime listens. No file, so nothing stale is left behind, and a
// knock with no listener (no runtime running) is simply lost, as a wake of a stopped extension is.

import { createHash } from 'node:crypto';
import * as net from 'node:net';
import * as path from 'node:path';
import { abstractAddress } from '../windows-host/host-pipe';

export function wakeSocketName(sharedDir: string): string {
  return `riredo-stand-in-extension-wake-${createHash('sha256').update(path.resolve(sharedDir)).digest('hex').slice(0, 24)}`;
}

/** Listens for knocks; resolves with a close function once listening. */
export function listenForWakes(sharedDir: string, onWake: () => void): Promise<() => void> {
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    socket.once('data', () => {
      onWake();
      socket.end('ok\n');
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(abstractAddress(wakeSocketName(sharedDir)), () => resolve(() => server.close()));
  });
}

/** Knocks once and waits for the runtime to take it; true when a runtime listened. */
export function sendWake(sharedDir: string, timeoutMs = 2_000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(abstractAddress(wakeSocketName(sharedDir)));
    const timer = setTimeout(() => socket.destroy(), timeoutMs);
    let answered = false;
    socket.on('connect', () => socket.write('signal-working-set\n'));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered);
    });
  });
}
