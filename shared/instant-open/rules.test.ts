import { describe, expect, it } from 'vitest';
import {
  INSTANT_OPEN_ALLOWED_BUDGET_BYTES,
  INSTANT_OPEN_BUDGET_CHOICES,
  INSTANT_OPEN_DEFAULT_BUDGET_BYTES,
  type InstantOpenDawKind,
  type InstantOpenSettingsState,
  type InstantOpenTargetKind,
  type InstantOpenTrigger,
} from './records';
import { findBudgetChoice, formatPanelBytes, isDownloadsSectionVisible, isInstantOpenSupported, panelIcon, panelProgress } from './rules';

describe('panelIcon', () => {
  const abletonFolder = { base: 'abletonProjectFolder', badge: null, fallback: { base: 'folder', badge: 'ableton' } };
  const flFolder = { base: 'flStudioProjectFolder', badge: null, fallback: { base: 'folder', badge: 'flStudio' } };
  it.each<[InstantOpenTrigger, InstantOpenDawKind, InstantOpenTargetKind | null, unknown]>([
    ['keep', 'ableton', null, abletonFolder],
    ['offload', 'flStudio', null, flFolder],
    ['open', 'ableton', null, { base: 'ableton', badge: null }],
    ['open', 'flStudio', null, { base: 'flStudio', badge: null }],
    // The target, when the writer gives it, wins over the trigger's guess.
    ['open', 'ableton', 'folder', abletonFolder],
    ['keep', 'flStudio', 'set', { base: 'flStudio', badge: null }],
    ['open', 'unknown', null, { base: 'folder', badge: null }],
    ['keep', 'unknown', 'folder', { base: 'folder', badge: null }],
    ['offload', 'unknown', 'set', { base: 'folder', badge: null }],
  ])('%s of %s targeting %s', (trigger, dawKind, target, expected) => {
    expect(panelIcon(trigger, dawKind, target)).toStrictEqual(expected);
  });
});

describe('panelProgress', () => {
  const counts = { filesDone: 21, filesTotal: 420, bytesDone: 50, bytesTotal: 100 };
  it.each([
    ['a keep counts bytes', { trigger: 'keep', ...counts }, { basis: 'bytes', fraction: 0.5 }],
    ['an offload counts files', { trigger: 'offload', ...counts }, { basis: 'files', fraction: 0.05 }],
    ['an open without a byte total falls back to files', { trigger: 'open', ...counts, bytesTotal: 0 }, { basis: 'files', fraction: 0.05 }],
    ['nothing countable', { trigger: 'open', filesDone: 0, filesTotal: 0, bytesDone: 0, bytesTotal: 0 }, null],
    ['an offload without a file total, whatever its bytes', { trigger: 'offload', filesDone: 3, filesTotal: 0, bytesDone: 5, bytesTotal: 9 }, null],
    ['more bytes than the total', { trigger: 'open', filesDone: 0, filesTotal: 0, bytesDone: 130, bytesTotal: 100 }, { basis: 'bytes', fraction: 1 }],
  ] as const)('%s', (_name, job, expected) => {
    expect(panelProgress(job)).toEqual(expected);
  });
});

describe('formatPanelBytes', () => {
  it.each([
    [0, '0 MB'],
    [-5, '0 MB'],
    [Number.NaN, '0 MB'],
    [Number.POSITIVE_INFINITY, '0 MB'],
    [1, '1 MB'],
    [524_287, '1 MB'],
    [1_572_864, '2 MB'], // 1.5 MiB: a half rounds up
    [671_088_640, '640 MB'],
    [1_073_217_535, '1023 MB'],
    [1_073_217_536, '1.0 GB'], // 1023.5 MiB: the rounded megabytes decide the switch
    [1_073_741_824, '1.0 GB'],
    [1_342_177_280, '1.3 GB'], // exactly 1.25 GiB
    [1_449_551_462, '1.3 GB'], // just under 1.35 GiB
    [1_449_551_463, '1.4 GB'],
    [1_610_612_736, '1.5 GB'],
    [10_694_468_568, '10.0 GB'], // 9.96 GiB: ten, not "9.10"
    [INSTANT_OPEN_DEFAULT_BUDGET_BYTES, '20.0 GB'],
    [3_353_510_464_717, '3123.2 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatPanelBytes(bytes)).toBe(text);
  });
});

describe('isInstantOpenSupported', () => {
  it.each([
    ['darwin', { instantOpenSupported: false }, true],
    ['darwin', undefined, true],
    ['linux', null, true],
    ['win32', undefined, false],
    ['win32', null, false],
    ['win32', {}, false],
    ['win32', { instantOpenSupported: false }, false],
    ['win32', { instantOpenSupported: 'yes' }, false],
    ['win32', { instantOpenSupported: 1 }, false],
    ['win32', { instantOpenSupported: true }, true],
  ] as const)('%s with %j: %s', (platform, diagnostics, expected) => {
    expect(isInstantOpenSupported(platform, diagnostics)).toBe(expected);
  });
});

describe('isDownloadsSectionVisible', () => {
  const state: InstantOpenSettingsState = { settings: { autoKeep: true, budgetBytes: null }, summary: null };
  it.each([
    ['darwin', null, true],
    ['win32', null, false],
    ['win32', state, true],
    ['darwin', state, true],
    ['darwin', { ...state, available: false }, false],
    ['win32', { ...state, available: false }, false],
  ] as const)('%s with %j: %s', (platform, given, expected) => {
    expect(isDownloadsSectionVisible(platform, given)).toBe(expected);
  });
});

describe('the budget choices', () => {
  it('offer four GiB sizes, the default stored as null', () => {
    expect(INSTANT_OPEN_BUDGET_CHOICES.map((choice) => [choice.label, choice.bytes])).toEqual([
      ['10 GB', 10 * 2 ** 30],
      ['20 GB', null],
      ['50 GB', 50 * 2 ** 30],
      ['100 GB', 100 * 2 ** 30],
    ]);
    expect([...INSTANT_OPEN_ALLOWED_BUDGET_BYTES]).toEqual([10 * 2 ** 30, 50 * 2 ** 30, 100 * 2 ** 30]);
  });

  it.each([
    [null, '20 GB'],
    [10_737_418_240, '10 GB'],
    [107_374_182_400, '100 GB'],
    [INSTANT_OPEN_DEFAULT_BUDGET_BYTES, undefined],
    [5_000_000_000, undefined],
  ])('a stored budget of %s selects %s', (budgetBytes, label) => {
    expect(findBudgetChoice(budgetBytes)?.label).toBe(label);
  });
});
