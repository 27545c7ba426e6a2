import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isCommandConfirmationFor,
  isSyncEngineStale,
  isWindowsSeamUrl,
  parseOrderedJson,
  parseSharedFinderDomainState,
  readFinderSharedState,
  DOMAIN_STATE_MAX_BYTES,
  readOrCreateWindowsDeviceId,
  resolveFinderSharedStatePath,
  selectThisDeviceDomain,
  serializeSharedFinderDomainState,
  windowsItemPathCommandUrl,
  writeFinderSharedState,
  type SharedFinderDomainStateSnapshot,
} from './domain-state';

const republish = (text: string) => {
  const snapshot = parseSharedFinderDomainState(parseOrderedJson(text));
  if (!snapshot) throw new Error('fixture rejected');
  return serializeSharedFinderDomainState(snapshot);
};

const base = (diagnostics: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  version: 1,
  updatedAt: '2026-01-01T00:00:00Z',
  domains: [{ identifier: 'riredo', displayName: 'Riredo' }],
  diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, ...diagnostics },
  ...extra,
});

// A newer runtime's document in the form the app writes, with members the app does not model at
// every level, integer-like keys that a plain object would reorder, and text that needs escapes.
const NEWER_RUNTIME_DOCUMENT = `{
  "schemaHint": "v7",
  "version": 1,
  "updatedAt": "2026-03-04T05:06:07.890Z",
  "2024": {
    "b": [],
    "10": {},
    "a": "Grüße \\"quoted\\" \\\\ \\n\\t\\u0001"
  },
  "domains": [
    {
      "identifier": "Riredo!S-1-5-21!riredo",
      "displayName": "Riredo",
      "root": "C:\\\\Users\\\\t\\\\Riredo"
    }
  ],
  "diagnostics": {
    "futureCounter": 12.5,
    "totalDomains": 1,
    "targetDomainRegistered": true,
    "managerAvailable": false,
    "errorCount": 2,
    "pendingMutationCount": 3,
    "failedUploadCount": 0,
    "syncRootPath": "   ",
    "heldDeleteCount": -1,
    "7": null
  },
  "lastCommand": {
    "command": "refresh",
    "source": "top-level-native",
    "result": "success",
    "message": "Done.",
    "updatedAt": "2026-03-04T05:06:07.000Z",
    "openURL": null,
    "durationMs": 1200
  },
  "syncErrors": [
    {
      "id": "e1",
      "itemName": "Kick.wav",
      "code": "QUOTA_EXCEEDED",
      "message": "Storage is full.",
      "recoveryHint": "",
      "durable": false,
      "attempts": 4
    },
    {
      "id": "e2",
      "itemName": "CON.als",
      "code": "INVALID_NAME",
      "message": "Windows cannot hold this name.",
      "occurredAt": "2026-03-04T05:00:00Z",
      "durable": true
    }
  ],
  "trailing": {
    "nested": [
      1,
      true,
      null,
      {}
    ]
  }
}
`;

