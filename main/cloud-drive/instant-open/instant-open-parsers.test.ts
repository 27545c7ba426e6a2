import { describe, expect, it } from 'vitest';
import {
  parseCommandsFile,
  parseInstantOpenJob,
  parseIsoDateTimeMs,
  parseOpeningFile,
  parseSettingsFile,
  parseSummaryFile,
  selectLiveJob,
  selectLiveJobs,
} from './instant-open-parsers';

const UPDATED = '2026-03-02T10:00:00.000Z';
const UPDATED_MS = Date.UTC(2026, 2, 2, 10);
const base = { id: 'j1', projectId: 'p1', projectName: 'Night Drive', trigger: 'open', phase: 'downloading', updatedAt: UPDATED };
const file = (extra: Record<string, unknown>) => ({ schemaVersion: 1, writtenAt: UPDATED, ...extra });

describe('parseInstantOpenJob', () => {
  it('reads a full current-writer job field by field', () => {
    expect(
      parseInstantOpenJob({
        ...base,
        setName: 'Night Drive.als',
        filesDone: 3,
        filesTotal: 12,
        bytesDone: 1024,
        bytesTotal: 4096,
        startedAt: '2026-03-02T09:59:58Z',
        kept: true,
        notice: 'lowDisk',
        error: { code: 'offline', detail: 'ignored' },
        skippedFiles: 1,
        dawKind: 'ableton',
        indeterminate: true,
        targetKind: 'set',
        somethingNew: { nested: 1 },
      }),
    ).toStrictEqual({
      id: 'j1',
      projectId: 'p1',
      projectName: 'Night Drive',
      setName: 'Night Drive.als',
      trigger: 'open',
      phase: 'downloading',
      filesDone: 3,
      filesTotal: 12,
      bytesDone: 1024,
      bytesTotal: 4096,
      startedAtMs: UPDATED_MS - 2000,
      updatedAtMs: UPDATED_MS,
      kept: true,
      notice: 'lowDisk',
      errorCode: 'offline',
      skippedFiles: 1,
      dawKind: 'ableton',
      indeterminate: true,
      targetKind: 'set',
    });
  });

  it.each([
    ['not an object', 'j1'],
    ['an array', [base]],
    ['only an id', { id: 'j1' }],
    ['a blank id', { ...base, id: '  ' }],
    ['a blank project name', { ...base, projectName: '\t' }],
    ['a numeric project id', { ...base, projectId: 7 }],
    ['trigger "background"', { ...base, trigger: 'background' }],
    ['trigger "archive"', { ...base, trigger: 'archive' }],
    ['phase "evicting"', { ...base, phase: 'evicting' }],
    ['no updatedAt', { ...base, updatedAt: undefined }],
    ['an empty updatedAt', { ...base, updatedAt: '' }],
    ['an updatedAt that is no date-time', { ...base, updatedAt: 'March 2' }],
    ['an impossible updatedAt', { ...base, updatedAt: '2026-02-30T10:00:00Z' }],
  ])('drops a job that is %s', (_name, value) => {
    expect(parseInstantOpenJob(value)).toBeNull();
  });

  it.each([
    ['an offload that left files in place', { trigger: 'offload', phase: 'removing', skippedFiles: 12 }, { skippedFiles: 12, dawKind: 'unknown', indeterminate: false }],
    ['an unknown DAW and a truthy text', { dawKind: 'logic', indeterminate: 'yes' }, { dawKind: 'unknown', indeterminate: false }],
    ['a bad skipped count', { skippedFiles: 'x' }, { skippedFiles: 0 }],
    ['a failed open with more files done than in it', { phase: 'failed', filesDone: 500, filesTotal: 350 }, { filesDone: 350, errorCode: 'unknown' }],
    ['counts without a total', { filesDone: 9, bytesDone: 77 }, { filesDone: 9, filesTotal: 0, bytesDone: 77, bytesTotal: 0 }],
    ['a negative and a text count', { bytesDone: -4, bytesTotal: 'huge' }, { bytesDone: 0, bytesTotal: 0 }],
    ['infinite and null counts', { filesTotal: null, bytesDone: Number.POSITIVE_INFINITY }, { filesTotal: 0, bytesDone: 0 }],
    ['a start that is no date', { startedAt: 'not a date' }, { startedAtMs: null }],
    ['no set name, a blank notice', { setName: '   ', notice: 'soon' }, { setName: null, notice: null }],
    ['an error of a code it does not know', { error: { code: 'quota' } }, { errorCode: 'unknown' }],
    ['an error object without a code', { phase: 'ready', error: {} }, { errorCode: 'unknown' }],
    ['an error that is no object', { phase: 'failed', error: 'offline' }, { errorCode: 'unknown' }],
    ['a running job with an error', { error: { code: 'paused' } }, { errorCode: 'paused' }],
    ['a finished job without one', { phase: 'ready', error: null }, { errorCode: null }],
    ['kept given as a text', { kept: 'true' }, { kept: false }],
    ['a target it does not know', { targetKind: 'disk' }, { targetKind: null }],
    ['an offset time', { updatedAt: '2026-03-02T12:00:00+02:00' }, { updatedAtMs: UPDATED_MS }],
    ['a set name with spaces around it, kept as written', { setName: ' Take 2.flp ' }, { setName: ' Take 2.flp ' }],
  ])('reads %s', (_name, extra, expected) => {
    expect(parseInstantOpenJob({ ...base, ...extra })).toMatchObject(expected);
  });
});

