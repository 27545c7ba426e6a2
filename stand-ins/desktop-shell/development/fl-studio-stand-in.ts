// The development run's FL Studio: the fake FL Studio host over a user data folder of its own in the
// folder `npm start` names (RIREDO_STAND_IN_FL_DIR, under the development data folder), with a small
// Plugin database and a demo project (`demo-project.json` there, written on the first run) but without
// the app's script: the app finds that folder as FL's, installs its script into it as it would into a
// real FL's, and the script starts when the app opens its MIDI port, as FL picks it up then. With a
// window scene named (RIREDO_STAND_IN_WINDOW_SCENE), FL's window there draws the editors FL has open.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FlMidiOut, FlPortResult, FlStudioStartOptions } from '../../../main/fl-studio/index';
import { FL_NOT_FOUND } from '../../../main/fl-studio/fl-midi-port';
import { NEWEST_FL_API, startFakeFl, type FakeFl, type FakeFlDatabaseEntry, type FakeFlProject, type FakeFlWindow } from '../../fl-studio/fake-fl';
import type { InstalledFl } from '../../fl-studio/fl-install';
import { flWindow, followInScene, watchFileChanges, WINDOW_SCENE_ENV, withFlWindow, type SceneFollower } from './development-window-scene';

export const FL_DIR_ENV = 'RIREDO_STAND_IN_FL_DIR';
export const FAKE_FL_VERSION = 'Producer Edition v21.2.3 [build 4004]';

const DEMO_PROJECT: FakeFlProject = {
  name: 'Neon Loop',
  mixer: [{ name: '' }, { name: 'Drums', slots: { '0': 'Fruity Limiter' } }, { name: 'Bass' }, { name: 'Keys' }, { name: '' }, { name: '' }],
  selectedTrack: 1,
  channels: [
    { name: 'Kick', target: 1 },
    { name: 'Bass', target: 2, plugin: 'FLEX' },
  ],
  selectedChannel: 0,
  plugins: { 'Fruity Limiter': {}, 'Fruity Reeverb 2': {}, 'Pro-Q 3': { format: 'vst3' }, FLEX: { presets: ['Init', 'Deep Sub', 'Warm Keys'] }, Sytrus: {} },
};

const DEMO_DATABASE: FakeFlDatabaseEntry[] = [
  { tree: 'Generators', format: 'Fruity', file: 'FLEX.fst', plugin: 'FLEX', vendor: 'Image-Line' },
  { tree: 'Generators', format: 'Fruity', file: 'Sytrus.fst', plugin: 'Sytrus', vendor: 'Image-Line' },
  { tree: 'Effects', format: 'Fruity', file: 'Fruity Limiter.fst', plugin: 'Fruity Limiter', vendor: 'Image-Line' },
  { tree: 'Effects', format: 'Fruity', file: 'Fruity Reeverb 2.fst', plugin: 'Fruity Reeverb 2', vendor: 'Image-Line' },
  { tree: 'Effects', format: 'VST3', file: 'Pro-Q 3.fst', plugin: 'Pro-Q 3', vendor: 'FabFilter' },
];

export interface DevelopmentFl {
  /** The app's start option: this FL's folder, a port into it, no activation to do. */
  readonly flStudio: FlStudioStartOptions;
  /** The running FL, or null when it could not start (the app then finds no FL Studio). */
  readonly started: Promise<FakeFl | null>;
  /** The folder the demo project is kept in. */
  readonly workDir: string;
  /** FL as the system sees it (Open in DAW): running while the fake runs, opening a project it is handed. */
  readonly installed: InstalledFl;
  stop(): Promise<void>;
}

