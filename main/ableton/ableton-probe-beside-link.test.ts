// The one-shot probe beside the app's own link, on the real Remote Script in the fake Live: the script
// gives itself to the newest hello, so a probe made while the link dials or holds the script must not
// take it from the link; with the link down or refused, the probe proves Live itself.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive } from '../../stand-ins/ableton-live/fake-live';
import { detectAbletonOpenFile } from './ableton-open-set-probe';
import { AbletonSocketClient } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

/**
 * One temporary directory serves the whole file. It is set only in beforeAll, so env and loadToken
 * are functions that read it at call time; as plain constants they would capture undefined.
 */
let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });
/**
 * Run last in, first out after each test. A link is made after its host, so it disconnects before
 * the host it talks to stops.
 */
const cleanups: Array<() => unknown> = [];
const SET_PATH = '/Sets/Beside.als';

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-probe-beside-'));
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

async function live(): Promise<FakeLive> {
  // The host gets the same env as loadToken, so the script and the app read one token file and
  // their proofs match. The Set's path is what a probe that truly asked Live reports back.
  const host = await startFakeLive({ basePort: await freeBasePort(), liveVersion: NEWEST_LIVE, env: env(), set: { name: 'Beside', path: SET_PATH, scenes: ['1'], tracks: [{ name: 'Keys', kind: 'midi' }] } });
  cleanups.push(() => host.stop());
  return host;
}

/** The app's link, with every drop it reports. */
function link(token: () => Promise<string> = loadToken) {
  const client = new AbletonSocketClient({ loadToken: token });
  // Stays empty as long as the link was never reported down, which shows that a probe took nothing
  // from it even for a moment.
  const drops: number[] = [];
  client.on('error', () => undefined);
  client.on('status', (connected) => {
    if (!connected) drops.push(Date.now());
  });
  cleanups.push(() => client.disconnect());
  return { client, drops };
}

const probe = (host: FakeLive) => detectAbletonOpenFile({ port: host.basePort }, { loadToken });

describe('a probe beside the app’s link', () => {
  it('made while the link dials, leaves the script to the link and takes the link’s word', async () => {
    const host = await live();
    const { client, drops } = link();
    // Live stalls, so the link's hello and the probe's reach the script together, the probe's last.
    host.hang(1_500);
    const linked = client.connect('127.0.0.1', host.basePort, []);
    // Gives the link 50 ms of head start, so its dial is under way when the probe begins. Both
    // still fall inside the 1.5 s stall.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const [result] = await Promise.all([probe(host), linked]);
    expect(await client.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ ok: true, path: SET_PATH });
    expect([client.isConnected(), drops]).toEqual([true, []]);
    // No path in the result: the probe reports only that Live is reachable and did not read the
    // Set itself. Where it proves Live on its own, the result carries SET_PATH as well.
    expect(result).toEqual({ reachable: true });
  }, 30_000);

  it('after the link was disconnected while it dialed, proves Live itself: no link comes up late', async () => {
    const host = await live();
    const { client } = link();
    host.hang(1_500);
    // The extra port gives the cancelled attempt somewhere to go on to, so a walk that ignored the
    // disconnect could show up as a late link. Both outcomes are handled at once, so the rejection
    // never goes unhandled.
    const attempt = client.connect('127.0.0.1', host.basePort, [host.basePort + 1]).then(
      () => 'linked',
      () => 'ended',
    );
    client.disconnect();
    expect(await attempt).toBe('ended');
    expect(await probe(host)).toEqual({ reachable: true, path: SET_PATH });
    expect(client.isConnected()).toBe(false);
  }, 30_000);

  it('made while the link holds the script, says no hello and leaves the link up', async () => {
    const host = await live();
    const { client, drops } = link();
    await client.connect('127.0.0.1', host.basePort, []);
    const result = await probe(host);
    // An answered command shows that the script still serves this link after the probe;
    // isConnected alone would not tell that.
    expect(await client.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ ok: true, path: SET_PATH });
    expect(drops).toEqual([]);
    expect(result).toEqual({ reachable: true });
  }, 30_000);

  it('proves Live itself once the link is down, or when the script refused the link', async () => {
    const host = await live();
    const { client } = link();
    await client.connect('127.0.0.1', host.basePort, []);
    client.disconnect();
    expect(await probe(host)).toEqual({ reachable: true, path: SET_PATH });

    // This token differs from the one in the shared file, so the script refuses the link's proof.
    // The probe uses the right token and runs at the same time, so a link that is dialing but
    // bound to fail must not hold it back.
    const refused = link(async () => 'b'.repeat(64));
    const attempt = refused.client.connect('127.0.0.1', host.basePort, []).then(
      () => 'linked',
      () => 'refused',
    );
    const [result, outcome] = await Promise.all([probe(host), attempt]);
    expect([outcome, result]).toEqual(['refused', { reachable: true, path: SET_PATH }]);
  }, 30_000);
});
