// The shipped Remote Script's connection to the app sends each message as it is written: with small
// writes held back (the system's default), a report written while the last was still unacknowledged
// waited for the app's delayed acknowledgement, some 40 ms, whenever the app had nothing to send.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide } from '../../stand-ins/ableton-live/app-side';
import { findPython37, freeBasePort, startFakeLive } from '../../stand-ins/ableton-live/fake-live';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-script-socket-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const pythons: Array<[string, string | undefined]> = [['the default Python', undefined]];
const python37 = findPython37();
if (python37) pythons.push(['Python 3.7', python37]);

describe.runIf(process.platform === 'linux')("the Remote Script's connection", () => {
  it.each(pythons)('sends small writes at once (%s)', async (_name, python) => {
    const live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env: env(), set: { name: 'Socket', tempo: 120, scenes: ['1'], tracks: [{ name: 'Drums' }] }, ...(python ? { python } : {}) });
    try {
      const app = await connectAppSide(live.basePort, loadToken);
      try {
        await app.until((record) => record.type === 'session_snapshot');
        expect(await live.noDelay(app.socket.localPort!)).toBe(true);
      } finally {
        app.socket.destroy();
      }
    } finally {
      await live.stop();
    }
  });
});
