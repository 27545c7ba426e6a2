import { describe, expect, it, vi } from 'vitest';
import {
  parseDismissNewInput,
  parseDismissNewResponse,
  parseNewPlugins,
  parsePluginHealth,
  parsePluginPatchInput,
  parsePluginPatchResponse,
  patchPluginItem,
} from './plugin-health-api';

const ID = 'pl_0123456789abcdef0123';

describe('parsePluginPatchInput', () => {
  it.each([
    ['normalised tags and a blank note', { pluginId: ID, tags: [' Bus ', 'bus', '', 'Vocal'], note: '   ' }, { ok: true, pluginId: ID, patch: { tags: ['Bus', 'Vocal'], note: null } }],
    ['25 copies of one tag', { pluginId: ID, tags: Array(25).fill('same') }, { ok: true, pluginId: ID, patch: { tags: ['same'] } }],
    ['21 different tags', { pluginId: ID, tags: Array.from({ length: 21 }, (_, n) => `t${n}`) }, { ok: false, message: 'A plugin can have up to 20 tags.' }],
    ['21 tags one of which is too long', { pluginId: ID, tags: [...Array.from({ length: 20 }, (_, n) => `t${n}`), 'x'.repeat(33)] }, { ok: false, message: 'A plugin can have up to 20 tags.' }],
    ['a tag of 32 characters', { pluginId: ID, tags: [` ${'x'.repeat(32)} `] }, { ok: true, pluginId: ID, patch: { tags: ['x'.repeat(32)] } }],
    ['a tag of 33 characters', { pluginId: ID, tags: ['x'.repeat(33)] }, { ok: false, message: 'A tag can be up to 32 characters.' }],
    ['a note of 2,001 characters', { pluginId: ID, note: 'n'.repeat(2001) }, { ok: false, message: 'A note can be up to 2,000 characters.' }],
    ['a note of 2,000 characters inside spaces', { pluginId: ID, note: ` ${'n'.repeat(2000)} ` }, { ok: true, pluginId: ID, patch: { note: 'n'.repeat(2000) } }],
    ['a tag that is a number', { pluginId: ID, tags: ['a', 3] }, { ok: false, message: 'Invalid tags.' }],
    ['tags that are not a list', { pluginId: ID, tags: 'a' }, { ok: false, message: 'Invalid tags.' }],
    ['only a plugin id', { pluginId: ID, other: 1 }, { ok: false, message: 'Nothing to change.' }],
    ['an id that is not hexadecimal', { pluginId: 'pl_nothex', favorite: true }, { ok: false, message: 'Invalid plugin id.' }],
    ['no record at all', 'pl_0123456789abcdef0123', { ok: false, message: 'Invalid plugin id.' }],
    ['a null favourite', { pluginId: ID, favorite: null }, { ok: false, message: 'Invalid favorite value.' }],
    ['a note that is a number', { pluginId: ID, note: 5 }, { ok: false, message: 'Invalid note.' }],
    ['a null note', { pluginId: ID, note: null, favorite: false }, { ok: true, pluginId: ID, patch: { favorite: false, note: null } }],
  ])('%s', (_label, input, expected) => {
    expect(parsePluginPatchInput(input)).toEqual(expected);
  });

  it('keeps the fields in the order favorite, tags, note', () => {
    const checked = parsePluginPatchInput({ note: 'x', tags: [], favorite: true, pluginId: ID });
    expect(checked.ok && Object.keys(checked.patch)).toEqual(['favorite', 'tags', 'note']);
  });
});

