import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as plist from 'plist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstantOpenPanelIconKey } from '../../../shared/instant-open/records';
import { runBoundedChild, type BoundedChildResult } from '../../core/bounded-child';
import { detectFlStudioInstalledWindows } from '../../plugins';
import { createStandInFileIcons, type StandInDaw, type StandInFileIcons } from '../../../stand-ins/desktop-shell/file-icons';
import { standInImageCodec as codec } from '../../../stand-ins/desktop-shell/image-codec';
import { windowsFsOn } from '../../../stand-ins/windows-fs/windows-fs';
import {
  createInstantOpenDawIcons,
  flStudioProjectIconFile,
  INSTANT_OPEN_ICON_KEYS,
  newestInstalledApp,
  PLACEHOLDER_DIR,
  PLUTIL_PATH,
  resolveWindowsDawExecutable,
  SIPS_PATH,
  type InstantOpenChildRunner,
  type WindowsDawExecutableDeps,
} from './instant-open-daw-icons';

const localLines = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../core/main-log', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/main-log')>()),
  logLocal: (...args: unknown[]) => void localLines.push(args),
}));

let root: string;
let userData: string;
let appsDir: string;
let homeAppsDir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'instant-open-icons-'));
  userData = path.join(root, 'user data');
  appsDir = path.join(root, 'Applications');
  homeAppsDir = path.join(root, 'home', 'Applications');
  mkdirSync(appsDir, { recursive: true });
  mkdirSync(homeAppsDir, { recursive: true });
  localLines.length = 0;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const iconsDir = () => path.join(userData, PLACEHOLDER_DIR);

/** A PNG of one colour, as `sips` would write it. */
function pngBytes(edge: number, grey: number): Buffer {
  const bitmap = Buffer.alloc(edge * edge * 4, grey);
  for (let at = 3; at < bitmap.length; at += 4) bitmap[at] = 255;
  const url = codec.createFromBitmap(bitmap, { width: edge, height: edge }).toDataURL();
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

interface AppFixture {
  dir?: string;
  name: string;
  version?: string;
  bundleId?: string;
  documentTypes?: unknown;
  /** Icon files to lay in the bundle, relative to its `Contents`; contents default to icns-like bytes. */
  files?: Record<string, Buffer | string>;
}

function app(fixture: AppFixture): string {
  const bundle = path.join(fixture.dir ?? appsDir, fixture.name);
  mkdirSync(path.join(bundle, 'Contents'), { recursive: true });
  const info: Record<string, unknown> = {};
  if (fixture.version !== undefined) info.CFBundleShortVersionString = fixture.version;
  if (fixture.bundleId !== undefined) info.CFBundleIdentifier = fixture.bundleId;
  if (fixture.documentTypes !== undefined) info.CFBundleDocumentTypes = fixture.documentTypes;
  writeFileSync(path.join(bundle, 'Contents', 'Info.plist'), plist.build(info as plist.PlistValue));
  for (const [relative, bytes] of Object.entries(fixture.files ?? {})) {
    mkdirSync(path.dirname(path.join(bundle, 'Contents', relative)), { recursive: true });
    writeFileSync(path.join(bundle, 'Contents', relative), bytes);
  }
  return bundle;
}

const ICNS = Buffer.from('icns\0\0\0\x08');
const live = (name: string, version: string, dir?: string) => app({ dir, name, version, files: { 'App-Resources/Misc/AProject.icns': ICNS } });
const FL_TYPES = [
  { CFBundleTypeName: 'FL Studio Project', CFBundleTypeExtensions: ['flp'], CFBundleTypeIconFile: 'FLIcon.icns' },
  { CFBundleTypeName: 'FL Studio preset file', CFBundleTypeExtensions: ['fst'], CFBundleTypeIconFile: 'FLPreset.icns' },
];
const fl = (name: string, version: string) =>
  app({ name, version, bundleId: 'com.image-line.flstudio', documentTypes: FL_TYPES, files: { 'Resources/FLIcon.icns': ICNS } });

interface ChildCall {
  command: string;
  args: string[];
  timeoutMs: number;
}

/** `plutil` read with the plist package; `sips` writes its PNG and then exits as told. */
function childRunner(options: { sips?: 'ok' | 'fail' | 'timeout'; sleepingPlists?: string[] } = {}) {
  const calls: ChildCall[] = [];
  const run: InstantOpenChildRunner = async (command, args, childOptions) => {
    calls.push({ command, args: [...args], timeoutMs: childOptions.timeoutMs });
    if (command === PLUTIL_PATH) {
      const [, key, format, , , file] = args as string[];
      // A real child that never answers, stopped by the real runner's limit.
      if (options.sleepingPlists?.includes(file!)) return runBoundedChild(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], childOptions);
      let value: unknown;
      try {
        value = (plist.parse(readFileSync(file!, 'utf8')) as Record<string, unknown>)[key!];
      } catch {
        return { kind: 'exit', code: 1, stdout: '' };
      }
      if (value === undefined) return { kind: 'exit', code: 1, stdout: '' };
      return { kind: 'exit', code: 0, stdout: format === 'json' ? JSON.stringify(value) : `${String(value)}\n` };
    }
    if (command === SIPS_PATH) {
      writeFileSync(args[args.indexOf('--out') + 1]!, pngBytes(128, 90));
      const mode = options.sips ?? 'ok';
      const result: BoundedChildResult = mode === 'ok' ? { kind: 'exit', code: 0, stdout: '' } : mode === 'fail' ? { kind: 'exit', code: 1, stdout: '' } : { kind: 'stopped', reason: 'timeout' };
      return result;
    }
    throw new Error(`unexpected ${command}`);
  };
  return { run, calls };
}

