import { describe, expect, it } from 'vitest';
import {
  assetRefFor,
  badgeClassFor,
  durationSecondsFromMetadata,
  finderItemIdentifierFor,
  formatSegmentTime,
  isCloudOnlyType,
  isWebOnlyType,
  playbackTargetFor,
  PALETTE_TYPE_FILTERS,
  resultKey,
  rowStateIcon,
  similarSeedFor,
  TYPE_BADGE_CLASSES,
} from './result-actions';

const result = (type: string, projectId?: string) => ({ id: 'x1', type, title: 'Night Drive', ...(projectId ? { projectId } : {}), metadata: [], url: '' });

// kind: [asset, playback with project, playback without project, drive id, similar, cloud-only, web-only]
const TABLE: Array<[string, boolean, boolean, boolean, boolean, boolean, boolean, boolean]> = [
  ['project', false, false, false, true, false, false, true],
  ['version', true, false, false, true, false, false, false],
  ['bounce', true, true, false, true, true, false, false],
  ['stem', true, true, false, true, true, false, false],
  ['track', true, true, true, false, true, true, false],
  ['playlist', false, false, false, false, false, true, true],
  ['file', true, false, false, true, false, false, false],
  ['folder', false, false, false, false, false, false, false],
  ['comment', false, false, false, false, false, false, true],
  ['checklist', false, false, false, false, false, false, true],
  ['task', false, false, false, false, false, false, true],
];

describe('result rules', () => {
  it.each(TABLE)('%s supports what its kind allows', (kind, asset, playWithProject, playWithout, drive, similar, cloudOnly, webOnly) => {
    expect(assetRefFor(result(kind, 'p1')) !== null).toBe(asset);
    expect(playbackTargetFor(result(kind, 'p1')) !== null).toBe(playWithProject);
    expect(playbackTargetFor(result(kind)) !== null).toBe(playWithout);
    expect(finderItemIdentifierFor(result(kind)) !== null).toBe(drive);
    expect(similarSeedFor(result(kind)) !== null).toBe(similar);
    expect(isCloudOnlyType(kind)).toBe(cloudOnly);
    expect(isWebOnlyType(kind)).toBe(webOnly);
  });

  it('builds the records each rule hands on', () => {
    expect(assetRefFor(result('bounce', 'p1'))).toEqual({ type: 'bounce', id: 'x1', projectId: 'p1', displayName: 'Night Drive' });
    expect(assetRefFor(result('track'))).toEqual({ type: 'track', id: 'x1', displayName: 'Night Drive' });
    expect(playbackTargetFor(result('stem', 'p1'))).toEqual({ type: 'stem', id: 'x1', projectId: 'p1' });
    expect(finderItemIdentifierFor(result('version'))).toBe('rdo:version:x1');
    expect(similarSeedFor(result('stem', 'p1'))).toEqual({ entityId: 'x1', entityType: 'stem', title: 'Night Drive', projectId: 'p1' });
    expect(resultKey({ type: 'bounce', id: 'x1' })).toBe('bounce:x1');
  });

  it('colours each kind, neutral for the rest, and offers the chips in order', () => {
    expect(badgeClassFor('bounce')).toContain('emerald');
    expect(badgeClassFor('file')).toBe(badgeClassFor('task'));
    expect(badgeClassFor('constructor')).toBe(TYPE_BADGE_CLASSES.checklist);
    expect(PALETTE_TYPE_FILTERS.map((chip) => chip.label)).toEqual(['Projects', 'Versions', 'Bounces', 'Stems', 'Tracks', 'Playlists', 'Comments']);
  });

  it.each([
    ['track', { downloaded: true }, true, 'fetching'],
    ['bounce', { downloaded: true }, false, 'downloaded'],
    ['track', { downloaded: false }, false, 'cloud'],
    ['playlist', undefined, false, 'cloud'],
    ['bounce', undefined, false, 'none'],
    ['folder', null, false, 'none'],
  ] as const)('row state of %s %o fetching=%s is %s', (kind, status, fetching, expected) => {
    expect(rowStateIcon(kind, status, fetching)).toBe(expected);
  });

  it.each([
    [['128 BPM', ' 3:07 ', '4:00'], 187],
    [['61:05'], 3665],
    [['3:7', '1:234', 'a3:07'], null],
    [undefined, null],
    [[42, '0:09'], 9],
  ] as const)('duration of %o is %s', (metadata, seconds) => {
    expect(durationSecondsFromMetadata(metadata as readonly unknown[] | undefined)).toBe(seconds);
  });

  it.each([
    [187_999, '3:07'],
    [3_665_000, '61:05'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
    [999, '0:00'],
  ])('%s ms prints as %s', (ms, text) => {
    expect(formatSegmentTime(ms)).toBe(text);
  });
});
