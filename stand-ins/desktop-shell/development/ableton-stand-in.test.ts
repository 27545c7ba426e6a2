/*
 * A `sleep` child process plays Live here: its pid goes into an environment object built for the
 * test, and the detection and the Open in DAW system built from that object must answer installed
 * and running while the process lives, and not after. Both ask about the pid afresh at each call,
 * so one object serves before and after the kill. For Open in DAW a loopback server also plays the
 * runner's control port and records what it receives, which shows whether a set went to Live or to
 * the fallback opener.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { activateDaw, openSetInDaw, readDawState } from '../../../main/cloud-drive/instant-open/open-in-daw-system';
import { FAKE_LIVE_EXE, fakeLiveDetection, fakeLiveOpenInDawSystem, LIVE_CONTROL_PORT_ENV, LIVE_PID_ENV, WINDOWS_ROOT_ENV } from './ableton-stand-in';

describe('the fake Live as the setup detects it', () => {
  // `undefined` and `12x` become NaN, the others become numbers that are not above 0. Zero and
  // negatives must be refused before any liveness check, because `process.kill` takes them as
  // process groups: signal 0 to pid 0 reaches the caller's own group and would always look alive.
  it.each([[undefined], [''], ['0'], ['-3'], ['12x']])('acts out nothing for the pid %j', (pid) => {
    expect(fakeLiveDetection({ [LIVE_PID_ENV]: pid }, '/home/x')).toBeUndefined();
  });

  it('reads Live installed and running while its process lives, and neither once it is gone', async () => {
    const home = mkdtempSync(join(tmpdir(), 'fake-live-detect-'));
    const child = spawn('sleep', ['30']);
    try {
      const detection = fakeLiveDetection({ [LIVE_PID_ENV]: String(child.pid) }, home)!;
      expect(await detection.detectInstalled()).toMatchObject({ installed: true });
      expect(await detection.detectRunning()).toEqual({ running: true, processCount: 1, pid: child.pid });
      expect(await detection.resolveInstallPath()).toBe(join(home, 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide'));
      // The listener is attached before the kill so the event cannot be missed. Waiting for it
      // matters, since a killed child that has not been reaped yet still answers signal 0 and
      // would read as running.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      expect(await detection.detectRunning()).toEqual({ running: false, processCount: 0 });
      expect(await detection.detectInstalled()).toEqual({ installed: false });
    } finally {
      // Repeats the kill for the case where an assertion threw before the first one; on a child
      // that has already exited it does nothing.
      child.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });

  it('acting Windows, installs the script into the PC profile\'s User Library under its drive folder and finds it there by its Windows path', async () => {
    const root = mkdtempSync(join(tmpdir(), 'fake-live-pc-'));
    const child = spawn('sleep', ['30']);
    try {
      mkdirSync(join(root, 'C', 'Users', 'stand-in', 'Documents'), { recursive: true });
      const detection = fakeLiveDetection({ [LIVE_PID_ENV]: String(child.pid), [WINDOWS_ROOT_ENV]: root }, '/home/x', 'win32')!;
      const folder = 'C:\\Users\\stand-in\\Documents\\Ableton\\User Library\\Remote Scripts\\VavevaVide';
      expect(await detection.detectInstalled()).toMatchObject({ installed: true, appPath: FAKE_LIVE_EXE });
      expect(await detection.resolveInstallPath()).toBe(folder);
      expect(await detection.detectRemoteScript(folder)).toMatchObject({ installed: false });
      expect(await detection.install()).toMatchObject({ ok: true, installedPath: folder });
      // Looks with the host's own file system, where `C:\Users` is `<root>/C/Users`; the checks
      // around it go through the Windows path instead, so both views have to agree.
      expect(existsSync(join(root, 'C', 'Users', 'stand-in', 'Documents', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide', '__init__.py'))).toBe(true);
      expect(await detection.detectRemoteScript(folder)).toMatchObject({ installed: true, path: folder });
      expect(detection.folderExists(folder)).toBe(true);
    } finally {
      child.kill();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** A live process standing for the fake Live, and its runner's control port noting each set handed to it. */
