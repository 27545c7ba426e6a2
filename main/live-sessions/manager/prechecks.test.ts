import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Precheck } from '../../../shared/live-sessions/records';
import type { LiveSessionManagerOptions, LiveSessionManagerPlatformApi } from './manager-types';
import { RIG_HOST_USER, startManagerRig, type ManagerRig, type ManagerRigOptions } from '../../../stand-ins/session-manager/manager-rig';

let rig: ManagerRig | undefined;
afterEach(async () => {
  await rig?.stop();
  rig = undefined;
});

/** A manager whose open dialog answers the next chosen path; the shell records what it opened. */
async function rigWithDialog(options: ManagerRigOptions = {}) {
  const pick = { next: '' };
  const opened: string[] = [];
  rig = await startManagerRig({
    ...options,
    manager: {
      shell: {
        dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [pick.next] }) },
        opener: { openPath: async (target) => (opened.push(target), ''), showItemInFolder: () => undefined },
      },
      ...options.manager,
    },
  });
  rig.projects.addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER });
  await rig.manager.loadProjects();
  return { rig, pick, opened };
}

const compact = (rows: Precheck[]) => rows.map((row) => [row.id, row.status, row.message, row.fixAction ?? null]);

type Scene = (rig: ManagerRig, setPath: string) => Promise<void>;
const none: Scene = async () => undefined;

