import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeBasePort, startFakeLive, type FakeLive } from '../../stand-ins/ableton-live/fake-live';
import { closedPort, startFullBacklogListener, startPeer } from '../../stand-ins/ableton-live/peers';
import {
  classifyLiveDisconnect,
  defaultLiveDisconnectProbe,
  LIST_TOOL_TIMEOUT_MS,
  portAccepts,
  psShowsLive,
  runBoundedTool,
  tasklistShowsLive,
  type LiveDisconnectProbe,
} from './live-disconnect';

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-disconnect-'));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const EXIT = '2024-05-01T10:00:00.000000: info: Live App: GlobalExit(): End';

function fakeProbe(running: boolean | Error, tail: string, accepts: boolean): LiveDisconnectProbe & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    liveRunning: async () => (calls.push('liveRunning'), running instanceof Error ? Promise.reject(running) : running),
    liveLogTail: async () => (calls.push('liveLogTail'), tail),
    portAccepts: async () => (calls.push('portAccepts'), accepts),
  };
}

describe('classifyLiveDisconnect', () => {
  it.each([
    ['the app switching Sets, whatever the machine shows', true, false, '', false, 'expected_switch', []],
    ['no Live and the exit line with a line break', false, false, `${EXIT}\n`, false, 'live_quit', ['liveRunning', 'liveLogTail']],
    ['no Live and another last line', false, false, 'info: Live App: Exit started\n', false, 'live_crashed', ['liveRunning', 'liveLogTail']],
    ['no Live and no log', false, false, '', false, 'live_crashed', ['liveRunning', 'liveLogTail']],
    ['the exit line followed by one more line', false, false, `${EXIT}\ninfo: later\n`, false, 'live_crashed', ['liveRunning', 'liveLogTail']],
    ['Live running and the port accepting', false, true, '', true, 'live_busy', ['liveRunning', 'portAccepts']],
    ['Live running and the port refusing', false, true, EXIT, false, 'set_changed', ['liveRunning', 'portAccepts']],
  ] as const)('%s', async (_name, expectedSwitch, running, tail, accepts, cause, calls) => {
    const probe = fakeProbe(running, tail, accepts);
    expect(await classifyLiveDisconnect({ expectedSwitch, port: 9877, probe })).toBe(cause);
    expect(probe.calls).toEqual(calls);
  });

  it('passes on a failure of a replacement probe', async () => {
    await expect(classifyLiveDisconnect({ expectedSwitch: false, port: 1, probe: fakeProbe(new Error('boom'), '', false) })).rejects.toThrow('boom');
  });
});

