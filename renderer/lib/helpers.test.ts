import { describe, expect, it } from 'vitest';
import { clampPercent, formatBytes, relativeTime } from './format';
import { isLateNight, resolveGreeting } from './greeting';
import { hasSeenOnce, markSeenOnce, onceFlagKey, type OnceFlagStorage } from './once-flags';
import { isAllowedImageSrc, isSafeAppPath } from './safe-links';
import { createTripleClickDetector } from './triple-click';
import { deriveFirstName, deriveInitials, displayName, initialsForIdentity, initialsFromName } from './user-display';
import { soundMapSearchUrl, webSearchHandoffUrl } from './web-routes';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [Number.POSITIVE_INFINITY, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10 * 1024 - 1, '10.00 KB'],
    [10 * 1024, '10.0 KB'],
    [100 * 1024, '100 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1.5 * 1024 ** 3, '1.50 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('clampPercent', () => {
  it.each([
    [150, 100, 100],
    [5, 0, 0],
    [-5, 100, 0],
    [1, 3, 100 / 3],
    [Number.NaN, 10, 0],
    [5, Number.POSITIVE_INFINITY, 0],
  ])('%s of %s is %s', (used, limit, percent) => {
    expect(clampPercent(used, limit)).toBeCloseTo(percent);
  });
});

describe('relativeTime', () => {
  const now = Date.parse('2026-06-15T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;
  it.each([
    [44 * S, 'just now'],
    [45 * S, '1 min ago'],
    [59 * S, '1 min ago'],
    [2 * M, '2 mins ago'],
    [90 * M, '1 hour ago'],
    [23 * H + 59 * M, '23 hours ago'],
    [D, '1 day ago'],
    [29 * D, '29 days ago'],
  ])('%s ms ago reads %s', (age, text) => {
    expect(relativeTime(ago(age), now)).toBe(text);
  });

  it('gives a short date from 30 days, with the year only when it differs', () => {
    const sameYear = relativeTime(ago(30 * D), now)!;
    expect(sameYear).not.toMatch(/ago|2026/);
    expect(relativeTime('2024-03-02T12:00:00.000Z', now)).toMatch(/2024/);
  });

  it.each([[null], [undefined], [''], ['not a date'], [new Date(now + 1000).toISOString()]])('gives null for %s', (value) => {
    expect(relativeTime(value, now)).toBeNull();
  });
});

describe('greeting', () => {
  const at = (h: number, m: number) => new Date(2026, 5, 15, h, m);
  it.each([
    [0, 0, true],
    [2, 30, true],
    [4, 59, true],
    [5, 0, false],
    [23, 59, false],
  ])('%s:%s late night %s', (h, m, late) => {
    expect(isLateNight(at(h, m))).toBe(late);
  });

  it.each([
    ['Ada', at(10, 0), 'hello', 'Welcome back, Ada.'],
    ['  ', at(10, 0), 'hello', 'Welcome back.'],
    [null, at(3, 0), 'late-night', 'Still up?'],
    [' Ada ', at(3, 0), 'late-night', 'Still up, Ada?'],
  ])('%j at %s', (name, when, pose, title) => {
    expect(resolveGreeting(name, when)).toEqual({ pose, title });
  });
});

describe('once flags', () => {
  const memory = (): OnceFlagStorage & { data: Map<string, string> } => {
    const data = new Map<string, string>();
    return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
  };
  const broken: OnceFlagStorage = {
    getItem: () => {
      throw new Error('denied');
    },
    setItem: () => {
      throw new Error('full');
    },
  };

  it('plays once per account and records the first time', () => {
    const storage = memory();
    const at = new Date('2026-01-02T03:04:05.678Z');
    expect(markSeenOnce(storage, 'setup-done', 'u1', at)).toBe(true);
    expect(markSeenOnce(storage, 'setup-done', 'u1')).toBe(false);
    expect(storage.data.get('riredo.mascot.once.setup-done.u1')).toBe('2026-01-02T03:04:05.678Z');
    expect(markSeenOnce(storage, 'setup-done', 'u2')).toBe(true);
    expect(hasSeenOnce(storage, 'setup-done', 'u2')).toBe(true);
  });

  it.each([['   '], [null], [undefined]])('uses the anonymous owner for user id %j', (id) => {
    expect(onceFlagKey('setup-done', id)).toBe('riredo.mascot.once.setup-done.anonymous');
    expect(onceFlagKey('setup-done', ' u1 ')).toBe('riredo.mascot.once.setup-done.u1');
  });

  it.each([
    ['throwing storage', broken],
    ['no storage', null],
  ])('%s reads as not seen and always plays', (_name, storage) => {
    expect(hasSeenOnce(storage, 'setup-done', 'u1')).toBe(false);
    expect(markSeenOnce(storage, 'setup-done', 'u1')).toBe(true);
    expect(markSeenOnce(storage, 'setup-done', 'u1')).toBe(true);
  });
});

describe('triple click', () => {
  const run = (times: number[], options = {}) => {
    let t = 0;
    const detector = createTripleClickDetector({ now: () => t, ...options });
    return times.map((at) => {
      t = at;
      return detector.register();
    });
  };
  it.each([
    [[0, 400, 1500], [false, false, true]],
    [[0, 400, 1500, 1600], [false, false, true, false]],
    [[0, 800, 1600, 2400, 3200], [false, false, false, false, false]],
    [[0, 1000, 1600, 1700], [false, false, false, true]],
  ])('clicks at %j fire %j', (times, fired) => {
    expect(run(times)).toEqual(fired);
  });

  it('forgets clicks on reset', () => {
    let t = 0;
    const detector = createTripleClickDetector({ now: () => t });
    detector.register();
    detector.register();
    detector.reset();
    t = 10;
    expect(detector.register()).toBe(false);
  });
});

describe('user display', () => {
  it.each([
    ['Ada Lovelace', 'R', 'AL'],
    ['  ada   byron lovelace ', 'R', 'AB'],
    ['ada', 'R', 'AD'],
    ['a', 'R', 'A'],
    ['   ', 'R', 'R'],
    ['', '?', '?'],
  ])('initialsFromName(%j)', (name, fallback, initials) => {
    expect(initialsFromName(name, fallback)).toBe(initials);
  });

  it.each([
    ['Ada Lovelace', 'x@y.z', 'AL'],
    [' ', ' ada@example.com', 'AD'],
    [null, '', 'U'],
  ])('initialsForIdentity(%j, %j)', (name, email, initials) => {
    expect(initialsForIdentity(name, email)).toBe(initials);
  });

  it('derives the session user texts', () => {
    const user = { id: 'u', email: 'ada@example.com', emailVerified: true, name: '  Ada Lovelace ' };
    expect(deriveInitials(user)).toBe('AL');
    expect(deriveInitials(null)).toBe('R');
    expect(deriveInitials({ ...user, name: '', email: '' })).toBe('R');
    expect(deriveFirstName(user)).toBe('Ada');
    expect(deriveFirstName({ ...user, name: ' ' })).toBeNull();
    expect(displayName(user)).toBe('Ada Lovelace');
    expect(displayName({ ...user, name: undefined })).toBe('ada@example.com');
    expect(displayName(null)).toBe('Not signed in');
  });
});

describe('web routes', () => {
  it('hands searches over with the query trimmed and encoded', () => {
    expect(webSearchHandoffUrl('  kick & snare ')).toBe('/dashboard?search=kick%20%26%20snare');
    expect(soundMapSearchUrl('808/bass')).toBe('/sound-map?search=808%2Fbass');
  });
});

describe('service data safety', () => {
  it.each([
    ['/projects/p1', true],
    ['/dashboard?search=a', true],
    ['https://evil.example/x', false],
    ['//evil.example/x', false],
    ['/\\evil.example', false],
    ['javascript:alert(1)', false],
    ['projects/p1', false],
    ['/a\nb', false],
    ['', false],
    [null, false],
  ])('app path %j is safe: %s', (href, safe) => {
    expect(isSafeAppPath(href)).toBe(safe);
  });

  it.each([
    ['data:image/png;base64,AAAA', true],
    ['https://cdn.riredo.com/a.png', true],
    ['https://d1.cloudfront.net/a.png', true],
    ['https://bucket.s3.amazonaws.com/a.png', true],
    ['https://lh3.googleusercontent.com/a', true],
    ['http://cdn.riredo.com/a.png', false],
    ['https://riredo.com.evil.example/a.png', false],
    ['https://user:pw@cdn.riredo.com/a.png', false],
    ['data:text/html;base64,AAAA', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('image %j is allowed: %s', (src, allowed) => {
    expect(isAllowedImageSrc(src)).toBe(allowed);
  });
});
