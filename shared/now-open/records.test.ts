import { describe, expect, it } from 'vitest';
import { EMPTY_NOW_OPEN_STATE, isNowOpenHealth, NOW_OPEN_DAW_NAMES, type NowOpenHealth } from './records';

const good: NowOpenHealth = { status: 'ready', blockers: 0, warnings: 0, summaryLine: 'All plugins ready', findings: [], updatedAt: '2026-01-01T00:00:00.000Z' };

describe('now-open records', () => {
  it('starts from the five fields of an unknown state, at the epoch', () => {
    expect(EMPTY_NOW_OPEN_STATE).toStrictEqual({ daw: null, status: 'none', signedIn: false, inRiredo: false, checkedAt: '1970-01-01T00:00:00.000Z' });
    expect(new Date(EMPTY_NOW_OPEN_STATE.checkedAt).getTime()).toBe(0);
  });

  it('names both DAWs', () => {
    expect(NOW_OPEN_DAW_NAMES).toEqual({ ableton: 'Ableton Live', flstudio: 'FL Studio' });
  });

  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['an error alone', { error: 'Plugin health is not available for this project.' }, false],
    ['a good answer', good, true],
    ['a good answer carrying a later error', { ...good, error: 'Riredo could not check this project\'s plugins.' }, true],
  ] as const)('tells a good health answer: %s', (_label, health, expected) => {
    expect(isNowOpenHealth(health)).toBe(expected);
  });
});