describe('domain-state republication', () => {
  it('round-trips a document with unknown members byte for byte', () => {
    expect(republish(NEWER_RUNTIME_DOCUMENT)).toBe(NEWER_RUNTIME_DOCUMENT);
  });

  it('adds errorCount to an older runtime document once, then is stable', () => {
    const older = JSON.stringify({ ...base(), lastCommand: null });
    const once = republish(older);
    expect(once).toBe(
      '{\n  "version": 1,\n  "updatedAt": "2026-01-01T00:00:00Z",\n  "domains": [\n    {\n      "identifier": "riredo",\n      "displayName": "Riredo"\n    }\n  ],\n' +
        '  "diagnostics": {\n    "totalDomains": 1,\n    "targetDomainRegistered": true,\n    "managerAvailable": true,\n    "errorCount": 0\n  },\n  "lastCommand": null\n}\n',
    );
    expect(republish(once)).toBe(once);
  });

  it.each([
    ['an invalid lastCommand becomes null', base({}, { lastCommand: { command: 'x', source: 's', result: 'ok', message: '', updatedAt: '' } }), (out: any) => expect(out.lastCommand).toBeNull()],
    ['no lastCommand stays absent', base(), (out: any) => expect('lastCommand' in out).toBe(false)],
    ['a valid lastCommand gains openURL null', base({}, { lastCommand: { command: 'register', source: 's', result: 'error', message: 'm', updatedAt: 't' } }), (out: any) => expect(Object.keys(out.lastCommand).at(-1)).toBe('openURL')],
    ['null errorCount is written as 0, a null counter stays null', base({ errorCount: null, pendingMutationCount: null }), (out: any) => expect(out.diagnostics).toMatchObject({ errorCount: 0, pendingMutationCount: null })],
    ['a top-level raw member is dropped', base({}, { raw: { secret: 1 } }), (out: any) => expect('raw' in out).toBe(false)],
    ['only malformed ledger rows drop the member', base({}, { syncErrors: ['x', { id: '' }] }), (out: any) => expect('syncErrors' in out).toBe(false)],
    ['durable is written on every kept row', base({}, { syncErrors: [{ id: 'a', itemName: 'n', code: 'c', message: 'm', durable: 'yes' }] }), (out: any) => expect(out.syncErrors[0].durable).toBe(false)],
  ])('%s', (_name, doc, check) => {
    check(JSON.parse(republish(JSON.stringify(doc))));
  });

  it('prints a snapshot built in memory with only the members it holds', () => {
    const snapshot: SharedFinderDomainStateSnapshot = {
      version: 1,
      updatedAt: 't',
      domains: [],
      diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true, errorCount: 0, heldDeleteCount: 2, syncRootPath: 'C:\\R' },
      syncErrors: [],
    };
    expect(JSON.parse(serializeSharedFinderDomainState(snapshot))).toEqual({
      version: 1,
      updatedAt: 't',
      domains: [],
      diagnostics: { totalDomains: 0, targetDomainRegistered: false, managerAvailable: true, errorCount: 0 },
      lastCommand: null,
    });
  });

  it('parses its own output back to an equal snapshot', () => {
    const first = parseSharedFinderDomainState(parseOrderedJson(NEWER_RUNTIME_DOCUMENT))!;
    first.diagnostics.errorCount = 9;
    first.syncErrors.pop();
    const second = parseSharedFinderDomainState(parseOrderedJson(serializeSharedFinderDomainState(first)));
    expect(second).toEqual(first);
    expect(JSON.stringify(second)).not.toContain('"raw"');
  });
});

describe('domain-state parsing', () => {
  it.each([
    ['older runtime', base(), true],
    ['errorCount -1', base({ errorCount: -1 }), false],
    ['pendingMutationCount 1.5', base({ pendingMutationCount: 1.5 }), false],
    ['failedUploadCount "2"', base({ failedUploadCount: '2' }), false],
    ['errorCount 3.0', base({ errorCount: 3.0 }), true],
    ['counters null', base({ errorCount: null, pendingMutationCount: null, failedUploadCount: null }), true],
    ['totalDomains text', base({ totalDomains: '1' }), false],
    ['managerAvailable missing', { ...base(), diagnostics: { totalDomains: 1, targetDomainRegistered: true } }, false],
    ['domain entry without displayName', { ...base(), domains: [{ identifier: 'riredo' }] }, false],
    ['empty domain texts pass', { ...base(), domains: [{ identifier: '', displayName: '' }] }, true],
    ['updatedAt missing', { ...base(), updatedAt: undefined }, false],
    ['an array', [], false],
  ])('%s', (_name, doc, valid) => {
    expect(parseSharedFinderDomainState(doc) !== undefined).toBe(valid);
  });

  it('reads optional diagnostics only under their rules', () => {
    const read = (diagnostics: Record<string, unknown>) => parseSharedFinderDomainState(base(diagnostics))!.diagnostics;
    expect(read({})).toEqual({ totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, errorCount: 0 });
    expect(read({ heldDeleteCount: -1, quarantinedDeleteCount: '3', clientUpgradeRequired: false, minimumClientVersion: '1.0', instantOpenSupported: 'yes', targetDomainDisconnected: 1 })).toEqual(read({}));
    expect(read({ clientUpgradeRequired: true, minimumClientVersion: ' 0.2.0 ', heldDeleteCount: 4, quarantinedDeleteCount: 0, syncRootPath: ' C:\\R ' })).toMatchObject({
      clientUpgradeRequired: true,
      minimumClientVersion: '0.2.0',
      heldDeleteCount: 4,
      quarantinedDeleteCount: 0,
      syncRootPath: ' C:\\R ',
    });
  });

  it('keeps whole ledger rows only', () => {
    const whole = { id: 'a', itemName: 'n', code: 'c', message: 'm', recoveryHint: '  ', durable: true };
    const rows = [whole, { ...whole, id: '' }, { foo: 1 }, 'text', { id: 'b', itemName: 'n', code: 'c' }, { id: 'c', itemName: 'n', code: 'c', message: 'm' }];
    const { syncErrors } = parseSharedFinderDomainState(base({}, { syncErrors: rows }))!;
    expect(syncErrors).toEqual([
      { id: 'a', itemName: 'n', code: 'c', message: 'm', durable: true },
      { id: 'c', itemName: 'n', code: 'c', message: 'm', durable: false },
    ]);
  });
});

