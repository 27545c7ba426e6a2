// The system operations of Open in DAW, acting macOS, against the fake Live's bundle and tools.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activateDaw, openSetInDaw, readDawState } from '../../main/cloud-drive/instant-open/open-in-daw-system';
import { createFakeMacTools, installFakeLiveApp, type FakeLiveApp, type FakeMacTools } from './mac-live-app';

let apps: string;
let app: FakeLiveApp;
let tools: FakeMacTools;
beforeEach(() => {
  apps = mkdtempSync(path.join(os.tmpdir(), 'riredo-apps-'));
  app = installFakeLiveApp(apps);
  tools = createFakeMacTools(app);
});
afterEach(() => rmSync(apps, { recursive: true, force: true }));

const system = () => ({ platform: 'darwin', run: tools.run, uid: 501, ableton: tools.abletonDetection });

describe('the fake Live as macOS shows it', () => {
  it('installed and not running, then running with its set read only then', async () => {
    let asked = 0;
    const reader = async () => (asked++, '/mirror/Other.als');
    expect(await readDawState('ableton', reader, system())).toEqual({ installed: true, running: false, openFile: null });
    expect(asked).toBe(0);
    tools.processes.push({ pid: 4242, uid: 501, command: app.executable });
    tools.processes.push({ pid: 4243, uid: 501, command: path.join(app.bundlePath, 'Contents', 'MacOS', 'Ableton Index') });
    expect(await readDawState('ableton', reader, system())).toEqual({ installed: true, running: true, openFile: '/mirror/Other.als' });
  });

  it('a set goes to this account\'s running Live by its bundle, never to another account\'s', async () => {
    const opened: string[] = [];
    const theirs = installFakeLiveApp(apps, { name: 'Ableton Live 11 Lite.app' });
    tools.processes.push({ pid: 1, uid: 502, command: theirs.executable, open: (file) => void opened.push(`theirs ${file}`) });
    const fallback: string[] = [];
    await openSetInDaw('/mirror/Beat.als', 'ableton', async (file) => (fallback.push(file), ''), system());
    // Nobody of ours runs Live: the system opener gets it.
    expect(fallback).toEqual(['/mirror/Beat.als']);
    tools.processes.push({ pid: 2, uid: 501, command: app.executable, open: (file) => void opened.push(`ours ${file}`) });
    await openSetInDaw('/mirror/Beat.als', 'ableton', async () => 'unused', system());
    await tools.settled();
    expect(opened).toEqual(['ours /mirror/Beat.als']);
    expect(tools.handed).toEqual([{ bundle: app.bundlePath, filePath: '/mirror/Beat.als' }]);
    await activateDaw('ableton', system());
    expect(tools.calls.at(-1)).toEqual(['/usr/bin/open', '-a', app.bundlePath]);
    expect(tools.calls.filter(([file]) => file === '/bin/ps').every((call) => call.join(' ') === '/bin/ps -x -U 501 -o comm=')).toBe(true);
  });

  it('acts as the tools do when asked what they do not know', async () => {
    await expect(tools.run('ps', ['-axo', 'comm='])).rejects.toThrow(/no such tool/);
    await expect(tools.run('/usr/bin/pgrep', ['-fl', '/Applications/Ableton Live.*\\.app/Contents/MacOS/Live'])).rejects.toThrow(/exited 1/);
    await expect(tools.run('/usr/bin/open', ['-a', app.bundlePath, '/x.als'])).rejects.toThrow(/not running/);
    expect(await tools.run('/usr/bin/defaults', ['read', `/Applications/${path.basename(app.bundlePath)}/Contents/Info`, 'CFBundleShortVersionString'])).toBe('12.1.5\n');
  });
});