/** Undefined when `npm start` named no folder for FL Studio. */
export function developmentFl(
  env: Record<string, string | undefined>,
  options: { hostScript?: string; log?: (line: string) => void; platform?: 'darwin' | 'win32' } = {},
): DevelopmentFl | undefined {
  const workDir = env[FL_DIR_ENV]?.trim();
  if (!workDir) return undefined;
  const sceneFile = env[WINDOW_SCENE_ENV]?.trim();
  let follower: SceneFollower | null = null;
  const started = (async () => {
    mkdirSync(workDir, { recursive: true });
    const projectFile = join(workDir, 'demo-project.json');
    if (!existsSync(projectFile)) writeFileSync(projectFile, `${JSON.stringify(DEMO_PROJECT, null, 2)}\n`);
    const project = JSON.parse(readFileSync(projectFile, 'utf8')) as FakeFlProject;
    // FL would run a script left from the last run before the app's port is there: each run starts as
    // an FL that has not had the script yet, and the app installs it again.
    rmSync(join(workDir, 'FL Studio', 'Settings', 'Hardware', 'Riredo'), { recursive: true, force: true });
    // FL keeps its window's state in a file of its own, read here only when FL has replaced it.
    const windowFile = sceneFile ? join(workDir, 'fl-window.json') : undefined;
    if (windowFile) rmSync(windowFile, { force: true });
    const fl = await startFakeFl({
      workDir,
      project,
      database: DEMO_DATABASE,
      scriptDir: null,
      flVersion: FAKE_FL_VERSION,
      apiVersion: NEWEST_FL_API,
      // Acting Windows, FL loses SysEx past a Windows receiver's buffer, or finding its four buffers taken.
      windows: options.platform === 'win32',
      ...(options.hostScript ? { hostScript: options.hostScript } : {}),
      ...(windowFile ? { windowFile } : {}),
    });
    // The file is read at start only: what changes in FL lasts while it runs, as in an unsaved project.
    options.log?.(`[stand-in] FL Studio (fake, FL 21) open on "${project.name ?? 'Untitled'}", read at start from ${projectFile} (FL never writes it back: what changes in FL lasts until FL quits, and the project as FL has it shows in the app${windowFile ? ` and, as FL's window, in ${windowFile}` : ''})`);
    if (sceneFile && windowFile) {
      const platform = options.platform ?? 'darwin';
      follower = followInScene(
        sceneFile,
        async () => JSON.parse(await readFile(windowFile, 'utf8')) as FakeFlWindow,
        (scene, state) => withFlWindow(scene, state ? flWindow(state, platform) : null),
        { watch: (changed) => watchFileChanges(windowFile, changed) },
      );
      void fl.exited.then(() => follower?.stop());
    }
    return fl;
  })().catch((error: unknown) => {
    options.log?.(`[stand-in] FL Studio did not start; the app runs without it: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  });

  let current: FakeFl | null = null;
  void started.then((fl) => (current = fl));
  // The script's start and stop, one after the other, as the port comes and goes.
  let script: Promise<unknown> = Promise.resolve();
  const scriptTurn = (fl: FakeFl, on: boolean) => (script = script.then(() => (on ? fl.startScript() : fl.stopScript())).catch(() => undefined));
  const openPort = (): FlPortResult => {
    const fl = current;
    if (!fl || fl.child.exitCode !== null) return { state: 'unavailable', message: FL_NOT_FOUND };
    const pipe = fl.openPort();
    // Messages wait for the script FL starts for the new port; sent earlier they would find none.
    let queue: Array<readonly number[]> | null = [];
    let closed = false;
    void scriptTurn(fl, true).then(() => {
      const waiting = queue ?? [];
      queue = null;
      for (const message of waiting) {
        try {
          pipe.send(message);
        } catch {
          return;
        }
      }
    });
    const port: FlMidiOut = {
      send(message) {
        if (closed || fl.child.exitCode !== null) throw new Error('The fake MIDI port has gone away.');
        if (queue) queue.push([...message]);
        else pipe.send(message);
      },
      close() {
        if (closed) return;
        closed = true;
        pipe.close();
        void scriptTurn(fl, false);
      },
    };
    return { state: 'ready', port, message: '' };
  };

  // A project handed to FL opens in it: the demo project under that file's name (the file on the
  // drive holds no project FL could read here).
  let opening: Promise<unknown> = Promise.resolve();
  const installed: InstalledFl = {
    pid: () => (current && current.child.exitCode === null ? current.pid : null),
    open: (file) => {
      const fl = current;
      if (!fl) return Promise.reject(new Error('FL Studio is not running.'));
      const name = basename(file).replace(/\.flp$/i, '');
      const opened = (opening = opening.catch(() => undefined).then(async () => {
        const project = JSON.parse(await readFile(join(workDir, 'demo-project.json'), 'utf8')) as FakeFlProject;
        await fl.loadProject({ ...project, name, title: undefined, changed: 0 });
      }));
      return opened.then(() => undefined);
    },
  };

  return {
    workDir,
    installed,
    started,
    flStudio: {
      resolveUserDataRoot: async () => (await started)?.root ?? null,
      openPort,
      activate: async () => {},
      // The fake FL is this computer's FL Studio, whichever folder it runs from.
      detectInstalled: async () => ((await started) ? { version: /v(\d+(?:\.\d+)*)/.exec(FAKE_FL_VERSION)![1]! } : null),
    },
    async stop() {
      const fl = await started;
      await follower?.stop();
      if (!fl || fl.child.exitCode !== null) return;
      // FL's own quit (OnDeInit first), else at once.
      const timer = setTimeout(() => fl.child.kill('SIGKILL'), 3_000);
      await fl.quit();
      clearTimeout(timer);
    },
  };
}
