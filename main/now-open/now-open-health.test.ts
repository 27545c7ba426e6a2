import { describe, expect, it, vi } from 'vitest';
import type { DesktopPluginPicture } from '../../shared/plugins/library';
import { healthErrorMessage, healthPlugins, summarizeProjectHealth, withPictures } from './now-open-health';

const HERE = 'machine-here-0001';
const READ_AT = '2026-03-01T12:00:00.000Z';
const finding = (severity: string, machineId: string, title = `${severity} on ${machineId}`) => ({ id: title, severity, title, machineId });

describe('summarizeProjectHealth', () => {
  it.each<[string, unknown]>([
    ['not an object', 'ready'],
    ['an array', [{ summary: { status: 'ready' } }]],
    ['no summary', { findings: [] }],
    ['a summary that is an array', { summary: ['ready'] }],
    ['another status', { summary: { status: 'fine' } }],
  ])('is null for an answer that is %s', (_label, raw) => {
    expect(summarizeProjectHealth(raw, READ_AT, HERE)).toBeNull();
  });

  it.each<[string, unknown, unknown, number]>([
    ['a number in text', '3', 2.7, 0],
    ['a fraction', 2.7, '3', 2],
    ['a negative number', -1, -0.5, 0],
    ['not a number', Number.NaN, Number.POSITIVE_INFINITY, 0],
  ])('counts blockers given as %s', (_label, blockers, warnings, expected) => {
    const health = summarizeProjectHealth({ summary: { status: 'attention', blockers, warnings } }, READ_AT)!;
    expect(health.blockers).toBe(expected);
    expect(Number.isInteger(health.warnings) && health.warnings >= 0).toBe(true);
  });

  it.each<[string, Record<string, unknown>, string | null, string]>([
    ['unknown whatever the counts', { summary: { status: 'unknown', blockers: 4 }, needs: [] }, HERE, 'No plugin scan to compare with yet'],
    ['no issues, no needs', { summary: { status: 'ready' }, needs: [] }, HERE, 'Uses no third-party plugins'],
    ['no issues, needs absent', { summary: { status: 'ready' } }, HERE, 'All plugins ready'],
    ['no issues, needs not a list', { summary: { status: 'ready' }, needs: {} }, null, 'All plugins ready'],
    ['issues, no machine id', { summary: { status: 'blocked', blockers: 2 }, findings: [finding('blocker', HERE)] }, null, "On your machines and your collaborators'"],
    ['issues, none here', { summary: { status: 'attention', blockers: 1, warnings: 2 }, findings: [finding('blocker', 'other')] }, HERE, 'Ready on this computer \u00b7 3 elsewhere'],
    ['every issue here', { summary: { status: 'blocked', blockers: 2, warnings: 0 }, findings: [finding('blocker', HERE, 'a'), finding('blocker', HERE, 'b')] }, HERE, 'On this computer'],
    [
      'some here, some elsewhere',
      { summary: { status: 'blocked', blockers: 2, warnings: 1 }, findings: [finding('blocker', HERE, 'a'), finding('blocker', HERE, 'b')] },
      HERE,
      '2 on this computer \u00b7 1 elsewhere',
    ],
    ['more findings here than the summary counts', { summary: { status: 'blocked', blockers: 1 }, findings: [finding('blocker', HERE, 'a'), finding('warning', HERE, 'b')] }, HERE, 'On this computer'],
    ['an info here is no issue', { summary: { status: 'attention', warnings: 1 }, findings: [finding('info', HERE)] }, HERE, 'Ready on this computer \u00b7 1 elsewhere'],
  ])('summary line: %s', (_label, raw, machineId, line) => {
    expect(summarizeProjectHealth(raw, READ_AT, machineId)!.summaryLine).toBe(line);
  });

  it('keeps three findings, this computer first then by severity, but counts every one here', () => {
    const health = summarizeProjectHealth(
      {
        summary: { status: 'blocked', blockers: 3, warnings: 2 },
        findings: [
          finding('info', 'other', 'i-other'),
          finding('warning', 'other', 'w-other'),
          finding('warning', HERE, 'w-here'),
          { severity: 'critical', title: 'untyped here', machineId: HERE },
          { id: 'x', severity: 'blocker', title: '', machineId: HERE },
          'not a finding',
          finding('blocker', 'other', 'b-other'),
          finding('blocker', HERE, 'b-here-1'),
          finding('blocker', HERE, 'b-here-2'),
        ],
        checkedAt: '2026-02-28T10:00:00.000Z',
      },
      READ_AT,
      HERE,
    )!;
    expect(health.findings).toStrictEqual([
      { id: 'b-here-1', severity: 'blocker', title: 'b-here-1', here: true },
      { id: 'b-here-2', severity: 'blocker', title: 'b-here-2', here: true },
      { id: 'w-here', severity: 'warning', title: 'w-here', here: true },
    ]);
    expect(health.hereIssues).toBe(3);
    expect(health.summaryLine).toBe('3 on this computer \u00b7 2 elsewhere');
    expect(health.updatedAt).toBe('2026-02-28T10:00:00.000Z');
    expect(Object.keys(health)).toEqual(['status', 'blockers', 'warnings', 'summaryLine', 'hereIssues', 'findings', 'updatedAt']);
  });

  it('takes the title as the id, "info" for another severity, and marks nothing here without a machine id', () => {
    const health = summarizeProjectHealth({ summary: { status: 'attention', warnings: 1 }, findings: [{ severity: 'critical', title: 'Odd', machineId: HERE }] }, READ_AT)!;
    expect(health.findings).toStrictEqual([{ id: 'Odd', severity: 'info', title: 'Odd' }]);
    expect(health).not.toHaveProperty('hereIssues');
    expect(health.updatedAt).toBe(READ_AT);
  });

  it('cuts titles to 300 code points without splitting a surrogate pair', () => {
    const title = `${'a'.repeat(299)}\u{1f3b9}tail`;
    const [cut] = summarizeProjectHealth({ summary: { status: 'attention' }, findings: [{ severity: 'warning', title }] }, READ_AT)!.findings;
    expect(cut!.title).toBe(`${'a'.repeat(299)}\u{1f3b9}`);
    expect(Array.from(cut!.title)).toHaveLength(300);
    const emoji = '\u{1f3b9}'.repeat(301);
    const [all] = summarizeProjectHealth({ summary: { status: 'attention' }, findings: [{ severity: 'warning', title: emoji }] }, READ_AT)!.findings;
    expect(all!.title).toBe('\u{1f3b9}'.repeat(300));
  });

  it('carries the tiles only when there is one', () => {
    expect(summarizeProjectHealth({ summary: { status: 'ready' }, needs: [{ name: '' }] }, READ_AT)).not.toHaveProperty('plugins');
    expect(summarizeProjectHealth({ summary: { status: 'ready' }, needs: [{ name: 'Pro-Q' }] }, READ_AT)!.plugins).toStrictEqual([{ name: 'Pro-Q', itemType: 'plugin' }]);
  });
});

