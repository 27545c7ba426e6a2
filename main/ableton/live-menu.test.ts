import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  discardLiveSavePrompt,
  liveControlAllowed,
  liveGroupMenuItem,
  openInRunningLive,
  ownProcessListArgs,
  pressLiveMenuItem,
  readLiveMenuTitle,
  resolveLiveMenuHelper,
  runLiveMenuChild,
  selectLiveTracks,
  type LiveMenuDeps,
} from './live-menu';
import * as scripts from './live-menu-windows-scripts';

const STAND_IN = path.resolve(__dirname, '..', '..', 'stand-ins', 'live-menu-helper', 'live-menu');

let root: string;
let resources: string;
let helper: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'riredo-live-menu-'));
  resources = path.join(root, 'Resources');
  mkdirSync(resources);
  helper = path.join(resources, 'live-menu');
  copyFileSync(STAND_IN, helper);
  chmodSync(helper, 0o755);
  writeState({});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

interface HelperState {
  live?: boolean;
  trusted?: boolean;
  mode?: string;
  menus?: Record<string, Array<{ title: string; enabled?: boolean; answerTitle?: boolean }>>;
  headers?: Array<{ name: string; showing?: boolean }>;
  savePrompt?: boolean;
  pressed?: string[];
  selected?: string[];
  prompted?: number;
}

function writeState(change: HelperState, file = `${helper}.state.json`): void {
  const state: HelperState = {
    live: true,
    trusted: true,
    mode: 'normal',
    menus: {
      File: [{ title: 'Save Live Set', answerTitle: false }, { title: 'Save Live Set As...' }],
      Edit: [{ title: 'Undo Group Tracks' }, { title: 'Redo', enabled: false }, { title: 'Group Tracks', enabled: false }, { title: 'Ungroup Tracks' }],
    },
    headers: [{ name: 'Audio' }, { name: 'Group' }, { name: 'Audio', showing: false }, { name: 'Audio' }],
    ...change,
  };
  writeFileSync(file, JSON.stringify(state));
}
const readState = (): HelperState => JSON.parse(readFileSync(`${helper}.state.json`, 'utf8'));
const mac = (extra: LiveMenuDeps = {}): LiveMenuDeps => ({ platform: 'darwin', env: {}, resourcesPath: resources, isPackaged: true, ...extra });

describe('off macOS and Windows', () => {
  it('answers unsupported, allows control, and gives the macOS grouping titles', async () => {
    const runCommand = vi.fn();
    const deps = { platform: 'linux', runCommand };
    for (const result of await Promise.all([
      pressLiveMenuItem('File', 'Save Live Set', deps),
      readLiveMenuTitle('Edit', 'Undo', deps),
      selectLiveTracks([{ name: 'Audio', nth: 0 }], deps),
      discardLiveSavePrompt(deps),
      openInRunningLive('/Sets/a.als', deps),
    ])) {
      expect(result).toEqual({ ok: false, error: 'unsupported' });
    }
    expect(await liveControlAllowed(false, deps)).toBe(true);
    expect(runCommand).not.toHaveBeenCalled();
    expect([liveGroupMenuItem('group', 'linux'), liveGroupMenuItem('ungroup', 'darwin')]).toEqual(['Group Tracks', 'Ungroup Tracks']);
    expect([liveGroupMenuItem('group', 'win32'), liveGroupMenuItem('ungroup', 'win32')]).toEqual(['Group', 'Ungroup']);
  });
});

describe('finding the macOS helper', () => {
  it('answers no-helper at once and cannot tell the permission without one', async () => {
    const runCommand = vi.fn();
    const none = { platform: 'darwin', env: {}, isPackaged: true, resourcesPath: path.join(root, 'none'), runCommand };
    expect(await pressLiveMenuItem('File', 'Save Live Set', none)).toEqual({ ok: false, error: 'no-helper' });
    expect(await discardLiveSavePrompt(none)).toEqual({ ok: false, error: 'no-helper' });
    expect(await liveControlAllowed(true, none)).toBeNull();
    expect(runCommand).not.toHaveBeenCalled();
  });

  it('takes the environment override, passes over one that does not exist, and looks in development trees only unpackaged', () => {
    const other = path.join(root, 'other-helper');
    copyFileSync(STAND_IN, other);
    expect(resolveLiveMenuHelper(mac({ env: { RIREDO_LIVE_MENU_HELPER: other } }))).toBe(other);
    expect(resolveLiveMenuHelper(mac({ env: { RIREDO_LIVE_MENU_HELPER: path.join(root, 'gone') } }))).toBe(helper);
    const tree = path.join(root, 'tree');
    mkdirSync(path.join(tree, 'build'), { recursive: true });
    copyFileSync(STAND_IN, path.join(tree, 'build', 'live-menu'));
    const elsewhere = { env: {}, resourcesPath: path.join(root, 'none'), cwd: tree, moduleDir: path.join(root, 'x', 'y') };
    expect(resolveLiveMenuHelper({ ...elsewhere, isPackaged: true })).toBeNull();
    expect(resolveLiveMenuHelper({ ...elsewhere, isPackaged: false })).toBe(path.join(tree, 'build', 'live-menu'));
  });
});

