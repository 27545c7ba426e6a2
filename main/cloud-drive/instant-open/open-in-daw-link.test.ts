import { describe, expect, it } from 'vitest';
import { isOpenInDawUrl, parseOpenInDawLink } from './open-in-daw-link';

describe('parseOpenInDawLink', () => {
  it.each<[string, { projectId: string; versionId: string } | null]>([
    ['riredo://open-in-daw/p-1?version=v_2', { projectId: 'p-1', versionId: 'v_2' }],
    ['riredo-dev://open-in-daw/p-1/?version=v', { projectId: 'p-1', versionId: 'v' }],
    ['riredo://open-in-daw//p%2D1//?version=%20v2%20', { projectId: 'p-1', versionId: 'v2' }],
    [`riredo://open-in-daw/${'p'.repeat(128)}?version=v`, { projectId: 'p'.repeat(128), versionId: 'v' }],
    ['https://open-in-daw/p-1?version=v', null],
    ['riredo://session/p-1?version=v', null],
    ['riredo://open-in-daw/p-1', null],
    ['riredo://open-in-daw/?version=v', null],
    ['riredo://open-in-daw/..%2F..%2Fetc?version=v', null],
    ['riredo://open-in-daw/p%2F1?version=v', null],
    ['riredo://open-in-daw/p%E0%A4%A?version=v', null],
    ['riredo://open-in-daw/p-1?version=..', null],
    ['riredo://open-in-daw/_p?version=v', null],
    [`riredo://open-in-daw/${'p'.repeat(129)}?version=v`, null],
  ])('%s', (text, expected) => {
    expect(parseOpenInDawLink(new URL(text))).toEqual(expected);
  });

  it.each<[unknown, boolean]>([
    ['riredo://open-in-daw/p?version=v', true],
    ['riredo://open-in-daw/p', false],
    ['not a url', false],
    ['', false],
    [42, false],
    [null, false],
  ])('isOpenInDawUrl(%j) is %s', (text, expected) => {
    expect(isOpenInDawUrl(text)).toBe(expected);
  });
});
