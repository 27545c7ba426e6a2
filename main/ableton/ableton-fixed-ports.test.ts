// Everything that uses the Remote Script's own ports, 9877 to 9886, lives in this one file so that no
// two tests hold them at once; a lock folder in the temp folder keeps test runs of other checkouts on
// this machine off the ports meanwhile.
import { mkdirSync, promises as fs, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NEWEST_LIVE, startFakeLive, type FakeLive } from '../../stand-ins/ableton-live/fake-live';
import { startScriptSide } from '../../stand-ins/ableton-live/peers';
import { onStoppedClock } from '../../stand-ins/ableton-live/stopped-clock';
import { detectAbletonOpenFile } from './ableton-open-set-probe';
import { abletonPortCandidates } from './ableton-protocol';
import { AbletonSocketClient } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

let home: string;
let env: Record<string, string>;
const loadToken = () => loadOrCreateAbletonAuthToken({ env });
const hosts: FakeLive[] = [];

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const LOCK = path.join(os.tmpdir(), 'riredo-ableton-fixed-ports.lock');
let locked = false;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ownerAlive(): boolean {
  try {
    process.kill(Number(readFileSync(path.join(LOCK, 'pid'), 'utf8')), 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for the machine-wide lock on the fixed ports; a lock whose process has gone is taken over. */
async function lockPorts(limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(path.join(LOCK, 'pid'), String(process.pid));
      locked = true;
      return;
    } catch {
      // taken
    }
    if (!ownerAlive()) {
      await pause(500); // an owner may be between making the folder and writing its pid
      if (!ownerAlive()) rmSync(LOCK, { recursive: true, force: true });
    }
    if (Date.now() > until) throw new Error('another test run holds ports 9877-9886');
    await pause(250);
  }
}

beforeAll(async () => {
  await lockPorts(150_000);
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-ports-'));
  env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  for (const port of abletonPortCandidates()) {
    const until = Date.now() + 20_000;
    while (!(await portFree(port))) {
      if (Date.now() > until) throw new Error(`port ${port} is taken on this machine; these tests need 9877-9886 free`);
      await pause(250);
    }
  }
}, 180_000);
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  if (home) await fs.rm(home, { recursive: true, force: true });
  if (locked) rmSync(LOCK, { recursive: true, force: true });
});

/** Each Live tells its Set's path (11.3.25 and later), so a probe's answer names the Live that gave it. */
async function live(basePort = 0): Promise<FakeLive> {
  const host = await startFakeLive({ basePort, env, liveVersion: NEWEST_LIVE, set: { name: 'Fixed', path: `/Sets/on-${basePort || 9877}.als`, scenes: ['1'], tracks: [] } });
  hosts.push(host);
  return host;
}

describe('the Remote Script ports', () => {
  it('scans all ten refusing ports without waiting out a time limit', async () => {
    expect(await onStoppedClock(() => detectAbletonOpenFile({}, { loadToken }))).toEqual({});
  });

  it('finds the shipped script on 9877, and a second Live on the next port', async () => {
    await live();
    await live();
    expect(await detectAbletonOpenFile({}, { loadToken })).toEqual({ path: '/Sets/on-9877.als', reachable: true });
    expect(await portFree(9878)).toBe(false);
    const client = new AbletonSocketClient({ loadToken });
    await client.connect('127.0.0.1', 9878, []);
    await expect(client.sendExpectingAck({ action: 'get_current_file' })).resolves.toMatchObject({ ok: true });
    client.disconnect();
  });

  it('walks to a script on 9886, the probe past nine refusals and the client from 9877', async () => {
    await live(9886);
    expect(await onStoppedClock(() => detectAbletonOpenFile({}, { loadToken }))).toEqual({ path: '/Sets/on-9886.als', reachable: true });
    const client = new AbletonSocketClient({ loadToken });
    await client.connect('127.0.0.1', 9877);
    await expect(client.sendExpectingAck({ action: 'get_current_file' })).resolves.toMatchObject({ path: '/Sets/on-9886.als' });
    client.disconnect();
  });

  it('proves nothing to a squatter on 9877 that accepts and answers, and reaches the script on 9878', async () => {
    // Another local program got 9877 first and speaks like the script, without the token.
    const squatter = await startScriptSide(async () => 'not the token', { welcome: false, port: 9877 });
    try {
      await live();
      const client = new AbletonSocketClient({ loadToken });
      await client.connect('127.0.0.1', 9877);
      await expect(client.sendExpectingAck({ action: 'get_current_file' })).resolves.toMatchObject({ path: '/Sets/on-9877.als' });
      client.disconnect();
      expect(await detectAbletonOpenFile({}, { loadToken })).toEqual({ path: '/Sets/on-9877.als', reachable: true });
      // It got hellos for its own nonces: a nonce and a keyed hash each, never the token.
      const heard = squatter.raw.map((connection) => connection.lines.join('\n'));
      expect(heard.length).toBeGreaterThanOrEqual(2);
      for (const text of heard) {
        expect(Object.keys(JSON.parse(text))).toEqual(['type', 'protocolVersion', 'nonce', 'proof']);
        expect(text).not.toContain(await loadToken());
      }
    } finally {
      await squatter.close();
    }
  });
});
