// `npm start`'s Ableton Live: the app's own Remote Script installed into this home's User Library (as
// the app's setup card installs it; acting Windows, into the User Library of the PC whose drives lie in
// RIREDO_STAND_IN_WINDOWS_ROOT), then the fake Live running it on Live's real ports with a demo Set open
// (the JSON Set in `<work folder>/demo-set.json`, written on the first run from the demo catalogue's
// Night Drive). Once Live runs it prints
// "control=PORT", the loopback port on which Live takes a set to open (`open "<path>"`, as the system
// hands Live a document), then "pid=N" and a line naming its log and Set; stays until a signal, and
// stops Live on the way out. With a window scene named (RIREDO_STAND_IN_WINDOW_SCENE), it keeps Live's window
// there to the Set Live has.
//   node --import tsx scripts/development-live.ts <work folder> [darwin|win32]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { basename, dirname, join, posix, relative, win32 } from 'node:path';
import { installRemoteScript, resolveRemoteScriptInstallPath } from '../main/ableton/index';
import { DEVELOPMENT_LIVE_VERSION, liveMachine } from '../stand-ins/desktop-shell/development/ableton-stand-in';
import { followInScene, liveScene, WINDOW_SCENE_ENV, withLive } from '../stand-ins/desktop-shell/development/development-window-scene';
import { startFakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import { demoLiveProjectOfSetFile, demoOpenProject, demoSetFileName } from '../stand-ins/service/demo/demo-accounts';
import { developmentStorageDir } from '../stand-ins/sync-runtime/development/development-drive';

const workDir = process.argv[2];
if (!workDir) {
  process.stderr.write('usage: development-live.ts <work folder>\n');
  process.exit(64);
}
mkdirSync(workDir, { recursive: true });
const machine = liveMachine(process.argv[3] === 'win32' ? 'win32' : 'darwin', process.env, process.env.HOME || homedir());

/** A demo Live project as its newest version was saved: its name, tempo, scenes and tracks, so the search, Home and the drive agree with what Live shows. */
function liveSetOf(project: ReturnType<typeof demoOpenProject>, path: string | null): FakeLiveSet {
  return {
    name: project.name,
    path,
    tempo: project.bpm,
    scenes: [...project.set.scenes],
    tracks: project.set.tracks.map((track) => ({ ...track, ...(track.clips ? { clips: { ...track.clips } } : {}), ...(track.devices ? { devices: track.devices.map((device) => ({ ...device })) } : {}) })),
    selectedTrack: project.set.selectedTrack,
  };
}

// The demo catalogue's open project (Night Drive).
const openProject = demoOpenProject();
const DEMO_SET = liveSetOf(openProject, null);

// With the cloud drive, the demo Set is the drive's own copy of Night Drive (acting Windows, on the PC's
// drives), so the now-open card finds it in Riredo.
const storage = process.env.RIREDO_STAND_IN_CLOUD_STORAGE?.trim();
const driveSet = storage ? join(storage, openProject.name, demoSetFileName(openProject)) : null;
if (driveSet && existsSync(driveSet)) DEMO_SET.path = driveSet;

/** A Set kept in the other platform's drive folder (a run acting the other system) is the same file in this one's. */
function inThisDrive(setPath: string | null | undefined): string | null | undefined {
  if (!setPath || !storage) return setPath;
  const dataDir = dirname(workDir);
  for (const platform of ['darwin', 'win32'] as const) {
    const folder = developmentStorageDir(dataDir, platform);
    const inside = relative(folder, setPath);
    if (folder !== storage && inside && !inside.startsWith('..') && !inside.startsWith('/')) return join(storage, inside);
  }
  return setPath;
}

// A PC has its Documents folder before Live makes its User Library there.
if (machine.platform === 'win32' && machine.documentsDir) mkdirSync(machine.hostPath(machine.documentsDir), { recursive: true });
const installed = await installRemoteScript(machine);
if (!installed.ok) {
  process.stderr.write(`The Remote Script could not be installed: ${installed.error ?? 'unknown error'}\n`);
  process.exit(1);
}
const rules = machine.platform === 'win32' ? win32 : posix;
const scriptsDir = machine.hostPath(rules.dirname(installed.installedPath || (await resolveRemoteScriptInstallPath(machine))));
// The Set of the last run, edited or not, else the demo Set.
const demoFile = join(workDir, 'demo-set.json');
if (!existsSync(demoFile)) writeFileSync(demoFile, `${JSON.stringify(DEMO_SET, null, 2)}\n`);
const set = JSON.parse(readFileSync(demoFile, 'utf8')) as FakeLiveSet;
set.path = inThisDrive(set.path) ?? null;
// Live's own ports unless a test moves it (RIREDO_STAND_IN_LIVE_BASE_PORT, which the app's side reads too).
const basePort = Number(process.env.RIREDO_STAND_IN_LIVE_BASE_PORT ?? 0);
const live = await startFakeLive({ scriptsDir, set, liveVersion: DEVELOPMENT_LIVE_VERSION, env: process.env, workDir, basePort: Number.isInteger(basePort) && basePort > 0 ? basePort : 0 });
// With a window scene (start.sh's DAW-UI helper), Live's window shows the selected track's devices as Live has them now.
const sceneFile = process.env[WINDOW_SCENE_ENV]?.trim();
const platform = machine.platform;
const follower = sceneFile ? followInScene(sceneFile, () => live.dump(), (scene, now) => withLive(scene, now ? liveScene(now, platform) : null)) : null;

// A set handed to Live opens in it: the Set Live has open becomes one of that file's name and path.
// The files on the drive hold no Set Live could read here, so a demo project's set opens as the
// catalogue has it (its tempo, scenes and tracks), and any other file with the start Set's tracks.
let opening: Promise<unknown> = Promise.resolve();
const control = createServer((socket) => {
  socket.setEncoding('utf8');
  let pending = '';
  socket.on('data', (chunk: string) => {
    pending += chunk;
    const end = pending.indexOf('\n');
    if (end < 0) return;
    const line = pending.slice(0, end);
    pending = '';
    let file: unknown = null;
    try {
      file = line.startsWith('open ') ? JSON.parse(line.slice(5)) : null;
    } catch {
      file = null;
    }
    if (typeof file !== 'string' || !file.toLowerCase().endsWith('.als')) {
      socket.end('refused\n');
      return;
    }
    const project = demoLiveProjectOfSetFile(basename(file));
    const opened = project ? liveSetOf(project, file) : { ...set, name: basename(file).replace(/\.als$/i, ''), path: file };
    opening = opening.then(() => live.openSet(opened, 300)).then(
      () => socket.end('opened\n'),
      (error: unknown) => socket.end(`failed ${error instanceof Error ? error.message : String(error)}\n`),
    );
  });
  socket.on('error', () => undefined);
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
const controlPort = (control.address() as { port: number }).port;
// The control port first: whoever waits for the pid finds the port with it.
process.stdout.write(`control=${controlPort}\n`);
process.stdout.write(`pid=${live.pid}\n`);
// The file is read at start only: what Live changes in the Set lasts while it runs, as in an unsaved Set.
process.stdout.write(
  `Live's log: ${live.logFile}; Live ${DEVELOPMENT_LIVE_VERSION} with the Set "${set.name ?? 'Untitled'}" open, read at start from ${demoFile} (Live never writes it back: what changes in Live lasts until Live quits, and the Set as Live has it shows in the app${sceneFile ? ` and, as Live's window, in ${sceneFile}` : ''})\n`,
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  control.close();
  void Promise.resolve(follower?.stop())
    .then(() => live.stop())
    .finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
void live.exited.then(async () => {
  if (stopping) return;
  await follower?.stop();
  process.exit(0);
});
