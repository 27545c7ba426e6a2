// Item reveal and resolve through the manager, against the module double on macOS and the stand-in
// host on Windows; the reading of references, failures and locations as tables.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostSpawnSeam } from '../../../stand-ins/sync-runtime/launchers';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { readRuns, writeScript, type ScriptedAnswer } from '../../../stand-ins/sync-runtime/scripted-answers';
import { DomainManager } from './domain-manager';
import { readFinderSharedState, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { parseFinderItemFailure, runFinderItemCommand, toFileSystemPath, windowsPathFromOpenURL } from './finder-item-commands';

const HOST = 'C:\\Riredo\\SyncHost\\VavevaVideHost.exe';
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'finder-items-'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

const readShared = () => readFinderSharedState({ platform: process.platform, env: { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') }, warn: () => undefined });

function publishRegistered(): void {
  fs.writeFileSync(path.join(dir, 'domain-state.json'), JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [{ identifier: 'riredo', displayName: 'Riredo' }], diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true } }));
}

function macManager(module: NativeModuleDouble | undefined = new NativeModuleDouble({ sharedDir: dir })) {
  const manager = new DomainManager({ processApi: { platform: 'darwin', env: {} }, nativeFileProviderModule: module, readSharedState: readShared, writeSharedState: async () => undefined, logLocal: () => undefined });
  return { manager, module };
}

function windowsManager(options: { hostPresent?: boolean; timeoutMs?: number; show?: (path: string) => void } = {}) {
  const shown: string[] = [];
  const seam = hostSpawnSeam(dir);
  const manager = new DomainManager({
    isPackaged: false,
    processApi: { platform: 'win32', env: { RIREDO_WINDOWS_SYNC_HOST_PATH: HOST } },
    pathExists: (candidate) => options.hostPresent !== false && candidate === HOST,
    spawnProcess: seam,
    readSharedState: readShared,
    appShell: { showItemInFolder: options.show ?? ((p) => void shown.push(p)) },
    ...(options.timeoutMs ? { windowsSyncHostCommandTimeoutMs: () => options.timeoutMs! } : {}),
    logLocal: () => undefined,
  });
  return { manager, shown, seam };
}

describe('references that are refused before anything is sent', () => {
  it.each([
    ['', 'invalid_identifier', 'Missing Riredo item identifier.'],
    ['   ', 'invalid_identifier', 'Missing Riredo item identifier.'],
    [42, 'invalid_identifier', 'Missing Riredo item identifier.'],
    ['rdo:file:', 'invalid_identifier', "'rdo:file:' is not a Riredo item identifier."],
    ['file:abc', 'invalid_identifier', "'file:abc' is not a Riredo item identifier."],
    ['rdo:playlist:abc', 'invalid_identifier', "'rdo:playlist:abc' is not a Riredo item identifier."],
    ['rdo:file:abc/../../etc/passwd', 'invalid_identifier', "'rdo:file:abc/../../etc/passwd' is not a Riredo item identifier."],
    [`rdo:file:${'a'.repeat(257)}`, 'invalid_identifier', `'rdo:file:${'a'.repeat(257)}' is not a Riredo item identifier.`],
    ['rdo:folder:fld_123', 'unsupported_folder_identifier', 'Folder identifiers cannot be revealed because project and folder identifiers are composed differently by the File Provider extension.'],
  ])('%j gives %s on both platforms', async (reference, errorCode, message) => {
    const mac = macManager();
    const win = windowsManager();
    for (const manager of [mac.manager, win.manager]) expect(await manager.revealFinderItem(reference)).toEqual({ ok: false, errorCode, message });
    expect(mac.module.calls).toEqual([]);
    expect(win.seam.runs).toEqual([]);
  });

  it('accepts every kind but folders, with ids up to 256 characters', async () => {
    const { manager, module } = macManager();
    publishRegistered();
    for (const kind of ['project', 'file', 'version', 'bounce', 'stem']) expect((await manager.resolveFinderItemPath(`rdo:${kind}:x_1`)).ok).toBe(true);
    expect((await manager.resolveFinderItemPath(`rdo:stem:${'a'.repeat(256)}`)).ok).toBe(true);
    expect(module.calls).toHaveLength(6);
  });
});

describe('macOS', () => {
  beforeEach(publishRegistered);

  it('sends exactly the encoded reference and answers the decoded file path', async () => {
    const module = new NativeModuleDouble({ sharedDir: dir }).answer('reveal-item', { openURL: 'file:///Users/dev/Music/final%20mix.wav', message: 'Revealed.' });
    const { manager } = macManager(module);
    expect(await manager.revealFinderItem('rdo:file:file_01HZX-abc.def')).toEqual({ ok: true, path: '/Users/dev/Music/final mix.wav', message: 'Revealed.' });
    await manager.resolveFinderItemPath('rdo:bounce:bnc_123');
    expect(module.calls).toEqual(['run riredo-finder://reveal-item/rdo%3Afile%3Afile_01HZX-abc.def', 'run riredo-finder://item-url/rdo%3Abounce%3Abnc_123']);
  });

  it.each([
    ['a runtime code', { outcome: 'error', message: 'item_not_found: No Finder location is available.' }, { errorCode: 'item_not_found', message: 'No Finder location is available.' }],
    ['a sentence without a code', { outcome: 'error', message: 'something went sideways' }, { errorCode: 'unknown', message: 'something went sideways' }],
    ['an empty message', { outcome: 'error', message: '' }, { errorCode: 'unknown', message: 'Finder could not reveal this item.' }],
    ['a success without a location', { openURL: null }, { errorCode: 'resolve_failed', message: 'Finder returned an unusable location for this item.' }],
    ['a success with an https location', { openURL: 'https://riredo.com/x' }, { errorCode: 'resolve_failed', message: 'Finder returned an unusable location for this item.' }],
    ['another verb confirmed', { command: 'reveal-sync' }, { errorCode: 'unknown', message: 'Finder did not confirm the reveal-item command.' }],
    ['a hang', { hang: true }, { errorCode: 'native_unavailable', message: 'Native File Provider lifecycle is not available in this build.' }],
  ] as Array<[string, ScriptedAnswer & { hang?: boolean }, object]>)('%s', async (_name, answer, expected) => {
    const module = new NativeModuleDouble({ sharedDir: dir }).answer('reveal-item', answer);
    const manager = new DomainManager({ processApi: { platform: 'darwin', env: {} }, nativeFileProviderModule: module, readSharedState: readShared, writeSharedState: async () => undefined, timing: { moduleRunTimeoutMs: 200 }, logLocal: () => undefined });
    expect(await manager.revealFinderItem('rdo:file:abc')).toEqual({ ok: false, ...expected });
  });
});

describe('Windows', () => {
  it('resolves through the host, selects the file for a reveal only, and once', async () => {
    writeScript(dir, { 'item-path': { openURL: 'file:///C:/Users/dj/Riredo/Beats/Song%201.als', message: 'Found.' } });
    const { manager, shown } = windowsManager();
    expect(await manager.revealFinderItem('rdo:project:p1')).toEqual({ ok: true, path: 'C:\\Users\\dj\\Riredo\\Beats\\Song 1.als', message: 'Found.' });
    expect(await manager.resolveFinderItemPath('rdo:project:p1')).toEqual({ ok: true, path: 'C:\\Users\\dj\\Riredo\\Beats\\Song 1.als', message: 'Found.' });
    expect(shown).toEqual(['C:\\Users\\dj\\Riredo\\Beats\\Song 1.als']);
    expect(readRuns(dir, 'host')[0]!.url).toBe('riredo-finder://domain/item-path/rdo%3Aproject%3Ap1');
  });

  const unavailable = { ok: false, errorCode: 'item_not_found', message: 'No File Explorer location is available for this item.' };
  const unusable = { ok: false, errorCode: 'resolve_failed', message: 'No File Explorer location is available for this item.' };
  it.each([
    ['an older host', { silent: true, exit: 2 }, unavailable],
    ['a host answering "unsupported"', { unsupported: true }, unavailable],
    ['a handled refusal', { outcome: 'error', message: 'item_not_found: That item is not in your Riredo folder.' }, { ok: false, errorCode: 'item_not_found', message: 'That item is not in your Riredo folder.' }],
    ['no location', { openURL: null }, unusable],
    ['an https location', { openURL: 'https://riredo.com/a.wav' }, unusable],
    ['a POSIX path', { openURL: '/Users/dj/Riredo/a.wav' }, unusable],
    ['a relative path', { openURL: 'relative\\a.wav' }, unusable],
    ['a location on another computer', { openURL: 'file://server/share/a.wav' }, unusable],
  ] as Array<[string, ScriptedAnswer, object]>)('%s selects nothing', async (_name, answer, expected) => {
    writeScript(dir, { 'item-path': answer });
    const { manager, shown } = windowsManager();
    expect(await manager.revealFinderItem('rdo:file:abc')).toEqual(expected);
    expect(shown).toEqual([]);
  });

  it.each([
    ['acted on this machine, takes a file URL of its own path', 'linux', { ok: true, path: '/srv/pc/C/Users/dj/Riredo/Song 1.als', message: 'Found.' }],
    ['on Windows itself, takes only a drive path', 'win32', unusable],
  ])('%s', async (_name, machinePlatform, expected) => {
    const snapshot = { lastCommand: { command: 'item-path', source: 'test', result: 'success', message: 'Found.', updatedAt: '2026-01-01T00:00:00.000Z', openURL: 'file:///srv/pc/C/Users/dj/Riredo/Song%201.als' } };
    const deps = { platform: 'win32', machinePlatform, isSupportedPlatform: () => true, runFileProviderCommandWithResult: async () => snapshot as unknown as SharedFinderDomainStateSnapshot };
    expect(await runFinderItemCommand(deps, 'item-url', 'rdo:project:p1')).toEqual(expected);
  });

  it('answers a time-out, a failing selection and a missing host in Windows words', async () => {
    writeScript(dir, { 'item-path': { hang: true } });
    expect(await windowsManager({ timeoutMs: 1_500 }).manager.resolveFinderItemPath('rdo:file:abc')).toEqual({ ok: false, errorCode: 'timeout', message: 'No File Explorer location is available for this item.' });
    // A fresh script: on a busy machine the run that timed out may not have taken its answer yet.
    writeScript(dir, { 'item-path': {} });
    const failing = windowsManager({ show: () => { throw new Error('no shell'); } });
    expect(await failing.manager.revealFinderItem('rdo:file:abc')).toEqual({ ok: false, errorCode: 'reveal_failed', message: 'No File Explorer location is available for this item.' });
    expect(await windowsManager({ hostPresent: false }).manager.revealFinderItem('rdo:file:abc')).toEqual({ ok: false, errorCode: 'unsupported_platform', message: 'File Explorer sync is not available in this build.' });
  });
});

describe('reading locations and failures', () => {
  it.each([
    ['file:///C:/a/b%20c.wav', 'C:\\a\\b c.wav'],
    ['file://server/share/x.wav', '\\\\server\\share\\x.wav'],
    ['D:/Music/x.wav', 'D:\\Music\\x.wav'],
    ['D:\\Music\\x.wav', 'D:\\Music\\x.wav'],
    ['C:\\Music\\..\\x.wav', 'C:\\x.wav'],
    ['file:///C:/a%ZZ.wav', undefined],
    ['file:///Users/dj/x.wav', undefined],
    ['riredo://x', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('Windows %j is %j', (location, expected) => {
    expect(windowsPathFromOpenURL(location)).toBe(expected);
  });

  it.each([
    ['file:///Users/dev/a%20b.wav', '/Users/dev/a b.wav'],
    ['file://host/Users/dev/a.wav', '/Users/dev/a.wav'],
    ['file:///bad%E0%A4%A', undefined],
    ['https://x/y', undefined],
    [null, undefined],
  ])('macOS %j is %j', (location, expected) => {
    expect(toFileSystemPath(location)).toBe(expected);
  });

  it.each([
    ['timeout: took too long\nsecond line', { code: 'timeout', message: 'took too long\nsecond line' }],
    ['not_authenticated:', { code: 'not_authenticated', message: 'not_authenticated:' }],
    ['ITEM_NOT_FOUND: shouted', { code: 'unknown', message: 'ITEM_NOT_FOUND: shouted' }],
    ['made_up_code: x', { code: 'unknown', message: 'made_up_code: x' }],
    [undefined, { code: 'unknown', message: 'Finder could not reveal this item.' }],
  ])('%j reads as %j', (message, expected) => {
    expect(parseFinderItemFailure(message)).toEqual(expected);
  });
});
