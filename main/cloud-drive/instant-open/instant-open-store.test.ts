import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppGroupFileOps, type AppGroupFileOps } from '../shared-state/shared-directory';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../../core/files/foreign-file-probes';
import { createInstantOpenStore, INSTANT_OPEN_FILE_MAX_BYTES, resolveInstantOpenDir, type CreateInstantOpenStoreOptions } from './instant-open-store';

const T0 = Date.UTC(2026, 2, 2, 10);
let dir: string;
let clock: number;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'instant-open-store-'));
  clock = T0;
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

let ids = 0;
function store(options: CreateInstantOpenStoreOptions = {}) {
  return createInstantOpenStore({ dir, now: () => clock, newId: () => `id-${++ids}`, ...options });
}
const fileIn = (name: string) => path.join(dir, name);
const readText = (name: string) => fs.readFile(fileIn(name), 'utf8');
const listing = async () => (await fs.readdir(dir)).sort();

describe('resolveInstantOpenDir', () => {
  const home = () => '/Users/ada';
  const winHome = () => 'C:\\Users\\ada';
  it.each<[string, Parameters<typeof resolveInstantOpenDir>[0], string]>([
    ['macOS by default', { env: {}, homedir: home, platform: 'darwin' }, '/Users/ada/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/instant-open'],
    ['Linux, which takes the macOS layout', { env: {}, homedir: home, platform: 'linux' }, '/Users/ada/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/instant-open'],
    ['macOS with the container replaced', { env: { RIREDO_FINDER_APP_GROUP_DIR: ' /tmp/group ' }, homedir: home, platform: 'darwin' }, '/tmp/group/FinderSync/instant-open'],
    ['macOS with an id given beside a replaced container', { env: { RIREDO_FINDER_APP_GROUP_DIR: '/tmp/group' }, appGroupId: 'group.other', homedir: home, platform: 'darwin' }, '/Users/ada/Library/Group Containers/group.other/FinderSync/instant-open'],
    ['the variable, trimmed, on any platform', { env: { RIREDO_FINDER_INSTANT_OPEN_DIR: '  /srv/io  ', LOCALAPPDATA: 'D:\\Data' }, platform: 'win32' }, '/srv/io'],
    ['a blank variable', { env: { RIREDO_FINDER_INSTANT_OPEN_DIR: '   ' }, homedir: home, platform: 'darwin' }, '/Users/ada/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/instant-open'],
    ['a directory given, over the variable', { dir: '/given', env: { RIREDO_FINDER_INSTANT_OPEN_DIR: '/srv/io' } }, '/given'],
    ['an empty directory given, which skips the variable', { dir: '', env: { RIREDO_FINDER_INSTANT_OPEN_DIR: '/srv/io' }, homedir: home, platform: 'darwin' }, '/Users/ada/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/instant-open'],
    ['Windows with LOCALAPPDATA', { env: { LOCALAPPDATA: 'D:\\Data' }, homedir: winHome, platform: 'win32' }, 'D:\\Data\\Riredo\\FinderSync\\instant-open'],
    ['Windows without LOCALAPPDATA', { env: {}, homedir: winHome, platform: 'win32' }, 'C:\\Users\\ada\\AppData\\Local\\Riredo\\FinderSync\\instant-open'],
    ['Windows beside the published domain state', { env: { RIREDO_FINDER_SHARED_STATE_PATH: 'E:\\Host\\State\\domain-state.json', LOCALAPPDATA: 'D:\\Data' }, homedir: winHome, platform: 'win32' }, 'E:\\Host\\State\\instant-open'],
    ['Windows, whose container variables mean nothing', { env: { RIREDO_FINDER_APP_GROUP_DIR: '/tmp/group', LOCALAPPDATA: 'D:\\Data' }, homedir: winHome, platform: 'win32' }, 'D:\\Data\\Riredo\\FinderSync\\instant-open'],
  ])('%s', (_name, options, expected) => {
    expect(resolveInstantOpenDir(options)).toBe(expected);
  });

  it('is fixed when the store is made', () => {
    const env: Record<string, string> = { RIREDO_FINDER_INSTANT_OPEN_DIR: '/first' };
    const made = createInstantOpenStore({ env });
    env.RIREDO_FINDER_INSTANT_OPEN_DIR = '/second';
    expect(made.getDir()).toBe('/first');
  });
});