describe('parseOpeningFile', () => {
  const job = (id: string, extra: Record<string, unknown> = {}) => ({ ...base, id, ...extra });
  const ids = (value: unknown) => parseOpeningFile(value)?.jobs.map((entry) => entry.id);

  it.each([
    ['nothing', undefined],
    ['an array', [job('a')]],
    ['a text', 'jobs'],
    ['another schema', { schemaVersion: 2, jobs: [job('a')] }],
    ['no schema', { jobs: [job('a')] }],
    ['a schema given as text', { schemaVersion: '1', jobs: [job('a')] }],
  ])('reads %s as no list', (_name, value) => {
    expect(parseOpeningFile(value)).toBeNull();
  });

  it.each([
    ['a file whose only job has just an id', file({ jobs: [{ id: 'a' }] }), []],
    ['schema 1 and nothing else', { schemaVersion: 1 }, []],
    ['an empty jobs array beside a valid job', file({ jobs: [], job: job('solo') }), []],
    ['jobs as a text beside a valid job', file({ jobs: 'many', job: job('solo') }), ['solo']],
    ['an older writer: job only', file({ job: job('solo') }), ['solo']],
    ['a null job', file({ job: null }), []],
    ['a good, a broken and an unknown entry around a job', file({ jobs: [job('set', { targetKind: 'set' }), { id: 'x' }, job('folder', { targetKind: 'folder' }), job('disk', { targetKind: 'disk' })], job: job('solo') }), ['set', 'folder', 'disk']],
  ])('reads %s', (_name, value, expected) => {
    expect(ids(value)).toEqual(expected);
  });

  it('keeps the targets of the current writer in order', () => {
    const parsed = parseOpeningFile(file({ jobs: [job('set', { targetKind: 'set' }), { id: 'x' }, job('folder', { targetKind: 'folder' }), job('disk', { targetKind: 'disk' })] }));
    expect(parsed?.jobs.map((entry) => entry.targetKind)).toEqual(['set', 'folder', null]);
  });

  it('collapses a repeated id into its later place before keeping the newest six', () => {
    const entries = [job('shared', { phase: 'preparing' }), ...['b', 'c', 'd', 'e', 'f', 'g'].map((id) => job(id)), job('shared', { phase: 'ready' })];
    const parsed = parseOpeningFile(file({ jobs: entries }));
    expect(parsed?.jobs.map((entry) => entry.id)).toEqual(['c', 'd', 'e', 'f', 'g', 'shared']);
    expect(parsed?.jobs.at(-1)?.phase).toBe('ready');
  });

  it.each([
    ['oldest', { ...base }, { dawKind: 'unknown', indeterminate: false, targetKind: null }],
    ['next', { ...base, dawKind: 'flStudio', indeterminate: true }, { dawKind: 'flStudio', indeterminate: true, targetKind: null }],
  ])('reads the %s writer generation', (_name, entry, expected) => {
    expect(parseOpeningFile(file({ job: entry }))?.jobs).toMatchObject([expected]);
  });
});