function setup(options: { platform?: string; installed?: StandInDaw[]; runner?: ReturnType<typeof childRunner>; windowsDaws?: WindowsDawExecutableDeps; fileIcon?: (target: string) => string } = {}) {
  const platform = options.platform ?? 'darwin';
  const shellIcons: StandInFileIcons = createStandInFileIcons({ platform: platform === 'win32' ? 'win32' : 'darwin', codec, installed: options.installed ?? [] });
  const runner = options.runner ?? childRunner();
  const icons = createInstantOpenDawIcons({
    system: {
      fileIcon: (target, size) => shellIcons.icon(options.fileIcon ? options.fileIcon(target) : target, size),
      images: codec,
      userDataDir: () => userData,
    },
    platform,
    runChild: runner.run,
    applicationsDirs: () => [appsDir, homeAppsDir],
    ...(options.windowsDaws ? { windowsDaws: options.windowsDaws } : {}),
  });
  /** The stand-in system's own picture of that kind, at the 32 px both platforms' sizes give. */
  const picture = async (name: 'folder' | 'document' | 'set' | 'exe') => {
    const sample = path.join(root, 'samples', name === 'folder' ? 'dir' : name === 'exe' ? 'x.exe' : name === 'set' ? 'x.als' : 'x.unknown');
    mkdirSync(path.dirname(sample), { recursive: true });
    if (name === 'folder') mkdirSync(sample, { recursive: true });
    else writeFileSync(sample, '');
    const probe = createStandInFileIcons({ platform: 'win32', codec, installed: ['ableton'] });
    return (await probe.icon(sample, 'large')).toDataURL();
  };
  return { icons, shellIcons, runner, picture };
}

describe('newestInstalledApp', () => {
  it.each([
    ['an empty list', [], null],
    [
      'Live by version, a home-folder Beta beating /Applications',
      [
        { path: '/Applications/Ableton Live 11 Suite.app', version: '11.3.21' },
        { path: '/Applications/Ableton Live 12 Intro.app', version: '12.0.1 (2024-03-07_dc76d800e9)' },
        { path: '/Users/jo/Applications/Ableton Live 12 Beta.app', version: '12.0.10' },
        { path: '/Applications/Ableton Live 12 Lite.app', version: '12.0.9' },
      ],
      '/Users/jo/Applications/Ableton Live 12 Beta.app',
    ],
    ['a readable version over an empty one', [{ path: '/Applications/Ableton Live Odd.app', version: '' }, { path: '/Applications/Ableton Live 12 Suite.app', version: '12.1' }], '/Applications/Ableton Live 12 Suite.app'],
    [
      'FL Studio by version, not by name',
      [
        { path: '/Applications/FL Studio 2024.app', version: '24.2.2.4597' },
        { path: '/Applications/FL Studio 2026.app', version: '26.1.4.5356' },
        { path: '/Applications/FL Studio 21.app', version: '21.2.3.4004' },
      ],
      '/Applications/FL Studio 2026.app',
    ],
    ['the first found on a tie, missing parts as 0', [{ path: 'a', version: '12' }, { path: 'b', version: '12.0.0' }, { path: 'c', version: 'v13' }], 'a'],
  ])('picks %s', (_label, apps, expected) => {
    expect(newestInstalledApp(apps)).toBe(expected);
  });
});