describe('healthPlugins', () => {
  const needs = Array.from({ length: 10 }, (_, i) => ({ pluginId: `pl_${String(i).padStart(20, '0')}`, name: `Need ${i}`, vendor: 'Acme', itemType: 'plugin' }));

  it('puts the tenth need, missing here, first and drops the last two without problems', () => {
    const raw = { needs, machines: [{ machineId: HERE, results: [{ need: 9, status: 'missing' }] }] };
    const tiles = healthPlugins(raw, HERE);
    expect(tiles.map((tile) => tile.name)).toEqual(['Need 9', 'Need 0', 'Need 1', 'Need 2', 'Need 3', 'Need 4', 'Need 5', 'Need 6']);
    expect(tiles[0]).toStrictEqual({ pluginId: needs[9]!.pluginId, name: 'Need 9', vendor: 'Acme', itemType: 'plugin', problem: 'blocker' });
  });

  it.each<[string, unknown, string | null, string[]]>([
    ['no machine id: the answer\'s order, no problems', { needs: needs.slice(0, 3), machines: [{ machineId: HERE, results: [{ need: 2, status: 'missing' }] }] }, null, ['Need 0', 'Need 1', 'Need 2']],
    [
      'blockers, then warnings, then the rest',
      { needs: needs.slice(0, 4), machines: [{ machineId: HERE, results: [{ need: 1, status: 'substitute' }, { need: 3, status: 'missing' }, { need: 2, status: 'other_format' }, { need: 0, status: 'installed' }] }] },
      HERE,
      ['Need 3:blocker', 'Need 1:warning', 'Need 2:warning', 'Need 0'],
    ],
    ['a later result replaces an earlier mark', { needs: needs.slice(0, 2), machines: [{ machineId: HERE, results: [{ need: 1, status: 'missing' }, { need: 1, status: 'substitute' }] }] }, HERE, ['Need 1:warning', 'Need 0']],
    [
      'the first entry of this machine counts, other machines not',
      { needs: needs.slice(0, 3), machines: [{ machineId: 'other', results: [{ need: 0, status: 'missing' }] }, 'x', { machineId: HERE, results: [{ need: 2, status: 'missing' }] }, { machineId: HERE, results: [{ need: 1, status: 'missing' }] }] },
      HERE,
      ['Need 2:blocker', 'Need 0', 'Need 1'],
    ],
    [
      'skipped needs keep their places for the results',
      { needs: [{ name: '' }, 'text', needs[2], null, needs[4]], machines: [{ machineId: HERE, results: [{ need: 4, status: 'missing' }, { need: '2', status: 'missing' }, 'x'] }] },
      HERE,
      ['Need 4:blocker', 'Need 2'],
    ],
  ])('%s', (_label, raw, machineId, expected) => {
    expect(healthPlugins(raw, machineId).map((tile) => (tile.problem ? `${tile.name}:${tile.problem}` : tile.name))).toEqual(expected);
  });

  it('keeps names and vendors to 120 code points and fills what the answer leaves out', () => {
    const long = `${'n'.repeat(119)}\u{1f3b8}more`;
    expect(healthPlugins({ needs: [{ name: long, vendor: long, pluginId: '', itemType: 7 }, { name: 'Kit', vendor: '', itemType: 'kit' }] })).toStrictEqual([
      { name: `${'n'.repeat(119)}\u{1f3b8}`, vendor: `${'n'.repeat(119)}\u{1f3b8}`, itemType: 'plugin' },
      { name: 'Kit', itemType: 'kit' },
    ]);
    expect(healthPlugins(null)).toEqual([]);
  });
});