describe('defaultLiveDisconnectProbe', () => {
  it.each([
    ['"Ableton Live 12 Suite.exe","4242","Console","1","812,000 K"\r\n', true],
    ['"ABLETON LIVE 11 LITE.EXE","1","Console","1","1 K"\r\n', true],
    ['"Ableton Index.exe","77","Console","1","20,000 K"\r\n"explorer.exe","5","Console","1","1 K"\r\n', false],
    ['', false],
  ])('tasklist %j', (output, expected) => expect(tasklistShowsLive(output)).toBe(expected));

  it.each([
    ['/Applications/Ableton Live 12 Suite.app/Contents/MacOS/Live  \n/usr/sbin/cfprefsd\n', true],
    ['/Applications/Ableton Live 12 Suite.app/Contents/MacOS/Ableton Index\n', false],
    ['/usr/bin/Live\n', false],
  ])('ps %j', (output, expected) => expect(psShowsLive(output)).toBe(expected));

  it('runs the listing tools by full path and reads a failed one as running', async () => {
    const run = vi.fn(async () => '');
    await defaultLiveDisconnectProbe({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run }).liveRunning();
    await defaultLiveDisconnectProbe({ platform: 'darwin', run }).liveRunning();
    expect(run.mock.calls).toEqual([
      ['D:\\Win\\System32\\tasklist.exe', ['/FO', 'CSV', '/NH']],
      ['/bin/ps', ['-axo', 'comm=']],
    ]);
    const failing = defaultLiveDisconnectProbe({ platform: 'darwin', run: () => Promise.reject(new Error('ENOENT')) });
    expect(await failing.liveRunning()).toBe(true);
  });

  it('ends a listing that does not answer, and reads the check as running', async () => {
    const hang = [process.execPath, ['-e', 'setInterval(() => {}, 1000)']] as const;
    const started = Date.now();
    await expect(runBoundedTool(hang[0], hang[1], 300)).rejects.toMatchObject({ killed: true });
    const probe = defaultLiveDisconnectProbe({ platform: 'darwin', run: () => runBoundedTool(hang[0], hang[1], 300) });
    expect(await probe.liveRunning()).toBe(true);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(LIST_TOOL_TIMEOUT_MS).toBe(10_000);
  });

  async function writeLog(folder: string, text: string, mtime: Date): Promise<string> {
    const file = path.join(folder, 'Log.txt');
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(file, text);
    await fs.utimes(file, mtime, mtime);
    return file;
  }

  it("takes the tail of the newest version folder's log, the first found on a tie", async () => {
    const root = path.join(home, 'Library', 'Preferences', 'Ableton');
    await writeLog(path.join(root, 'Live 11.3.4', 'Preferences'), 'old\n', new Date(2024, 0, 1));
    await writeLog(path.join(root, 'Live 12.0.1'), 'new\n', new Date(2024, 5, 1));
    await writeLog(path.join(root, 'live 12.9'), 'wrong case\n', new Date(2025, 0, 1));
    await writeLog(path.join(root, 'Live 12.0.1', 'Preferences'), 'tie\n', new Date(2024, 5, 1));
    const probe = defaultLiveDisconnectProbe({ platform: 'darwin', homeDir: home });
    expect(await probe.liveLogTail()).toBe('new\n');
    expect(await defaultLiveDisconnectProbe({ platform: 'linux', homeDir: home }).liveLogTail()).toBe('');
  });

  it('reads the last 4,096 characters of a long log, the Windows root under APPDATA', async () => {
    const appData = path.join(home, 'Roaming');
    const body = `${'é'.repeat(20_000)}${'x'.repeat(100)}${EXIT}\n`;
    await writeLog(path.join(appData, 'Ableton', 'Live 12.1', 'Preferences'), body, new Date());
    const tail = await defaultLiveDisconnectProbe({ platform: 'win32', env: { APPDATA: appData }, homeDir: home, run: async () => '' }).liveLogTail();
    expect(tail).toBe(body.slice(-4_096));
  });

  it('portAccepts opens and closes without sending, and gives up on a silent port', async () => {
    const peer = await startPeer();
    expect(await portAccepts(peer.port)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(peer.connections).toHaveLength(1);
    expect(peer.connections[0].bytes()).toBe(0);
    expect(peer.connections[0].socket.readableEnded || peer.connections[0].socket.destroyed).toBe(true);
    await peer.close();

    expect(await portAccepts(await closedPort())).toBe(false);
    const stuck = await startFullBacklogListener();
    const started = Date.now();
    expect(await portAccepts(stuck.port)).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(740);
    await stuck.close();
  });
});

describe('classifyLiveDisconnect against the Live host', () => {
  let live: FakeLive;
  const probeFor = (host: FakeLive): LiveDisconnectProbe => ({
    ...defaultLiveDisconnectProbe({ platform: 'darwin', homeDir: home }),
    liveRunning: async () => host.child.exitCode === null && host.child.signalCode === null,
  });
  const start = async () => {
    live = await startFakeLive({
      basePort: await freeBasePort(),
      logFile: path.join(home, 'Library', 'Preferences', 'Ableton', 'Live 12.0.1', 'Preferences', 'Log.txt'),
      env: { RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') },
    });
    return live;
  };
  afterEach(async () => {
    await live?.stop();
  });
  const classify = (host: FakeLive) => classifyLiveDisconnect({ expectedSwitch: false, port: host.basePort, probe: probeFor(host) });

  it('reads a quit as live_quit and a crash as live_crashed', async () => {
    const quitting = await start();
    await quitting.quit();
    expect(await classify(quitting)).toBe('live_quit');
    await quitting.stop();

    const crashing = await start();
    await crashing.crash();
    expect(await classify(crashing)).toBe('live_crashed');
  });

  it('reads a hang as live_busy and a Set being opened as set_changed', async () => {
    const host = await start();
    host.hang(1_500);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await classify(host)).toBe('live_busy');
    const opened = host.openSet({ name: 'Other', scenes: ['1'], tracks: [] }, 1_500);
    await host.waitFor('script-stopped');
    expect(await classify(host)).toBe('set_changed');
    await opened;
    expect(await classify(host)).toBe('live_busy');
  });
});