async function runningFakeLive() {
  const asked: string[] = [];
  const control = createServer((socket) => {
    socket.setEncoding('utf8');
    socket.on('data', (line: string) => {
      asked.push(line);
      // `openInFakeLive` settles only on an answer holding a newline, and resolves only when it
      // starts with `opened`; any other line would reject the open.
      socket.end('opened\n');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens,
  // so this comes before the environment is built.
  await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
  const child = spawn('sleep', ['30']);
  const env = { [LIVE_PID_ENV]: String(child.pid), [LIVE_CONTROL_PORT_ENV]: String((control.address() as { port: number }).port) };
  return { asked, control, child, env };
}

describe('the fake Live as Open in DAW finds it on a Mac', () => {
  it('is installed and running while it lives, takes the set handed to it through its control port, and is gone with its process', async () => {
    const { asked, control, child, env } = await runningFakeLive();
    try {
      // Pid and port are both valid here, so only the platform turns it down; the next call has
      // the right platform but no port.
      expect(fakeLiveOpenInDawSystem(env, 'linux')).toBeUndefined();
      expect(fakeLiveOpenInDawSystem({ [LIVE_PID_ENV]: String(child.pid) })).toBeUndefined();
      const printed: string[] = [];
      const system = fakeLiveOpenInDawSystem(env, 'darwin', (line) => printed.push(line))!;
      const set = '/Drive/Glass City/Glass City.als';
      expect(await readDawState('ableton', async () => set, system)).toEqual({ installed: true, running: true, openFile: set });
      const opened: string[] = [];
      // The opener passed in only records its target, so an entry in `opened` means the set took
      // the fallback route.
      await openSetInDaw(set, 'ableton', async (target) => (opened.push(target), ''), system);
      await expect.poll(() => asked).toEqual([`open ${JSON.stringify(set)}\n`]);
      // Handed to the running Live, never to the system's opener.
      expect(opened).toEqual([]);
      await activateDaw('ableton', system);
      // `open` was run twice: with a set as its third argument it logs the opening, without one
      // only Live coming to the front.
      expect(printed).toEqual([`[stand-in] Ableton Live opens ${set}`, '[stand-in] Ableton Live comes to the front']);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      expect(await readDawState('ableton', async () => set, system)).toEqual({ installed: false, running: false, openFile: null });
    } finally {
      child.kill();
      control.close();
    }
  });
});

describe('the fake Live as Open in DAW finds it on a PC', () => {
  it('is installed and running while it lives, takes a set through PowerShell\'s open script, and is gone with its process', async () => {
    const { asked, control, child, env } = await runningFakeLive();
    try {
      const printed: string[] = [];
      const system = fakeLiveOpenInDawSystem(env, 'win32', (line) => printed.push(line))!;
      const set = '/drives/C/Users/stand-in/Riredo/Glass City/Glass City.als';
      expect(await readDawState('ableton', async () => set, system)).toEqual({ installed: true, running: true, openFile: set });
      const opened: string[] = [];
      await openSetInDaw(set, 'ableton', async (target) => (opened.push(target), ''), system);
      await expect.poll(() => asked).toEqual([`open ${JSON.stringify(set)}\n`]);
      // Handed to the running Live, not to the file's default program.
      expect(opened).toEqual([]);
      expect(printed).toEqual([`[stand-in] Ableton Live opens ${set}`]);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      expect(await readDawState('ableton', async () => set, system)).toEqual({ installed: false, running: false, openFile: null });
      // With no Live running the set goes to the file's default program.
      await openSetInDaw(set, 'ableton', async (target) => (opened.push(target), ''), system);
      expect(opened).toEqual([set]);
      // The control server is still listening at this point, so it is the dead process, not an
      // unreachable port, that kept the second open away from Live.
      expect(asked).toHaveLength(1);
    } finally {
      child.kill();
      control.close();
    }
  });
});