describe('the item change', () => {
  it.each([
    ['a favourite-only change without tags', { pluginId: ID, favorite: true }, { favorite: true }, { pluginId: ID, favorite: true, tags: [] }],
    ['a tags change without tags', { pluginId: ID, favorite: true }, { tags: ['a'] }, undefined],
    ['another plugin', { pluginId: 'pl_aaaaaaaaaaaaaaaaaaaa', favorite: true, tags: [] }, { favorite: true }, undefined],
    ['a favourite of text', { pluginId: ID, favorite: 'true' }, { favorite: true }, undefined],
    ['a note and mixed tags', { pluginId: ID, favorite: false, tags: ['a', 1], note: ' kept ' }, { note: 'x' }, { pluginId: ID, favorite: false, tags: ['a'], note: ' kept ' }],
  ])('confirms %s: %j', (_label, answer, patch, expected) => {
    expect(parsePluginPatchResponse(answer, ID, patch)).toEqual(expected);
  });

  it('sends the patch only when signed in, and answers the service\'s refusal', async () => {
    const fetchJson = vi.fn(async () => ({ pluginId: ID, favorite: true }));
    expect(await patchPluginItem({ signedIn: () => false, fetchJson }, ID, { favorite: true })).toEqual({ ok: false, message: 'Sign in to change your plugins.' });
    expect(fetchJson).not.toHaveBeenCalled();
    expect(await patchPluginItem({ signedIn: () => true, fetchJson }, ID, { favorite: true })).toEqual({ ok: true, pluginId: ID, favorite: true, tags: [] });
    expect(fetchJson).toHaveBeenCalledWith(`/api/plugins/${ID}`, { method: 'PATCH', headers: { 'Content-Type': 'application/json' }, body: '{"favorite":true}' });
    const refusing = { signedIn: () => true, fetchJson: async () => Promise.reject(new Error('Plugin not found.')) };
    expect(await patchPluginItem(refusing, ID, { favorite: true })).toEqual({ ok: false, message: 'Plugin not found.' });
    expect(await patchPluginItem({ signedIn: () => true, fetchJson: async () => Promise.reject(new Error('')) }, ID, { favorite: true })).toEqual({ ok: false, message: 'Request failed.' });
    expect(await patchPluginItem({ signedIn: () => true, fetchJson: async () => null }, ID, { favorite: true }, 'Nope.')).toEqual({ ok: false, message: 'Nope.' });
  });
});

describe('parsePluginHealth', () => {
  const finding = (fields: Record<string, unknown>) => ({ id: 'f1', kind: 'missing', severity: 'warning', title: 'Serum is missing.', ...fields });
  const now = () => new Date('2024-05-02T12:00:00.000Z');

  it('keeps the valid findings and computes the summary they give', () => {
    const health = parsePluginHealth({
      findings: [finding({}), finding({ id: 'f2', severity: 'info', kind: 'brand_new_kind' }), finding({ id: 'f3', severity: 'fatal' }), finding({ id: undefined }), 'x'],
    }, now);
    expect(health).toEqual({
      findings: [finding({}), finding({ id: 'f2', severity: 'info', kind: 'brand_new_kind' })],
      summary: { status: 'attention', blockers: 0, warnings: 1, infos: 1 },
      machines: [],
      checkedAt: '2024-05-02T12:00:00.000Z',
    });
  });

  it('takes the service\'s own summary, "unknown" included', () => {
    const health = parsePluginHealth({ findings: [finding({ severity: 'blocker' })], summary: { status: 'unknown', blockers: 0, warnings: 2.7, infos: '3' }, checkedAt: 't' });
    expect(health?.summary).toEqual({ status: 'unknown', blockers: 0, warnings: 2, infos: 0 });
    expect(parsePluginHealth({ findings: [finding({ severity: 'blocker' })], summary: { status: 'bad' } })?.summary.status).toBe('blocked');
    expect(parsePluginHealth({ findings: [] })?.summary).toEqual({ status: 'ready', blockers: 0, warnings: 0, infos: 0 });
  });

  it.each([
    ['a library fix with a bad id', { fix: { kind: 'library', pluginId: 'pl_nothex' } }, finding({})],
    ['a rescan fix', { fix: { kind: 'rescan', machineId: 'm1' }, pluginId: ID, detail: ' ', machineId: 'm1' }, finding({ pluginId: ID, machineId: 'm1', fix: { kind: 'rescan', machineId: 'm1' } })],
    ['a version fix without its version', { fix: { kind: 'version_settings', projectId: 'p1' }, pluginName: 'Serum', pluginId: 'PL_x' }, finding({ pluginName: 'Serum' })],
  ])('keeps a finding with %s', (_label, fields, expected) => {
    expect(parsePluginHealth({ findings: [finding(fields)] })?.findings).toEqual([expected]);
  });

  it('reads machines with their defaults, and refuses an answer without findings', () => {
    const health = parsePluginHealth({ findings: [], machines: [{ machineId: 'm1', platform: 'beos', current: 'yes', findingCount: -1, scannedAt: '' }, { name: 'No id' }] });
    expect(health?.machines).toEqual([{ machineId: 'm1', name: 'Unnamed machine', platform: 'darwin', current: false, findingCount: 0 }]);
    for (const answer of [{}, { findings: {} }, [], null]) expect(parsePluginHealth(answer)).toBeUndefined();
  });
});