describe('withPictures', () => {
  const picture: DesktopPluginPicture = { url: 'https://x/p.png', thumbUrl: 'https://x/t.png', width: 640, height: 400, source: 'vst3', sha256: 'ab'.repeat(32), capturedAt: READ_AT };
  const tiles = [
    { pluginId: 'pl_aaaaaaaaaaaaaaaaaaaa', name: 'A', itemType: 'plugin' },
    { pluginId: 'pl_bbbbbbbbbbbbbbbbbbbb', name: 'B', itemType: 'plugin' },
    { name: 'C', itemType: 'plugin' },
  ];

  it('gives the tiles their library items\' pictures', async () => {
    const reader = vi.fn(async () => [{ pluginId: 'pl_aaaaaaaaaaaaaaaaaaaa', picture }, { pluginId: 'pl_bbbbbbbbbbbbbbbbbbbb' }, { pluginId: 'pl_cccccccccccccccccccc', picture }]);
    expect(await withPictures(tiles, reader)).toStrictEqual([{ ...tiles[0], picture }, tiles[1], tiles[2]]);
    expect(reader).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (() => Promise<never[] | null>) | null, typeof tiles]>([
    ['no reader', null, tiles],
    ['a reader that rejects', () => Promise.reject(new Error('offline')), tiles],
    ['a reader that answers null', async () => null, tiles],
  ])('leaves the tiles as they are with %s', async (_label, reader, given) => {
    expect(await withPictures(given, reader)).toBe(given);
  });

  it('reads the library only when a tile names an item', async () => {
    const reader = vi.fn(async () => [{ pluginId: 'pl_aaaaaaaaaaaaaaaaaaaa', picture }]);
    const unnamed = [{ name: 'C', itemType: 'plugin' }];
    expect(await withPictures(unnamed, reader)).toBe(unnamed);
    expect(await withPictures([], reader)).toEqual([]);
    expect(reader).not.toHaveBeenCalled();
  });
});

describe('healthErrorMessage', () => {
  it.each<[string, unknown, string]>([
    ['404', { status: 404 }, 'Plugin health is not available for this project.'],
    ['401', { status: 401 }, "Riredo could not check this project's plugins with your account."],
    ['403', Object.assign(new Error('Forbidden'), { status: 403 }), "Riredo could not check this project's plugins with your account."],
    ['500', { status: 500 }, "Riredo could not check this project's plugins."],
    ['a status in text', { status: '404' }, "Riredo could not check this project's plugins."],
    ['a network failure', new TypeError('fetch failed'), "Riredo could not check this project's plugins."],
    ['nothing', undefined, "Riredo could not check this project's plugins."],
  ])('%s', (_label, error, sentence) => {
    expect(healthErrorMessage(error)).toBe(sentence);
  });
});