describe('flStudioProjectIconFile', () => {
  const FL = 'com.image-line.flstudio';
  it.each([
    ['the .flp type of two', FL, FL_TYPES, 'FLIcon.icns'],
    ['upper-case extensions and a path, given .icns', FL, [{ CFBundleTypeExtensions: ['FLP'], CFBundleTypeIconFile: '../../FLDoc' }], 'FLDoc.icns'],
    ['another bundle identifier', 'com.other.flstudio', FL_TYPES, null],
    ['only the preset type', FL, [FL_TYPES[1]], null],
    ['no document types', FL, undefined, null],
    ['malformed entries skipped for a later good one', FL, [null, 'x', { CFBundleTypeExtensions: 'flp', CFBundleTypeIconFile: 'A.icns' }, { CFBundleTypeExtensions: ['flp'], CFBundleTypeIconFile: '  ' }, { CFBundleTypeExtensions: ['flp'], CFBundleTypeIconFile: ' Good.png ' }], 'Good.png'],
  ])('%s', (_label, bundleId, types, expected) => {
    expect(flStudioProjectIconFile(bundleId, types)).toBe(expected);
  });
});

describe('the Windows executable fallback', () => {
  it.each([
    ['a detected Live executable that exists', 'ableton', { live: 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe' }, 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe'],
    ['a Live path that is no executable', 'ableton', { live: 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program' }, null],
    ['a Live executable that is gone', 'ableton', { live: 'C:\\ProgramData\\Ableton\\Gone\\Live.exe' }, null],
    ['no Live', 'ableton', {}, null],
    ['a failing Live detection', 'ableton', { liveFails: true }, null],
    ['an FL folder holding FL64.exe', 'flStudio', { flFiles: ['FL64.exe', 'FL.exe'] }, 'C:\\Program Files\\Image-Line\\FL Studio 2024\\FL64.exe'],
    ['an FL folder holding FL.exe only', 'flStudio', { flFiles: ['FL.exe'] }, 'C:\\Program Files\\Image-Line\\FL Studio 2024\\FL.exe'],
    ['no FL Studio', 'flStudio', {}, null],
    ['a failing FL detection', 'flStudio', { flFails: true }, null],
  ] as const)('%s', async (_label, key, layout: { live?: string; liveFails?: boolean; flFiles?: readonly string[]; flFails?: boolean }, expected) => {
    const windows = windowsFsOn(root);
    const lay = (windowsPath: string) => {
      mkdirSync(path.dirname(windows.hostPath(windowsPath)), { recursive: true });
      writeFileSync(windows.hostPath(windowsPath), '');
    };
    lay('C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe');
    const flFolder = 'C:\\Program Files\\Image-Line\\FL Studio 2024';
    for (const name of layout.flFiles ?? []) lay(`${flFolder}\\${name}`);
    const pathExists = (windowsPath: string) => existsSync(windows.hostPath(windowsPath));
    const deps: WindowsDawExecutableDeps = {
      findAbletonExecutable: async () => {
        if (layout.liveFails) throw new Error('registry unreadable');
        return layout.live ?? null;
      },
      // The landed detection itself, walking the mapped Program Files.
      findFlStudioFolder: async () => {
        if (layout.flFails) throw new Error('denied');
        const found = await detectFlStudioInstalledWindows({
          env: { ProgramFiles: 'C:\\Program Files' },
          readDir: (dir) => readdir(windows.hostPath(dir)),
          pathExists,
          readExeVersion: async () => null,
        });
        return found?.appPath ?? null;
      },
      pathExists,
    };
    expect(await resolveWindowsDawExecutable(key, deps)).toBe(expected);
  });
});

describe('the icon set', () => {
  it.each([
    ['macOS without a DAW', 'darwin', [], { ableton: null, flStudio: null }],
    ['macOS with Live', 'darwin', ['ableton'], { ableton: 'set', flStudio: null }],
    ['Windows with Live owning .als', 'win32', ['ableton'], { ableton: 'set', flStudio: 'exe' }],
    ['Windows with no claim and both executables', 'win32', [], { ableton: 'exe', flStudio: 'exe' }],
  ] as const)('document icons on %s', async (_label, platform, installed, expected) => {
    const windows = windowsFsOn(path.join(root, 'drives'));
    const liveExe = 'C:\\ProgramData\\Ableton\\Live 12\\Program\\Ableton Live 12 Suite.exe';
    const flFolder = 'C:\\Program Files\\Image-Line\\FL Studio 2024';
    for (const file of [liveExe, `${flFolder}\\FL64.exe`]) {
      mkdirSync(path.dirname(windows.hostPath(file)), { recursive: true });
      writeFileSync(windows.hostPath(file), '');
    }
    const findAbletonExecutable = vi.fn(async () => liveExe);
    const { icons, shellIcons, picture } = setup({
      platform,
      installed: [...installed],
      windowsDaws: { findAbletonExecutable, findFlStudioFolder: async () => flFolder, pathExists: (p) => existsSync(windows.hostPath(p)) },
      fileIcon: (target) => (/^[A-Z]:\\/.test(target) ? windows.hostPath(target) : target),
    });
    const [ableton, flStudio] = await Promise.all([icons.load('ableton'), icons.load('flStudio')]);
    const as = async (kind: 'set' | 'exe' | null) => (kind === null ? null : picture(kind));
    expect(ableton).toBe(await as(expected.ableton));
    expect(flStudio).toBe(await as(expected.flStudio));
    // Owned by Live: the executable is never looked for.
    if (expected.ableton === 'set') expect(findAbletonExecutable).not.toHaveBeenCalled();
    // The unclaimed type's icon is made once and shared by both keys.
    expect(shellIcons.requests.filter((request) => request.path.endsWith('project.riredounknown'))).toHaveLength(1);
    expect(new Set(shellIcons.requests.map((request) => request.size))).toEqual(new Set([platform === 'darwin' ? 'normal' : 'large']));
  });

  it('on macOS asks the system only about its own placeholders, kept for appending, and takes the newest Live that has the artwork', async () => {
    mkdirSync(iconsDir(), { recursive: true });
    writeFileSync(path.join(iconsDir(), 'project.als'), 'left by an earlier run');
    live('Ableton Live 11 Suite.app', '11.3.21');
    live('Ableton Live 12 Intro.app', '12.0.1 (2024-03-07_dc76d800e9)');
    // The newest has no artwork: it is passed over, not a reason for none.
    app({ name: 'Ableton Live 13 Beta.app', version: '13.0' });
    const beta = live('Ableton Live 12 Beta.app', '12.0.10', homeAppsDir);
    app({ name: 'Not Ableton.app', version: '99', files: { 'App-Resources/Misc/AProject.icns': ICNS } });
    fl('FL Studio 2024.app', '24.2.2.4597');
    const newestFl = fl('FL Studio 2026.app', '26.1.4.5356');
    fl('FL Studio 21.app', '21.2.3.4004');
    // Another maker's bundle under the name is refused by its identifier.
    app({ name: 'FL Studio Helper.app', version: '99', bundleId: 'com.other.helper', documentTypes: FL_TYPES, files: { 'Resources/FLIcon.icns': ICNS } });
    const { icons, shellIcons, runner, picture } = setup({ installed: ['ableton'] });

    const loaded = Object.fromEntries(await Promise.all(INSTANT_OPEN_ICON_KEYS.map(async (key) => [key, await icons.load(key)] as const)));
    expect(loaded.folder).toBe(await picture('folder'));
    expect(loaded.ableton).toBe(await picture('set'));
    expect(loaded.flStudio).toBeNull();
    for (const key of ['abletonProjectFolder', 'flStudioProjectFolder'] as const) {
      const image = codec.createFromBuffer(Buffer.from(loaded[key]!.split(',')[1]!, 'base64'));
      expect(image.getSize()).toEqual({ width: 64, height: 64 });
    }
    // The two keys load side by side: their conversions may come in either order.
    const conversions = runner.calls.filter((call) => call.command === SIPS_PATH).sort((a, b) => a.args[5]!.localeCompare(b.args[5]!));
    expect(conversions.map((call) => call.args)).toEqual([
      ['-s', 'format', 'png', '--resampleHeightWidthMax', '64', path.join(newestFl, 'Contents', 'Resources', 'FLIcon.icns'), '--out', path.join(iconsDir(), 'fl-studio-project.png')],
      ['-s', 'format', 'png', '--resampleHeightWidthMax', '64', path.join(beta, 'Contents', 'App-Resources', 'Misc', 'AProject.icns'), '--out', path.join(iconsDir(), 'ableton-project-folder.png')],
    ]);
    expect(runner.calls.filter((call) => call.command === PLUTIL_PATH).every((call) => call.timeoutMs === 2_000 && call.args.slice(0, 1).concat(call.args.slice(3, 5)).join(' ') === '-extract -o -')).toBe(true);
    expect(conversions.every((call) => call.timeoutMs === 5_000)).toBe(true);

    expect(shellIcons.requests.length).toBeGreaterThan(0);
    expect(shellIcons.requests.every((request) => request.path.startsWith(iconsDir() + path.sep))).toBe(true);
    expect(readFileSync(path.join(iconsDir(), 'project.als'), 'utf8')).toBe('left by an earlier run');
    expect(readdirSync(iconsDir()).sort()).toEqual(['Project', 'project.als', 'project.flp', 'project.riredounknown']);
  });

  it.each(['ok', 'fail', 'timeout'] as const)('deletes the converted picture when sips ends %s', async (mode) => {
    live('Ableton Live 12 Suite.app', '12.1');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { icons } = setup({ runner: childRunner({ sips: mode }) });
    const url = await icons.load('abletonProjectFolder');
    expect(url === null).toBe(mode !== 'ok');
    expect(readdirSync(iconsDir())).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(mode === 'ok' ? 0 : 1);
  });

  it('decodes artwork the codec reads at once, without sips', async () => {
    live('Ableton Live 12 Suite.app', '12.1');
    writeFileSync(path.join(appsDir, 'Ableton Live 12 Suite.app', 'Contents', 'App-Resources', 'Misc', 'AProject.icns'), pngBytes(256, 200));
    const { icons, runner } = setup();
    expect(await icons.load('abletonProjectFolder')).toBe(codec.createFromBuffer(pngBytes(64, 200)).toDataURL());
    expect(runner.calls.some((call) => call.command === SIPS_PATH)).toBe(false);
  });

  it('stops a sleeping plutil at 2 s and uses the next-newest FL Studio that answers', async () => {
    const newest = fl('FL Studio 2026.app', '26.1.4.5356');
    const older = fl('FL Studio 2024.app', '24.2.2.4597');
    const runner = childRunner({ sleepingPlists: [path.join(newest, 'Contents', 'Info.plist')] });
    const { icons } = setup({ runner });
    const started = Date.now();
    expect(await icons.load('flStudioProjectFolder')).not.toBeNull();
    const elapsed = Date.now() - started;
    expect(elapsed).toBeGreaterThanOrEqual(1_900);
    // Stopped at its limit, not at the end of its 30 s sleep: the margin is a busy machine's.
    expect(elapsed).toBeLessThan(15_000);
    expect(runner.calls.find((call) => call.command === SIPS_PATH)?.args[5]).toBe(path.join(older, 'Contents', 'Resources', 'FLIcon.icns'));
  });

  it('gives null for both project folders on Windows without listing any app', async () => {
    live('Ableton Live 12 Suite.app', '12.1');
    const { icons, runner, shellIcons } = setup({ platform: 'win32' });
    expect(await icons.load('abletonProjectFolder')).toBeNull();
    expect(await icons.load('flStudioProjectFolder')).toBeNull();
    expect(runner.calls).toEqual([]);
    expect(shellIcons.requests).toEqual([]);
  });

  it('caches every answer, null included, and runs one resolution for callers that overlap', async () => {
    const { icons, shellIcons } = setup();
    expect(icons.peek('ableton')).toBeUndefined();
    const [first, second] = await Promise.all([icons.load('ableton'), icons.load('ableton')]);
    expect(first).toBeNull();
    expect(second).toBeNull();
    expect(icons.peek('ableton')).toBeNull();
    const asked = shellIcons.requests.length;
    expect(asked).toBe(2);
    expect(await icons.load('ableton')).toBeNull();
    const folder = await Promise.all([icons.load('folder'), icons.load('folder')]);
    expect(folder[0]).toBe(folder[1]);
    expect(icons.peek('folder')).toBe(folder[0]);
    expect(shellIcons.requests.length).toBe(asked + 1);
  });

  it.each<[string, InstantOpenPanelIconKey]>([
    ['folder', 'folder'],
    ['document', 'ableton'],
  ])('turns a %s icon that cannot be made into null, warning with the class and code only', async (_label, key) => {
    // The user-data folder is a file: nothing can be made under it.
    mkdirSync(path.dirname(userData), { recursive: true });
    writeFileSync(userData, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { icons } = setup();
    expect(await icons.load(key)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    const [line, fields] = warn.mock.calls[0]!;
    expect(line).toBe('[desktop:instant-open] panel icon unavailable');
    expect(fields).toEqual({ icon: key, error: 'Error', code: 'ENOTDIR' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(root);
    expect(localLines).toHaveLength(1);
    expect(JSON.stringify(localLines[0])).toContain('ENOTDIR');
  });
});
