import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeleteHoldStore, DELETE_HOLD_DECISION_MAX_BYTES, DELETE_HOLD_MAX_BYTES, isDeleteHoldAwaitingAnswer, type CreateDeleteHoldStoreOptions } from './delete-hold-store';
import { defaultAppGroupFileOps } from '../shared-state/shared-directory';

let dir: string;
let reports: Array<{ error: string; path: string }>;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'delete-hold-'));
  reports = [];
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const holdPath = () => path.join(dir, 'delete-hold.json');
const decisionPath = () => path.join(dir, 'delete-hold-decision.json');
const storeAt = (extra: CreateDeleteHoldStoreOptions = {}) =>
  createDeleteHoldStore({
    holdPath: holdPath(),
    decisionPath: decisionPath(),
    now: () => new Date('2026-09-03T10:01:00.000Z'),
    onError: (error, context) => void reports.push({ error: error instanceof Error ? error.message : String(error), path: context.path }),
    ...extra,
  });

const validFile = (holdId = 'hold-a', items = 1) => ({
  schemaVersion: 1,
  revision: 4,
  updatedAt: 'x',
  recentDeleteTimestamps: [],
  hold: { holdId, heldSince: 'x', reason: 'burst', items: Array.from({ length: items }, (_, i) => ({ itemIdentifier: `i${i}`, name: `n${i}`, itemType: 'file' })) },
});

describe('reading the hold', () => {
  it('reports an unusable file once per distinct content, and again after a good read', async () => {
    const store = storeAt();
    await expect(store.readHold()).resolves.toBeNull();
    expect(reports).toEqual([]);
    const writeAndRead = async (text: string) => {
      await fs.writeFile(holdPath(), text);
      return store.readHold();
    };
    for (let i = 0; i < 3; i++) await expect(writeAndRead('{ not json')).resolves.toBeNull();
    expect(reports).toHaveLength(1);
    await writeAndRead(JSON.stringify({ ...validFile(), schemaVersion: 2 }));
    expect(reports.at(-1)).toEqual({ error: 'delete-hold.json did not match the published shape', path: holdPath() });
    await expect(writeAndRead(JSON.stringify(validFile()))).resolves.toMatchObject({ hold: { holdId: 'hold-a' } });
    await writeAndRead('{ not json');
    expect(reports).toHaveLength(3);
  });

  it('reports a read failure other than a missing file once', async () => {
    const denied = Object.assign(new Error(`EACCES: permission denied, open '${holdPath()}'`), { code: 'EACCES' });
    const store = storeAt({ fileOps: { readFile: async () => Promise.reject(denied) } });
    await store.readHold();
    await store.readHold();
    expect(reports).toEqual([{ error: denied.message, path: holdPath() }]);
  });

  it('reads neither a hold file nor a decision past its cap, whole or through a given reader', async () => {
    const big = JSON.stringify({ ...validFile(), padding: 'x'.repeat(DELETE_HOLD_MAX_BYTES) });
    await fs.writeFile(holdPath(), big);
    await expect(storeAt().readHold()).resolves.toBeNull();
    expect(reports).toEqual([{ error: expect.stringMatching(/larger than/), path: holdPath() }]);
    await expect(storeAt({ fileOps: { readFile: async () => big } }).readHold()).resolves.toBeNull();
    await fs.writeFile(holdPath(), JSON.stringify(validFile()));
    await expect(storeAt().readHold()).resolves.toMatchObject({ hold: { holdId: 'hold-a' } });
    const decision = { schemaVersion: 1, holdId: 'hold-a', holdRevision: 4, choice: 'confirm', decidedAt: 'x' };
    await fs.writeFile(decisionPath(), JSON.stringify({ ...decision, padding: 'x'.repeat(DELETE_HOLD_DECISION_MAX_BYTES) }));
    await expect(storeAt().readDecision()).resolves.toBeNull();
    await fs.writeFile(decisionPath(), JSON.stringify(decision));
    await expect(storeAt().readDecision()).resolves.toMatchObject({ holdId: 'hold-a' });
  });

  it('keeps the path and the raw message off the console by default', async () => {
    const lines: unknown[][] = [];
    const original = console.warn;
    console.warn = (...args: unknown[]) => void lines.push(args);
    try {
      const denied = Object.assign(new Error(`EACCES: permission denied, open '${holdPath()}'`), { code: 'EACCES', syscall: 'open', path: holdPath() });
      await createDeleteHoldStore({ holdPath: holdPath(), fileOps: { readFile: async () => Promise.reject(denied) } }).readHold();
    } finally {
      console.warn = original;
    }
    expect(lines).toEqual([['[desktop] delete-hold file could not be read', { errorName: 'Error', error: 'EACCES (open)' }]]);
  });
});

