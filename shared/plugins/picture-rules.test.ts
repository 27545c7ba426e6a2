import { describe, expect, it } from 'vitest';
import type { DesktopPluginFormat, DesktopPluginItemType } from './library';
import {
  comparePluginVersions,
  itemMatchesName,
  PICTURE_MAX_BYTES,
  PICTURE_MAX_EDGE,
  PICTURE_THUMB_EDGE,
  PICTURE_THUMB_MAX_BYTES,
  pictureRoute,
} from './picture-rules';

describe('picture limits', () => {
  it('are the service’s own', () => {
    expect([PICTURE_MAX_EDGE, PICTURE_THUMB_EDGE, PICTURE_MAX_BYTES, PICTURE_THUMB_MAX_BYTES]).toEqual([1600, 320, 4_194_304, 524_288]);
  });
});

describe('comparePluginVersions', () => {
  const sign = (left: string, right: string) => Math.sign(comparePluginVersions(left, right));

  it.each([
    ['4.0.10', '4.0.9', 1],
    ['4.0', '4.0.0', 0],
    ['010', '10', 0],
    ['1.2', '1.2a', -1],
    ['1.2-beta', '1.2', 1],
    ['', '1', -1],
    ['', 'a', -1],
    ['', '0', -1],
    ['1..2', '1.2', 0],
    ['1 _-2', '1.2', 0],
    [' 2.1 ', '2.1', 0],
    ['2.1 build 7', '2.1 build 10', -1],
    ['99999999999999999999.1', '99999999999999999998.9', 1],
    ['1.0.0', '1.0.0.0.0.1', -1],
    ['', '', 0],
  ])('%s against %s is %i', (left, right, expected) => {
    expect(sign(left, right)).toBe(expected);
    expect(sign(right, left)).toBe(-expected || 0);
  });

  it('compares text parts by collation, not by code units', () => {
    // By code units "Z" sorts before "a"; a collation puts it after.
    expect(sign('1.a', '1.Z')).toBe(-1);
    expect(sign('1.9', '1.a')).toBe(-1);
  });
});

describe('pictureRoute', () => {
  const route = (itemType: DesktopPluginItemType, formats: DesktopPluginFormat[]) => pictureRoute({ itemType, formats });

  it.each([
    ['device', ['ableton'], 'ableton'],
    ['device', ['vst3'], undefined],
    ['device', [], undefined],
    ['plugin', ['vst3', 'fl'], 'preview'],
    ['plugin', ['fl', 'au'], 'preview'],
    ['plugin', ['au'], 'preview'],
    ['plugin', ['fl'], 'fl'],
    ['plugin', ['vst'], undefined],
    ['plugin', ['clap', 'unknown'], undefined],
    ['plugin', ['ableton'], undefined],
    ['preset', ['vst3'], undefined],
    ['kit', ['ableton'], undefined],
    ['sample', ['fl'], undefined],
  ] as const)('a %s of %j goes by %s', (itemType, formats, expected) => {
    expect(route(itemType, [...formats])).toBe(expected);
  });
});

describe('itemMatchesName', () => {
  const item = { canonicalName: 'Pro-Q 3', name: 'My Bus EQ' };

  it.each([
    ['Pro-Q 3', true],
    ['pro q3', true],
    ['Pro-Q 3.vst3', true],
    ['Pro-Q 3 (s)', true],
    ['my bus eq', true],
    ['Pro-Q 4', false],
    ['', false],
    ['  ', false],
    ['---', false],
  ])('%j: %s', (name, expected) => {
    expect(itemMatchesName(item, name)).toBe(expected);
  });

  it('never matches by an empty key, even an item whose names have none', () => {
    expect(itemMatchesName({ canonicalName: '***', name: '***' }, '!!!')).toBe(false);
  });
});