describe('domain-state file', () => {
  let dir: string;
  let statePath: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'finder-state-'));
    statePath = path.join(dir, 'FinderSync', 'domain-state.json');
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });
  const opts = (platform: NodeJS.Platform, extra = {}) => ({ platform, env: { RIREDO_FINDER_SHARED_STATE_PATH: statePath }, ...extra });

  it('answers absent quietly for a missing file or broken JSON, and keeps the path out of the console', async () => {
    const warn = vi.fn();
    const logLocal = vi.fn();
    expect(await readFinderSharedState(opts('linux', { warn, logLocal }))).toBeUndefined();
    await fs.mkdir(path.dirname(statePath), { recursive: true });
    await fs.writeFile(statePath, '{"version": 1, "upd');
    expect(await readFinderSharedState(opts('linux', { warn, logLocal }))).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    await fs.writeFile(statePath, '{"version": 1}');
    expect(await readFinderSharedState(opts('linux', { warn, logLocal }))).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[desktop:finder-state] shared state file has invalid format');
    expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);
    expect(logLocal).toHaveBeenCalledWith('warn', expect.any(String), statePath);
  });

  it('reads a file past the cap, or a FIFO in its place, as no domain state without reading it', async () => {
    await fs.mkdir(path.dirname(statePath), { recursive: true });
    const document = JSON.parse(NEWER_RUNTIME_DOCUMENT) as Record<string, unknown>;
    const padded = JSON.stringify({ ...document, padding: 'x'.repeat(DOMAIN_STATE_MAX_BYTES) });
    await fs.writeFile(statePath, padded);
    expect(await readFinderSharedState(opts('linux', { warn: vi.fn(), logLocal: vi.fn() }))).toBeUndefined();
    await fs.writeFile(statePath, JSON.stringify({ ...document, padding: 'x'.repeat(1024) }));
    expect(await readFinderSharedState(opts('linux'))).toBeDefined();
    await fs.rm(statePath);
    execFileSync('mkfifo', [statePath]);
    expect(await readFinderSharedState(opts('linux'))).toBeUndefined();
  });

  it('on Windows replaces the file whole and leaves no temporary file; elsewhere rewrites in place', async () => {
    const snapshot = parseSharedFinderDomainState(parseOrderedJson(NEWER_RUNTIME_DOCUMENT))!;
    await writeFinderSharedState(snapshot, opts('win32'));
    const before = await fs.stat(statePath);
    await writeFinderSharedState(snapshot, opts('win32'));
    expect(await fs.readdir(path.dirname(statePath))).toEqual(['domain-state.json']);
    expect((await fs.stat(statePath)).ino).not.toBe(before.ino);
    expect(await fs.readFile(statePath, 'utf8')).toBe(NEWER_RUNTIME_DOCUMENT);

    const inode = (await fs.stat(statePath)).ino;
    await writeFinderSharedState(snapshot, opts('darwin'));
    expect((await fs.stat(statePath)).ino).toBe(inode);
    expect(await readFinderSharedState(opts('darwin'))).toEqual(snapshot);
  });

  it('resolves the state path from the override, else below the shared directory', () => {
    expect(resolveFinderSharedStatePath({ platform: 'win32', env: { LOCALAPPDATA: 'C:\\L' } })).toBe('C:\\L\\Riredo\\FinderSync\\domain-state.json');
    expect(resolveFinderSharedStatePath({ platform: 'darwin', env: {}, homeDirectory: '/Users/x' })).toBe('/Users/x/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync/domain-state.json');
    expect(resolveFinderSharedStatePath({ platform: 'darwin', env: { RIREDO_FINDER_SHARED_STATE_PATH: ' /s/d.json ' } })).toBe('/s/d.json');
  });

  describe('Windows device id', () => {
    const deviceFile = () => path.join(path.dirname(statePath), 'device-id.json');

    it('is created once, compact, and adopted by every later call, including concurrent ones', async () => {
      const ids = await Promise.all(Array.from({ length: 8 }, () => readOrCreateWindowsDeviceId(opts('win32'))));
      expect(new Set(ids).size).toBe(1);
      expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(await fs.readFile(deviceFile(), 'utf8')).toBe(`{"deviceId":"${ids[0]}"}\n`);
      expect(await readOrCreateWindowsDeviceId(opts('win32'))).toBe(ids[0]);
    });

    it('is absent off Windows and touches nothing', async () => {
      expect(await readOrCreateWindowsDeviceId(opts('darwin'))).toBeUndefined();
      await expect(fs.stat(path.dirname(statePath))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it.each([['upper case', 'ABCDEF0123456789ABCDEF0123456789'], ['hyphens', '01234567-89ab-cdef-0123-456789abcdef'], ['short', 'abc']])(
      'an id in %s reads as none and the file is left alone',
      async (_name, id) => {
        await fs.mkdir(path.dirname(statePath), { recursive: true });
        const text = JSON.stringify({ deviceId: id, other: 1 });
        await fs.writeFile(deviceFile(), text);
        expect(await readOrCreateWindowsDeviceId(opts('win32'))).toBeUndefined();
        expect(await fs.readFile(deviceFile(), 'utf8')).toBe(text);
      },
    );
  });
});

describe('seam verbs', () => {
  it('encodes item identifiers as a URI component', () => {
    expect(windowsItemPathCommandUrl('rdo:file:abc.def')).toBe('riredo-finder://domain/item-path/rdo%3Afile%3Aabc.def');
  });

  it.each([
    [windowsItemPathCommandUrl('rdo:file:a/b'), true],
    ['riredo-finder://domain/register', true],
    ['riredo-finder://domain/remove', true],
    ['riredo-finder://domain/refresh', true],
    ['riredo-finder://domain/retry-uploads', true],
    ['riredo-finder://domain/item-path/{itemIdentifier}', true],
    ['riredo-finder://domain/register/', false],
    ['riredo-finder://domain/Register', false],
    ['riredo-finder://domain/item-path/', false],
    ['riredo-finder://domain/item-path/a/b', false],
    ['riredo-finder://domain/item-path/a?x=1', false],
    ['riredo-finder://recovery/auth', false],
    ['riredo-finder://reveal-sync', false],
    ['riredo-finder://reveal-item/rdo%3Afile%3Aabc', false],
    ['riredo-finder://item-url/rdo%3Afile%3Aabc', false],
  ])('%s accepted: %s', (url, accepted) => {
    expect(isWindowsSeamUrl(url)).toBe(accepted);
  });

  it.each([
    ['retry-uploads', 'retry-uploads', true],
    ['retry-uploads', 'retryuploads', false],
    ['retry-uploads', 'refresh', false],
    ['retry-uploads', undefined, false],
    ['register', 'register', true],
    ['remove', 'remove', true],
    ['refresh', 'Refresh', false],
  ] as const)('%s confirmed by %s: %s', (verb, command, confirmed) => {
    expect(isCommandConfirmationFor(verb, command)).toBe(confirmed);
  });
});

describe('sync liveness and this device row', () => {
  const now = Date.parse('2026-05-01T12:00:00Z');
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  it.each([
    [undefined, false],
    ['not a date', false],
    [ago(5), false],
    [ago(34), false],
    [ago(45), false],
    [ago(46), true],
  ])('%s stale: %s', (lastSyncAt, stale) => {
    expect(isSyncEngineStale(lastSyncAt, now)).toBe(stale);
  });

  const rows = [{ domainIdentifier: 'windows:other' }, { domainIdentifier: 'riredo' }, { domainIdentifier: 'windows:abc123' }];
  it.each([
    ['windows:abc123', rows, rows[2]],
    ['windows:abc123', rows.slice(0, 2), undefined],
    [undefined, rows, rows[1]],
    [undefined, [rows[0]!, rows[2]!], rows[0]],
    ['', [], undefined],
  ])('%s', (id, list, expected) => {
    expect(selectThisDeviceDomain(list, id)).toBe(expected);
  });
});