describe('publishing a decision', () => {
  it('writes the five keys, replaces an earlier answer, and leaves no temporary file', async () => {
    const store = storeAt();
    const record = await store.publishDecision('hold-a', 4, 'confirm');
    expect(record).toEqual({ schemaVersion: 1, holdId: 'hold-a', holdRevision: 4, choice: 'confirm', decidedAt: '2026-09-03T10:01:00.000Z' });
    expect(await fs.readFile(decisionPath(), 'utf8')).toBe(`${JSON.stringify(record, null, 2)}\n`);
    await expect(store.readDecision()).resolves.toEqual(record);
    await store.publishDecision('hold-b', 9, 'restore');
    await expect(store.readDecision()).resolves.toMatchObject({ holdId: 'hold-b', holdRevision: 9, choice: 'restore' });
    expect(await fs.readdir(dir)).toEqual(['delete-hold-decision.json']);
  });

  it('three publishes started together land in call order', async () => {
    const store = storeAt();
    await Promise.all([store.publishDecision('hold-a', 1, 'confirm'), store.publishDecision('hold-b', 2, 'restore'), store.publishDecision('hold-c', 3, 'confirm')]);
    await expect(store.readDecision()).resolves.toMatchObject({ holdId: 'hold-c', holdRevision: 3, choice: 'confirm' });
    expect(await fs.readdir(dir)).toEqual(['delete-hold-decision.json']);
  });

  it.each(['writeFile', 'fsyncFile', 'rename'] as const)('a failed %s rejects and leaves the earlier decision byte for byte', async (step) => {
    let fail = false;
    const failure = new Error(`${step} failed`);
    const store = storeAt({
      fileOps: {
        [step]: async (...args: unknown[]) => {
          if (fail) throw failure;
          return (defaultAppGroupFileOps[step] as (...a: unknown[]) => Promise<void>)(...args);
        },
      },
    });
    await store.publishDecision('hold-a', 1, 'confirm');
    const before = await fs.readFile(decisionPath());
    fail = true;
    await expect(store.publishDecision('hold-b', 2, 'restore')).rejects.toBe(failure);
    expect(await fs.readFile(decisionPath())).toEqual(before);
    expect(await fs.readdir(dir)).toEqual(['delete-hold-decision.json']);
  });

  it('a rename failing on the first publish leaves neither a decision nor a temporary file', async () => {
    const store = storeAt({ fileOps: { rename: async () => Promise.reject(new Error('EPERM')) } });
    await expect(store.publishDecision('hold-a', 1, 'confirm')).rejects.toThrow('EPERM');
    expect(await fs.readdir(dir)).toEqual([]);
  });

  it('sweeps the leftovers of a dead publish and nothing else, and publishes when the folder cannot be listed', async () => {
    for (const name of ['delete-hold-decision.json.tmp-aaaaaaaaaaaa', 'delete-hold-decision.json.tmp-b', 'unrelated.tmp-1234']) await fs.writeFile(path.join(dir, name), '{');
    await storeAt().publishDecision('hold-a', 1, 'confirm');
    expect((await fs.readdir(dir)).sort()).toEqual(['delete-hold-decision.json', 'unrelated.tmp-1234']);
    const unlisted = storeAt({ fileOps: { readdir: async () => Promise.reject(new Error('EACCES')) } });
    await expect(unlisted.publishDecision('hold-b', 2, 'restore')).resolves.toMatchObject({ holdId: 'hold-b' });
  });

  it('clears the decision, and a missing one is no error', async () => {
    const store = storeAt();
    await expect(store.clearDecision()).resolves.toBeUndefined();
    await store.publishDecision('hold-a', 1, 'confirm');
    await store.clearDecision();
    await expect(store.readDecision()).resolves.toBeNull();
    await expect(store.clearDecision()).resolves.toBeUndefined();
  });
});