describe('the macOS helper', () => {
  it('presses an item, falling back to the item title when the answer has none', async () => {
    expect(await pressLiveMenuItem('File', 'Save Live Set', mac())).toEqual({ ok: true, title: 'Save Live Set' });
    expect(await pressLiveMenuItem('Edit', 'Ungroup Tracks', mac())).toEqual({ ok: true, title: 'Ungroup Tracks' });
    expect(readState().pressed).toEqual(['File > Save Live Set', 'Edit > Ungroup Tracks']);
  });

  it.each([
    ['a greyed item', {}, ['Edit', 'Group Tracks'], { ok: false, error: 'disabled', detail: 'Group Tracks' }],
    ['a missing item', {}, ['Edit', 'Gruppieren'], { ok: false, error: 'no-item' }],
    ['no Live', { live: false }, ['File', 'Save Live Set'], { ok: false, error: 'no-live' }],
    ['no permission, refused with status 1', { trusted: false }, ['File', 'Save Live Set'], { ok: false, error: 'untrusted' }],
  ] as const)('reads %s', async (_name, change, [menu, item], expected) => {
    writeState(change);
    expect(await pressLiveMenuItem(menu, item, mac())).toEqual(expected);
    expect(readState().pressed ?? []).toEqual([]);
  });

  it('reads a title by prefix, selects rows, and answers the save prompt', async () => {
    expect(await readLiveMenuTitle('Edit', 'Undo', mac())).toEqual({ ok: true, title: 'Undo Group Tracks', enabled: true });
    expect(await readLiveMenuTitle('Edit', 'Red', mac())).toEqual({ ok: true, title: 'Redo', enabled: false });
    expect(await selectLiveTracks([{ name: 'Audio', nth: 1 }, { name: 'Group', nth: 0 }], mac())).toEqual({ ok: true, title: 'Track Headers' });
    expect(readState().selected).toEqual(['Audio', 'Group']);
    expect(await selectLiveTracks([{ name: 'Audio', nth: 2 }], mac())).toEqual({ ok: false, error: 'no-item', detail: 'Audio' });
    writeState({ savePrompt: true });
    expect(await discardLiveSavePrompt(mac())).toEqual({ ok: true, title: "Don't Save", pressed: true });
    expect(await discardLiveSavePrompt(mac())).toEqual({ ok: true, title: "Don't Save", pressed: false });
  });

  it('asks about the permission, offering it only when told to', async () => {
    expect(await liveControlAllowed(false, mac())).toBe(true);
    writeState({ trusted: false });
    expect(await liveControlAllowed(true, mac())).toBe(false);
    expect(readState().prompted).toBe(1);
    writeState({ mode: 'garbage' });
    expect(await liveControlAllowed(false, mac())).toBeNull();
  });

  it('keeps the first 200 characters of an answer that is not JSON', async () => {
    writeState({ mode: 'garbage' });
    const result = await pressLiveMenuItem('File', 'Save Live Set', mac());
    expect(result).toMatchObject({ ok: false, error: 'press-failed' });
    expect((result as { detail: string }).detail).toBe(`live-menu: ${'x'.repeat(189)}`);
  });

  it('ends a child past its limit, reading an answer it printed first', async () => {
    const limited = (limitMs: number) => (deps: LiveMenuDeps) => ({ ...deps, runCommand: (file: string, args: readonly string[], env?: Record<string, string | undefined>) => runLiveMenuChild(file, args, env, limitMs) });
    writeState({ mode: 'hang' });
    const started = Date.now();
    const hung = await pressLiveMenuItem('File', 'Save Live Set', limited(300)(mac()));
    expect(hung).toEqual({ ok: false, error: 'press-failed', detail: 'live-menu ran longer than 300 ms' });
    expect(Date.now() - started).toBeLessThan(5_000);
    // Long enough for the helper to start and print on a busy machine before it is ended.
    writeState({ mode: 'answer-then-hang' });
    expect(await pressLiveMenuItem('File', 'Save Live Set As...', limited(3_000)(mac()))).toEqual({ ok: true, title: 'Save Live Set As...' });
  });

  it.each([
    ['a code the app does not know', '{"ok":false,"error":"no-helper","title":"helper says"}', { ok: false, error: 'press-failed', detail: 'helper says' }],
    ['a code outside the six', '{"ok":false,"error":"exploded"}', { ok: false, error: 'press-failed' }],
    ['ok that is not exactly true', '{"ok":"yes","title":"t"}', { ok: false, error: 'press-failed', detail: 't' }],
    ['a JSON value that is not an object', '42', { ok: false, error: 'press-failed' }],
    ['white space around the answer', '\n  {"ok":true,"title":"Save Live Set","enabled":"no"}  \n', { ok: true, title: 'Save Live Set' }],
  ])('reads %s', async (_name, output, expected) => {
    expect(await pressLiveMenuItem('File', 'Save Live Set', mac({ runCommand: async () => output }))).toEqual(expected);
  });

  it('cuts only an unreadable answer: a failed run and a hint keep their whole text', async () => {
    const long = `spawn failed: ${'y'.repeat(300)}`;
    const failedRun = await pressLiveMenuItem('File', 'Save Live Set', mac({ runCommand: () => Promise.reject(new Error(long)) }));
    expect(failedRun).toEqual({ ok: false, error: 'press-failed', detail: long });
    const hint = `Live ${'z'.repeat(300)}`;
    const answered = await pressLiveMenuItem('File', 'Save Live Set', mac({ runCommand: async () => JSON.stringify({ ok: false, error: 'no-item', title: hint }) }));
    expect(answered).toEqual({ ok: false, error: 'no-item', detail: hint });
  });
});