describe('staleness', () => {
  const job = (phase: string, ageMs: number) => parseInstantOpenJob({ ...base, phase, updatedAt: new Date(UPDATED_MS - ageMs).toISOString() })!;
  it.each([
    ['downloading', 60_001, false],
    ['downloading', 60_000, true],
    ['preparing', 59_000, true],
    ['removing', 3_600_000, false],
    ['ready', 120_000, true],
    ['failed', 3_600_000, true],
  ])('a %s job written %d ms ago is live: %s', (phase, ageMs, live) => {
    expect(selectLiveJob(job(phase, ageMs), UPDATED_MS) !== null).toBe(live);
  });

  it('filters a list and keeps its order', () => {
    const jobs = [job('ready', 120_000), job('downloading', 61_000), job('finishing', 1_000)];
    expect(selectLiveJobs(jobs, UPDATED_MS)).toEqual([jobs[0], jobs[2]]);
  });
});

describe('parseSummaryFile', () => {
  it.each([['nothing', undefined], ['an empty array', []], ['another schema', { schemaVersion: 0, projects: [] }]])('reads %s as no summary', (_name, value) => {
    expect(parseSummaryFile(value)).toBeNull();
  });

  it('keeps good projects in order and reads bad values as their defaults', () => {
    const summary = parseSummaryFile(
      file({
        budgetBytes: -1,
        pinnedBytes: 'lots',
        freeBytes: 52_000_000_000,
        projects: [
          { projectId: 'p1', name: 'Night Drive', source: 'folder', pinnedBytes: 700, fileCount: 4, lastUsedAt: 'yesterday', expiresAt: 42 },
          { projectId: '', name: 'Blank' },
          'p3',
          { projectId: 'p4', name: 'Loops', source: 'cloud' },
        ],
      }),
    );
    expect(summary).toStrictEqual({
      writtenAt: UPDATED,
      autoKeep: true,
      budgetBytes: null,
      pinnedBytes: 0,
      freeBytes: 52_000_000_000,
      projects: [
        { projectId: 'p1', name: 'Night Drive', source: 'folder', pinnedBytes: 700, fileCount: 4, lastUsedAt: 'yesterday', expiresAt: null },
        { projectId: 'p4', name: 'Loops', source: 'opened', pinnedBytes: 0, fileCount: 0, lastUsedAt: null, expiresAt: null },
      ],
    });
  });

  it.each([
    [{ autoKeep: false, budgetBytes: 0, projects: 'none' }, { autoKeep: false, budgetBytes: 0, projects: [] }],
    [{ autoKeep: 'no', writtenAt: 5 }, { autoKeep: true, writtenAt: null }],
  ])('reads %j', (extra, expected) => {
    expect(parseSummaryFile({ schemaVersion: 1, ...extra })).toMatchObject(expected);
  });
});