describe('waiting for the user', () => {
  it.each([
    ['an open hold without a decision', 'win32', 3, validFile(), null, true],
    ['a decision for another hold', 'win32', 3, validFile(), 'hold-old', true],
    ['a decision for this hold', 'win32', 3, validFile(), 'hold-a', false],
    ['no held count reported', 'win32', null, validFile(), null, false],
    ['a held count of 0', 'win32', 0, validFile(), null, false],
    ['a hold that lists nothing', 'win32', 3, validFile('hold-a', 0), null, false],
    ['no hold file', 'win32', 3, null, null, false],
    ['macOS', 'darwin', 3, validFile(), null, false],
  ])('%s', async (_name, platform, heldDeleteCount, file, decidedHoldId, expected) => {
    const store = storeAt();
    if (file) await fs.writeFile(holdPath(), JSON.stringify(file));
    if (decidedHoldId) await store.publishDecision(decidedHoldId, 1, 'restore');
    await expect(isDeleteHoldAwaitingAnswer(store, { platform, heldDeleteCount })).resolves.toBe(expected);
  });

  it('answers no without a store, and when a read throws', async () => {
    await expect(isDeleteHoldAwaitingAnswer(undefined, { platform: 'win32', heldDeleteCount: 3 })).resolves.toBe(false);
    const throwing = { readHold: async () => Promise.reject(new Error('x')), readDecision: async () => null };
    await expect(isDeleteHoldAwaitingAnswer(throwing, { platform: 'win32', heldDeleteCount: 3 })).resolves.toBe(false);
  });
});

describe('locations', () => {
  const MAC = '/Users/dev/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync';
  const WIN = 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync';
  it.each([
    ['macOS', 'darwin', {}, `${MAC}/delete-hold.json`, `${MAC}/delete-hold-decision.json`],
    ['macOS, another group', 'darwin', { RIREDO_FINDER_APP_GROUP_ID: 'group.example' }, '/Users/dev/Library/Group Containers/group.example/FinderSync/delete-hold.json', '/Users/dev/Library/Group Containers/group.example/FinderSync/delete-hold-decision.json'],
    ['both overrides', 'darwin', { RIREDO_FINDER_DELETE_HOLD_PATH: ' /a/hold.json ', RIREDO_FINDER_DELETE_HOLD_DECISION_PATH: '/b/decision.json' }, '/a/hold.json', '/b/decision.json'],
    ['one override only', 'win32', { RIREDO_FINDER_DELETE_HOLD_DECISION_PATH: 'E:\\d.json', LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local' }, `${WIN}\\delete-hold.json`, 'E:\\d.json'],
    ['Windows without LOCALAPPDATA', 'win32', {}, `${WIN}\\delete-hold.json`, `${WIN}\\delete-hold-decision.json`],
    ['Windows beside a moved domain state, app-group variables ignored', 'win32', { RIREDO_FINDER_SHARED_STATE_PATH: 'D:\\shared\\domain-state.json', RIREDO_FINDER_APP_GROUP_DIR: 'X:\\g', RIREDO_FINDER_APP_GROUP_ID: 'group.example' }, 'D:\\shared\\delete-hold.json', 'D:\\shared\\delete-hold-decision.json'],
  ])('%s', (_name, platform, env, hold, decision) => {
    const store = createDeleteHoldStore({ env, platform, homedir: () => (platform === 'win32' ? 'C:\\Users\\dev' : '/Users/dev') });
    expect([store.getHoldPath(), store.getDecisionPath()]).toEqual([hold, decision]);
  });
});