describe('openInRunningLive on macOS', () => {
  const LIVE = '/Applications/Ableton Live 12 Suite.app';
  function stub(ps: string | Error, open: string | Error = '') {
    const runCommand = vi.fn(async (file: string, _args: readonly string[]) => {
      const answer = file === '/bin/ps' ? ps : open;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    return runCommand;
  }

  it('opens the Set with the running Live bundle', async () => {
    const runCommand = stub(`/usr/sbin/cfprefsd\n${LIVE}/Contents/MacOS/Live\n`);
    expect(await openInRunningLive('/Sets/My Set.als', { platform: 'darwin', runCommand })).toEqual({ ok: true, title: LIVE });
    // This user's processes alone: another account's Live is never the one a Set opens in.
    expect(runCommand.mock.calls.map(([file, args]) => [file, args])).toEqual([
      ['/bin/ps', ['-x', '-U', String(process.getuid!()), '-o', 'comm=']],
      ['/usr/bin/open', ['-a', LIVE, '/Sets/My Set.als']],
    ]);
    expect(ownProcessListArgs(501)).toEqual(['-x', '-U', '501', '-o', 'comm=']);
    expect(ownProcessListArgs(null)).toEqual(['-xo', 'comm=']);
  });

  it.each([
    ['only the extension host of a Live bundle', stub(`${LIVE}/Contents/Helpers/ExtensionHost.app/Contents/MacOS/ExtensionHost\n`), { ok: false, error: 'no-live' }],
    ['ps failing', stub(new Error('ps: not permitted')), { ok: false, error: 'press-failed', detail: 'ps: not permitted' }],
    ['open failing', stub(`${LIVE}/Contents/MacOS/Live`, new Error('open exited 1')), { ok: false, error: 'press-failed', detail: 'open exited 1' }],
  ])('%s', async (_name, runCommand, expected) => {
    expect(await openInRunningLive('/Sets/a.als', { platform: 'darwin', runCommand })).toEqual(expected);
  });
});

describe('the Windows scripts', () => {
  const ENV = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows' };
  const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
  const windows = (answer: string) => {
    const runCommand = vi.fn(async (_file: string, _args: readonly string[], _env?: Record<string, string | undefined>) => answer);
    return { deps: { platform: 'win32', env: ENV, runCommand }, runCommand };
  };
  const tricky = 'Save"; Remove-Item C:\\ -Recurse; "';

  it.each([
    ['press', (d: LiveMenuDeps) => pressLiveMenuItem('File', tricky, d), scripts.WINDOWS_MENU_SCRIPT, { RIREDO_LIVE_MENU_MODE: 'press', RIREDO_LIVE_MENU: 'File', RIREDO_LIVE_MENU_ITEM: tricky }, tricky],
    ['title', (d: LiveMenuDeps) => readLiveMenuTitle('Edit', 'Undo', d), scripts.WINDOWS_MENU_SCRIPT, { RIREDO_LIVE_MENU_MODE: 'title', RIREDO_LIVE_MENU: 'Edit', RIREDO_LIVE_MENU_ITEM: 'Undo' }, 'Undo'],
    [
      'select-tracks',
      (d: LiveMenuDeps) => selectLiveTracks([{ name: tricky, nth: 2 }, { name: 'Audio', nth: 0 }], d),
      scripts.WINDOWS_SELECT_TRACKS_SCRIPT,
      { RIREDO_LIVE_TRACKS: JSON.stringify([{ name: tricky, nth: 2 }, { name: 'Audio', nth: 0 }]) },
      'Track Headers',
    ],
    ['discard', (d: LiveMenuDeps) => discardLiveSavePrompt(d), scripts.WINDOWS_DISCARD_SCRIPT, {}, 'No'],
    ['open', (d: LiveMenuDeps) => openInRunningLive(`C:\\Sets\\${tricky}.als`, d), scripts.WINDOWS_OPEN_SCRIPT, { RIREDO_LIVE_FILE: `C:\\Sets\\${tricky}.als` }, 'opened'],
  ] as const)('%s runs its fixed script with its inputs in the environment', async (_name, call, script, inputs, fallback) => {
    const { deps, runCommand } = windows('{"ok":true}');
    expect(await call(deps)).toEqual({ ok: true, title: fallback });
    const [file, args, env] = runCommand.mock.calls[0];
    expect(file).toBe(POWERSHELL);
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', script]);
    expect(env).toEqual({ ...ENV, ...inputs });
  });

  it('takes Live only from the Windows session the app runs in, in every script', () => {
    for (const script of [scripts.WINDOWS_MENU_SCRIPT, scripts.WINDOWS_SELECT_TRACKS_SCRIPT, scripts.WINDOWS_DISCARD_SCRIPT, scripts.WINDOWS_OPEN_SCRIPT]) {
      const lookups = [...script.matchAll(/Get-Process[^\n]*/g)].map((match) => match[0]);
      expect(lookups).toEqual(["Get-Process | Where-Object { $_.ProcessName -like 'Ableton Live*' -and $_.SessionId -eq $mySession } | Select-Object -First 1"]);
      expect(script).toContain('$mySession = [System.Diagnostics.Process]::GetCurrentProcess().SessionId');
    }
  });

  it('reads the scripts answers as the helper answers', async () => {
    expect(await pressLiveMenuItem('File', 'Save Live Set', windows('{"ok":false,"error":"disabled","title":"Save Live Set"}').deps)).toEqual({
      ok: false,
      error: 'disabled',
      detail: 'Save Live Set',
    });
    expect(await discardLiveSavePrompt(windows('{"ok":true,"pressed":false}').deps)).toEqual({ ok: true, title: 'No', pressed: false });
    expect(await selectLiveTracks([{ name: 'A', nth: 0 }], windows('{"ok":false,"error":"press-failed","title":"user input"}').deps)).toEqual({
      ok: false,
      error: 'press-failed',
      detail: 'user input',
    });
    expect(await liveControlAllowed(false, windows('').deps)).toBe(true);
  });

  it('holds each script as one fixed text that takes its inputs only from RIREDO_ variables', () => {
    const file = path.join(__dirname, 'live-menu-windows-scripts.ts');
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const literal = (node: ts.Expression): boolean =>
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isStringLiteral(node) ||
      (ts.isTaggedTemplateExpression(node) && node.tag.getText() === 'String.raw' && ts.isNoSubstitutionTemplateLiteral(node.template));
    const constants: string[] = [];
    source.forEachChild((node) => {
      if (!ts.isVariableStatement(node)) return;
      for (const declaration of node.declarationList.declarations) {
        constants.push(declaration.name.getText());
        expect(declaration.initializer && literal(declaration.initializer), declaration.name.getText()).toBe(true);
      }
    });
    expect(constants.sort()).toEqual(['WINDOWS_DISCARD_SCRIPT', 'WINDOWS_MENU_SCRIPT', 'WINDOWS_OPEN_SCRIPT', 'WINDOWS_SELECT_TRACKS_SCRIPT']);
    const inputs = new Set<string>();
    for (const name of constants) {
      const text = (scripts as Record<string, string>)[name];
      for (const match of text.matchAll(/\$env:(\w+)/g)) inputs.add(match[1]);
      expect(text).not.toMatch(/MainWindowHandle/);
    }
    expect([...inputs].sort()).toEqual(['RIREDO_LIVE_FILE', 'RIREDO_LIVE_MENU', 'RIREDO_LIVE_MENU_ITEM', 'RIREDO_LIVE_MENU_MODE', 'RIREDO_LIVE_TRACKS']);
  });
});