describe('parseSettingsFile', () => {
  it.each([
    ['nothing', undefined, { autoKeep: true, budgetBytes: null }],
    ['another schema', { schemaVersion: 7, autoKeep: false, budgetBytes: 10_737_418_240 }, { autoKeep: true, budgetBytes: null }],
    ['an array', [{ schemaVersion: 1, autoKeep: false }], { autoKeep: true, budgetBytes: null }],
    ['a written file', { schemaVersion: 1, updatedAt: UPDATED, autoKeep: false, budgetBytes: 10_737_418_240 }, { autoKeep: false, budgetBytes: 10_737_418_240 }],
    ['a zero budget', { schemaVersion: 1, budgetBytes: 0 }, { autoKeep: true, budgetBytes: null }],
    ['a negative budget', { schemaVersion: 1, budgetBytes: -1 }, { autoKeep: true, budgetBytes: null }],
    ['a budget as text', { schemaVersion: 1, autoKeep: 0, budgetBytes: '10' }, { autoKeep: true, budgetBytes: null }],
  ])('reads %s', (_name, value, expected) => {
    expect(parseSettingsFile(value)).toStrictEqual(expected);
  });
});

describe('parseCommandsFile', () => {
  const command = { id: 'c1', kind: 'keep', projectId: 'p1', createdAt: UPDATED };
  it.each([
    ['nothing', undefined, []],
    ['commands that are no array', { schemaVersion: 1, commands: { c1: command } }, []],
    ['another schema', { schemaVersion: 2, commands: [command] }, []],
    [
      'broken entries among good ones',
      {
        schemaVersion: 1,
        commands: [command, { ...command, id: ' ' }, { ...command, kind: 'evict' }, { ...command, createdAt: '' }, { ...command, projectId: null }, 'c2', { ...command, id: 'c3', kind: 'unpin', createdAt: 'soon', extra: 1 }],
      },
      [command, { id: 'c3', kind: 'unpin', projectId: 'p1', createdAt: 'soon' }],
    ],
  ])('reads %s', (_name, value, expected) => {
    expect(parseCommandsFile(value)).toStrictEqual(expected);
  });
});

describe('parseIsoDateTimeMs', () => {
  it.each([
    ['2026-03-02T10:00:00.000Z', UPDATED_MS],
    ['2026-03-02T10:00:00Z', UPDATED_MS],
    ['2026-03-02T10:00Z', UPDATED_MS],
    ['2026-03-02T10:00:00.1239Z', UPDATED_MS + 123],
    ['2026-03-02T05:30:00-0430', UPDATED_MS],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2026-03-02T10:00:00', UPDATED_MS],
    ['2025-02-29T00:00:00Z', null],
    ['2026-13-01T00:00:00Z', null],
    ['2026-03-02T24:00:00Z', null],
    ['2026-03-02', null],
    ['Mon, 02 Mar 2026 10:00:00 GMT', null],
    ['', null],
    [1_772_445_600_000, null],
  ])('%j reads %s', (value, expected) => {
    expect(parseIsoDateTimeMs(value)).toBe(expected);
  });
});

describe('every parser', () => {
  const odd: unknown[] = [null, undefined, 0, -1, Number.NaN, '', 'x', true, [], [null], {}, { schemaVersion: 1, jobs: [null, 1, 'a', [], {}], job: 7, projects: [null, []], commands: [null, 5] }, { schemaVersion: 1, jobs: { length: 3 } }, JSON.parse('{"schemaVersion":1,"__proto__":{"jobs":[]},"commands":{}}')];
  it.each(odd.map((value) => [value]))('reads %j without throwing', (value) => {
    expect(() => [parseInstantOpenJob(value), parseOpeningFile(value), parseSummaryFile(value), parseSettingsFile(value), parseCommandsFile(value)]).not.toThrow();
  });

  it('reads every cut of a whole file as no list or as a list, never throwing', () => {
    const text = JSON.stringify(file({ jobs: [base, { ...base, id: 'j2', phase: 'failed', error: { code: 'server' } }], job: base }), null, 2);
    for (let cut = 0; cut <= text.length; cut++) {
      let value: unknown;
      try {
        value = JSON.parse(text.slice(0, cut));
      } catch {
        value = undefined;
      }
      const parsed = parseOpeningFile(value);
      expect(parsed === null || Array.isArray(parsed.jobs)).toBe(true);
      if (cut === text.length) expect(parsed?.jobs.map((job) => job.id)).toEqual(['j1', 'j2']);
    }
  });
});