describe('runPrechecks on real files', () => {
  it('with nothing chosen on Windows: the choose rows, no fingerprint, no open-Set row', async () => {
    rig = await startManagerRig({ manager: { platform: 'win32' } });
    const { prechecks } = await rig.manager.runPrechecks();
    expect(compact(prechecks)).toEqual([
      ['project_selected', 'warn', 'Choose a project for this room.', null],
      ['version_on_disk', 'warn', 'Choose the saved Ableton set you want everyone to start from.', 'download_version'],
      ['ableton_installed', 'ok', 'Ableton Live 12.1.0 is ready.', null],
      ['remote_script_installed', 'ok', 'Ableton helper is installed.', null],
      ['ableton_running', 'ok', 'Ableton is running.', null],
    ]);
    expect(rig.probe.calls).toBe(0);
  });

  it.each<[string, string, Scene, Array<[string, string, string, string | null]>]>([
    [
      'the Set open through a symbolic link',
      'Night Drive.als',
      async (r, setPath) => {
        const link = path.join(r.folder, 'link.als');
        await fs.symlink(setPath, link);
        r.probe.answer = { reachable: true, path: link };
      },
      [
        ['version_on_disk', 'ok', 'Night Drive.als is ready.', null],
        ['hash_matches_baseline', 'ok', 'Starting set is ready.', null],
        ['ableton_file_open', 'ok', 'Ableton has the starting set open.', null],
      ],
    ],
    [
      'an empty Set (its fingerprint still checked)',
      '',
      async (r) => {
        r.probe.answer = { reachable: true };
      },
      [
        ['version_on_disk', 'warn', 'That Ableton set looks empty.', 'select_version'],
        ['hash_matches_baseline', 'ok', 'Starting set is ready.', null],
        [
          'ableton_file_open',
          'warn',
          'Ableton helper is not reporting the open set yet. Select VavevaVide in Ableton, restart Ableton if needed, then check setup again.',
          'open_ableton_with_file',
        ],
      ],
    ],
    [
      'a Set edited after it was chosen, another Set open',
      'Night Drive.als',
      async (r, setPath) => {
        await fs.appendFile(setPath, ' and an edit');
        r.probe.answer = { reachable: true, path: '/elsewhere/Other Song.als' };
      },
      [
        ['version_on_disk', 'ok', 'Night Drive.als is ready.', null],
        ['hash_matches_baseline', 'error', 'This set changed after you chose it. Choose it again to use the latest copy.', 'select_version'],
        ['ableton_file_open', 'warn', "Ableton has 'Other Song.als' open. Open the starting set instead.", 'open_ableton_with_file'],
      ],
    ],
    [
      'a Live that tells no Set path (before 11.3.25)',
      'Night Drive.als',
      async (r) => {
        r.probe.answer = { reachable: true, pathUnknown: true, liveVersion: '11.0.0' };
      },
      [
        ['version_on_disk', 'ok', 'Night Drive.als is ready.', null],
        ['hash_matches_baseline', 'ok', 'Starting set is ready.', null],
        ['ableton_file_open', 'warn', "Live 11.0.0 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later.", null],
      ],
    ],
    [
      'a deleted Set',
      'Night Drive.als',
      async (_r, setPath) => fs.rm(setPath),
      [
        ['version_on_disk', 'warn', 'Choose the saved Ableton set you want everyone to start from.', 'download_version'],
        ['hash_matches_baseline', 'warn', 'Choose this set again to confirm the starting point.', null],
        [
          'ableton_file_open',
          'warn',
          'Ableton helper is not reporting the open set yet. Select VavevaVide in Ableton, restart Ableton if needed, then check setup again.',
          'open_ableton_with_file',
        ],
      ],
    ],
  ])('%s', async (_name, content, scene, rows) => {
    const { rig: r, pick } = await rigWithDialog();
    const setPath = path.join(r.folder, 'Night Drive.als');
    await fs.writeFile(setPath, content);
    pick.next = setPath;
    await r.manager.pickHostFile();
    await scene(r, setPath);
    const { prechecks } = await r.manager.runPrechecks();
    const byId = new Map(prechecks.map((row) => [row.id, row]));
    expect(compact([...byId.values()].filter((row) => rows.some(([id]) => id === row.id)))).toEqual(rows);
    expect(byId.get('project_selected')).toEqual({ id: 'project_selected', status: 'ok', message: 'Night Drive is selected.' });
  });

  it('offers to open the chosen Set while Live is not running, and leaves the open-Set row out', async () => {
    const { rig: r, pick, opened } = await rigWithDialog({ detection: { detectRunning: async () => ({ running: false, processCount: 0 }) } });
    pick.next = path.join(r.folder, 'Night Drive.als');
    await fs.writeFile(pick.next, 'set');
    await r.manager.pickHostFile();
    const { prechecks } = await r.manager.runPrechecks();
    expect(prechecks.find((row) => row.id === 'ableton_running')).toMatchObject({ status: 'warn', fixAction: 'open_ableton_with_file', fixActionLabel: 'Open set in Ableton' });
    expect(prechecks.some((row) => row.id === 'ableton_file_open')).toBe(false);
    expect(r.probe.calls).toBe(0);
    await r.manager.openAbletonWithFile();
    expect(opened).toEqual([pick.next]);
  });

  const cancelled: LiveSessionManagerPlatformApi = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }), openPath: async () => '', showItemInFolder: () => undefined };
  it.each<[string, Partial<LiveSessionManagerOptions>, boolean | null, unknown]>([
    ['allowed', { platform: 'darwin' }, true, ['ok', "Riredo can use Live's menus."]],
    ['refused', { platform: 'darwin' }, false, ['warn', expect.stringMatching(/^Allow Riredo in Accessibility/)]],
    ['unreadable', { platform: 'darwin' }, null, null],
    ['not driving the real Live', { platform: 'darwin', platformApi: cancelled }, true, null],
    ['not macOS', { platform: 'linux' }, false, null],
  ])("Live's menus permission: %s", async (_name, manager, allowed, expected) => {
    rig = await startManagerRig({ manager, detection: { liveControlAllowed: async () => allowed } });
    const row = (await rig.manager.runPrechecks()).prechecks.find((entry) => entry.id === 'live_control_permission');
    expect(row ? [row.status, row.message] : null).toEqual(expected);
  });

  it('installs the helper, tells the composition root, then checks again; a failure is the host error', async () => {
    let installs = 0;
    let succeed = false;
    rig = await startManagerRig({
      manager: { onRemoteScriptInstalled: () => void (installs += 1) },
      detection: { installRemoteScript: async () => (succeed ? { ok: true, installedPath: '/x' } : { ok: false, installedPath: '', error: "ENOENT: no such file or directory, mkdir '/Users/ada/Music/Ableton/User Library/Remote Scripts'" }) },
    });
    const failed = await rig.manager.installRemoteScript();
    expect(failed.hostStatus).toEqual({ phase: 'error', message: 'Riredo could not finish installing the Ableton helper. Try again.' });
    expect(failed.prechecks).toEqual([]);
    succeed = true;
    const done = await rig.manager.installRemoteScript();
    expect(installs).toBe(1);
    expect(done.hostStatus).toEqual({ phase: 'ready', message: 'Ableton helper installed. Open or restart Ableton, then check setup again.' });
    expect(done.prechecks.length).toBeGreaterThanOrEqual(5);
  });

  it('starts Live without a Set, and says so when Live is not installed', async () => {
    const started: string[][] = [];
    rig = await startManagerRig({ manager: { platform: 'darwin', runOpenTool: async (args) => void started.push(args) }, detection: { detectInstalled: async () => ({ installed: true, appPath: '/Applications/Ableton Live 12 Suite.app' }) } });
    expect((await rig.manager.openAbletonWithFile()).hostStatus).toEqual({ phase: 'ready', message: 'Opening Ableton. When it finishes, check setup again.' });
    expect(started).toEqual([['/Applications/Ableton Live 12 Suite.app']]);
    await rig.stop();
    rig = await startManagerRig({ manager: { platform: 'win32' }, detection: { detectInstalled: async () => ({ installed: false }) } });
    const before = rig.manager.getState();
    await expect(rig.manager.openAbletonWithFile()).rejects.toThrow('Ableton Live was not found on this PC.');
    expect(rig.manager.getState()).toEqual(before);
  });
});
