import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeLiveDetection, LIVE_PID_ENV } from './ableton-stand-in';

describe('the fake Live as the setup detects it', () => {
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
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await exited;
      expect(await detection.detectRunning()).toEqual({ running: false, processCount: 0 });
      expect(await detection.detectInstalled()).toEqual({ installed: false });
    } finally {
      child.kill();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