describe('new plugins', () => {
  const row = (fields: Record<string, unknown>) => ({ key: 'k1', name: 'Serum', machineId: 'm1', scope: 'system', ...fields });

  it('keeps the valid rows, every one of them', () => {
    const rows = [row({}), row({ key: '' }), row({ key: 'k'.repeat(401) }), row({ name: ' ' }), row({ machineId: undefined }), row({ scope: 'vst3' }), row({ key: '   ', pluginId: ID, vendor: 'Xfer', version: '', detectedAt: 't' })];
    expect(parseNewPlugins({ plugins: rows })).toEqual([
      { key: 'k1', name: 'Serum', machineId: 'm1', scope: 'system', detectedAt: '' },
      { key: '   ', name: 'Serum', machineId: 'm1', scope: 'system', detectedAt: 't', pluginId: ID, vendor: 'Xfer' },
    ]);
    expect(parseNewPlugins({ plugins: Array.from({ length: 250 }, (_, n) => row({ key: `k${n}` })) })).toHaveLength(250);
    expect(parseNewPlugins({ plugins: 'none' })).toBeUndefined();
    expect(parseNewPlugins({ plugins: [row({ key: 'k'.repeat(400) })] })).toHaveLength(1);
  });

  it.each([
    [{ all: true }, { ok: true, body: { all: true } }],
    [{ all: true, keys: 'ignored' }, { ok: false, message: 'Dismiss some new plugins or all of them.' }],
    [{ keys: ['a', 'a', 'b'] }, { ok: true, body: { keys: ['a', 'b'] } }],
    [{ keys: ['a'], all: false }, { ok: true, body: { keys: ['a'] } }],
    [{ all: false }, { ok: false, message: 'Dismiss some new plugins or all of them.' }],
    [{}, { ok: false, message: 'Dismiss some new plugins or all of them.' }],
    [{ keys: [] }, { ok: false, message: 'Nothing to dismiss.' }],
    [{ keys: [''] }, { ok: false, message: 'Invalid new plugins.' }],
    [{ keys: 'a' }, { ok: false, message: 'Invalid new plugins.' }],
    [{ keys: Array.from({ length: 201 }, (_, n) => `k${n}`) }, { ok: false, message: 'Dismiss up to 200 new plugins at once.' }],
    [{ keys: [...Array.from({ length: 200 }, (_, n) => `k${n}`), 'k0'] }, { ok: true, body: { keys: Array.from({ length: 200 }, (_, n) => `k${n}`) } }],
    ['all', { ok: false, message: 'Nothing to dismiss.' }],
  ])('dismissal %j', (input, expected) => {
    expect(parseDismissNewInput(input)).toEqual(expected);
  });

  it.each([
    [{ remaining: 0 }, 0],
    [{ remaining: 3 }, 3],
    [{ remaining: 1.5 }, undefined],
    [{ remaining: -1 }, undefined],
    [{ remaining: '2' }, undefined],
    [null, undefined],
  ])('dismissal answer %j', (answer, expected) => {
    expect(parseDismissNewResponse(answer)).toBe(expected);
  });
});