describe('reading', () => {
  it('gives nothing or the defaults without files, even without the folder', async () => {
    const missing = store({ dir: path.join(dir, 'absent') });
    expect(await missing.readOpening()).toBeNull();
    expect(await missing.readSummary()).toBeNull();
    expect(await missing.readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
  });

  it('gives the same for a half-written jobs file, a summary that is an array and settings of another schema', async () => {
    await fs.writeFile(fileIn('opening.json'), '{"schemaVersion": 1, "jobs": [{"id": "j1", "projectId"');
    await fs.writeFile(fileIn('summary.json'), '[]');
    await fs.writeFile(fileIn('settings.json'), '{"schemaVersion": 7, "autoKeep": false}');
    const s = store();
    expect(await s.readOpening()).toBeNull();
    expect(await s.readSummary()).toBeNull();
    expect(await s.readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
  });

  it('gives nothing when a file cannot be read, and never rejects', async () => {
    const failing = store({ fileOps: { readFile: () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); } } });
    expect(await failing.readOpening()).toBeNull();
    expect(await failing.readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
  });

  const readers = {
    'opening.json': (s: ReturnType<typeof store>) => s.readOpening(),
    'summary.json': (s: ReturnType<typeof store>) => s.readSummary(),
    'settings.json': (s: ReturnType<typeof store>) => s.readSettings(),
    'commands.json': (s: ReturnType<typeof store>) => s.pruneExpiredCommands(),
  };
  const cases = Object.keys(readers).flatMap((name) => FILE_PLANTS.map((plant) => [name, plant] as const));

  it.each(cases)('reads %s as no file when %s stands in its place, leaving the other file calls free', async (name, plant) => {
    await fs.writeFile(fileIn('unrelated'), 'x');
    plantAt(fileIn(name), plant);
    const s = store();
    const read = readers[name as keyof typeof readers];
    const measure = await measureBesideReads(() => read(s), fileIn('unrelated'), { release: () => releaseFifo(fileIn(name)) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    const empty = { 'opening.json': null, 'summary.json': null, 'settings.json': { autoKeep: true, budgetBytes: null }, 'commands.json': 0 }[name];
    expect(measure.outcomes).toEqual(Array(measure.outcomes.length).fill({ status: 'fulfilled', value: empty }));
  });

  it('reads a file past the cap as no file, and a linked one too', async () => {
    const settings = JSON.stringify({ schemaVersion: 1, autoKeep: false, budgetBytes: null });
    await fs.writeFile(fileIn('settings.json'), settings.padEnd(INSTANT_OPEN_FILE_MAX_BYTES + 1, ' '));
    expect(await store().readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
    await fs.writeFile(fileIn('elsewhere.json'), settings);
    await fs.rm(fileIn('settings.json'));
    await fs.symlink(fileIn('elsewhere.json'), fileIn('settings.json'));
    expect(await store().readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
  });

  it('reads the disk on every call', async () => {
    const s = store();
    await fs.writeFile(fileIn('opening.json'), JSON.stringify({ schemaVersion: 1, jobs: [] }));
    expect(await s.readOpening()).toEqual({ jobs: [] });
    await fs.writeFile(fileIn('opening.json'), JSON.stringify({ schemaVersion: 1, job: { id: 'j', projectId: 'p', projectName: 'P', trigger: 'keep', phase: 'ready', updatedAt: new Date(T0).toISOString() } }));
    expect((await s.readOpening())?.jobs.map((job) => job.id)).toEqual(['j']);
  });

  it('does not wait behind a write in progress', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const s = store({ fileOps: { rename: async (from, to) => { await held; await fs.rename(from, to); } } });
    await fs.writeFile(fileIn('settings.json'), JSON.stringify({ schemaVersion: 1, autoKeep: false, budgetBytes: null }));
    const writing = s.writeSettings({ autoKeep: true });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await s.readSettings()).toEqual({ autoKeep: false, budgetBytes: null });
    release();
    await writing;
    expect(await s.readSettings()).toEqual({ autoKeep: true, budgetBytes: null });
  });
});

describe('writeSettings', () => {
  it('merges each patch into the file and writes the byte form', async () => {
    const s = store();
    expect(await s.writeSettings({ autoKeep: false })).toEqual({ autoKeep: false, budgetBytes: null });
    clock += 1234;
    expect(await s.writeSettings({ budgetBytes: 10_737_418_240 })).toEqual({ autoKeep: false, budgetBytes: 10_737_418_240 });
    expect(await readText('settings.json')).toBe('{\n  "schemaVersion": 1,\n  "updatedAt": "2026-03-02T10:00:01.234Z",\n  "autoKeep": false,\n  "budgetBytes": 10737418240\n}\n');
    expect(await s.writeSettings({ budgetBytes: null })).toEqual({ autoKeep: false, budgetBytes: null });
    expect(await s.writeSettings({})).toEqual({ autoKeep: false, budgetBytes: null });
    expect(JSON.parse(await readText('settings.json'))).toEqual({ schemaVersion: 1, updatedAt: '2026-03-02T10:00:01.234Z', autoKeep: false, budgetBytes: null });
  });

  it('replaces a file of another schema with one built from the defaults', async () => {
    await fs.writeFile(fileIn('settings.json'), '{"schemaVersion": 7, "autoKeep": false, "budgetBytes": 5}');
    expect(await store().writeSettings({ budgetBytes: 53_687_091_200 })).toEqual({ autoKeep: true, budgetBytes: 53_687_091_200 });
    expect(JSON.parse(await readText('settings.json'))).toMatchObject({ schemaVersion: 1, autoKeep: true, budgetBytes: 53_687_091_200 });
  });

  it('creates the folder with its missing parents on the first write', async () => {
    const deep = path.join(dir, 'Group', 'FinderSync', 'instant-open');
    await store({ dir: deep }).writeSettings({ autoKeep: false });
    expect(await fs.readdir(deep)).toEqual(['settings.json']);
  });
});

describe('commands', () => {
  const commandsIn = async () => JSON.parse(await readText('commands.json')).commands as Array<Record<string, unknown>>;

  it('over a corrupt file keeps exactly the queued commands, in order, and drops them 10 minutes on', async () => {
    await fs.writeFile(fileIn('commands.json'), '{"schemaVersion": 1, "commands": [');
    const s = store();
    const unpin = await s.enqueueCommand('unpin', 'p1');
    const keep = await s.enqueueCommand('keep', 'p2');
    expect(unpin).toEqual({ id: expect.any(String), kind: 'unpin', projectId: 'p1', createdAt: '2026-03-02T10:00:00.000Z' });
    expect(await commandsIn()).toEqual([unpin, keep]);
    clock += 600_001;
    const later = await s.enqueueCommand('keep', 'p3');
    expect(await commandsIn()).toEqual([later]);
  });

  it('keeps a command exactly 10 minutes old', async () => {
    const s = store();
    const first = await s.enqueueCommand('keep', 'p1');
    clock += 600_000;
    const second = await s.enqueueCommand('keep', 'p2');
    expect(await commandsIn()).toEqual([first, second]);
    expect(await s.pruneExpiredCommands()).toBe(0);
  });

  it('sweeps only what has expired, and writes nothing when nothing has', async () => {
    const s = store();
    await s.enqueueCommand('keep', 'p1');
    clock += 300_000;
    const second = await s.enqueueCommand('unpin', 'p2');
    const before = await fs.stat(fileIn('commands.json'));
    expect(await s.pruneExpiredCommands()).toBe(0);
    expect((await fs.stat(fileIn('commands.json'))).mtimeMs).toBe(before.mtimeMs);
    clock = T0 + 600_001;
    expect(await s.pruneExpiredCommands()).toBe(1);
    expect(await commandsIn()).toEqual([second]);
    clock = T0 + 1_200_000;
    expect(await s.pruneExpiredCommands()).toBe(1);
    expect(JSON.parse(await readText('commands.json'))).toEqual({ schemaVersion: 1, commands: [] });
  });

  it('counts a creation time that is no date as expired, and entries that do not parse not at all', async () => {
    await fs.writeFile(fileIn('commands.json'), JSON.stringify({ schemaVersion: 1, commands: [{ id: 'old', kind: 'keep', projectId: 'p', createdAt: 'soon' }, { id: 'broken' }] }));
    expect(await store().pruneExpiredCommands()).toBe(1);
    expect(await commandsIn()).toEqual([]);
  });

  it('writes UUIDs by default, and on Windows rules the same four keys in order', async () => {
    const s = createInstantOpenStore({ dir, platform: 'win32', env: {}, now: () => clock });
    const command = await s.enqueueCommand('keep', 'p1');
    expect(command.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await readText('commands.json')).toBe(
      `{\n  "schemaVersion": 1,\n  "commands": [\n    {\n      "id": "${command.id}",\n      "kind": "keep",\n      "projectId": "p1",\n      "createdAt": "2026-03-02T10:00:00.000Z"\n    }\n  ]\n}\n`,
    );
  });

  it.each([
    ['an unknown kind', 'evict', 'p1'],
    ['a blank project', 'keep', '  '],
  ])('refuses %s and writes nothing', async (_name, kind, projectId) => {
    await expect(store().enqueueCommand(kind as 'keep', projectId)).rejects.toThrow(TypeError);
    expect(await listing()).toEqual([]);
  });
});

describe('a failed write', () => {
  const failAt = (step: keyof AppGroupFileOps): Partial<AppGroupFileOps> => {
    const error = Object.assign(new Error(`${step} failed`), { code: 'EIO' });
    if (step === 'writeFile') {
      // Half the text reaches the disk before the failure.
      return { writeFile: async (file, text) => { await fs.writeFile(file, text.slice(0, text.length / 2)); throw error; } };
    }
    return { [step]: async () => { throw error; } };
  };

  it.each(['mkdir', 'writeFile', 'fsyncFile', 'rename'] as const)('at %s leaves the files as they were and reaches the caller', async (step) => {
    const healthy = store();
    await healthy.writeSettings({ autoKeep: false });
    await healthy.enqueueCommand('keep', 'p1');
    const settingsBefore = await readText('settings.json');
    const commandsBefore = await readText('commands.json');
    const failing = store({ fileOps: failAt(step) });
    await expect(failing.writeSettings({ budgetBytes: 10_737_418_240 })).rejects.toThrow(`${step} failed`);
    await expect(failing.enqueueCommand('unpin', 'p2')).rejects.toThrow(`${step} failed`);
    clock += 700_000;
    await expect(failing.pruneExpiredCommands()).rejects.toThrow(`${step} failed`);
    expect(await readText('settings.json')).toBe(settingsBefore);
    expect(await readText('commands.json')).toBe(commandsBefore);
    expect(await listing()).toEqual(['commands.json', 'settings.json']);
  });

  it('does not stop the queue', async () => {
    let failures = 1;
    const s = store({ fileOps: { rename: async (from, to) => { if (failures-- > 0) throw new Error('busy'); await defaultAppGroupFileOps.rename(from, to); } } });
    const first = s.writeSettings({ autoKeep: false });
    const second = s.enqueueCommand('keep', 'p1');
    await expect(first).rejects.toThrow('busy');
    await expect(second).resolves.toMatchObject({ kind: 'keep' });
    expect(await listing()).toEqual(['commands.json']);
  });
});

describe('overlapping changes', () => {
  it('all land, in call order, each caller answered with its own result', async () => {
    const renamed: string[] = [];
    const s = store({ fileOps: { rename: async (from, to) => { renamed.push(path.basename(to)); await fs.rename(from, to); } } });
    const calls = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0 ? s.writeSettings(i % 4 === 0 ? { autoKeep: i % 8 === 0 } : { budgetBytes: i * 1024 }) : s.enqueueCommand(i % 3 === 0 ? 'unpin' : 'keep', `p${i}`),
    );
    const results = await Promise.all(calls);
    expect(renamed).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 'settings.json' : 'commands.json')));
    const commands = JSON.parse(await readText('commands.json')).commands;
    expect(commands.map((command: { projectId: string }) => command.projectId)).toEqual(Array.from({ length: 10 }, (_, i) => `p${2 * i + 1}`));
    expect(commands).toEqual(results.filter((_, i) => i % 2 === 1));
    // Call 16 last set autoKeep (true), call 18 the budget: each answer carries what came before it.
    expect(results[16]).toEqual({ autoKeep: true, budgetBytes: 14 * 1024 });
    expect(results[18]).toEqual({ autoKeep: true, budgetBytes: 18 * 1024 });
    expect(await s.readSettings()).toEqual({ autoKeep: true, budgetBytes: 18 * 1024 });
  });
});
