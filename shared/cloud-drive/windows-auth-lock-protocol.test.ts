/*
 * Runs the lock rules against the shared case table, then against inputs that table does not hold.
 * Record text passes through the parser into a state, and the staleness check weighs that state
 * with the file's age and a process probe. Further tables call the parser and the owner check
 * directly, so a failure points at one step.
 */
import { describe, expect, it } from 'vitest';
import {
  parseWindowsAuthLockRecord,
  windowsAuthLockIsStale,
  windowsAuthLockOwnerIsAlive,
  windowsAuthLockReleasedRecord,
  WINDOWS_AUTH_LOCK_PROTOCOL_CASES,
  type WindowsAuthLockRecordState,
} from './windows-auth-lock-protocol';

/**
 * Missing contents stand for bytes that could not be read, which the parser never sees because it
 * takes only text.
 */
const stateOf = (contents: string | undefined): WindowsAuthLockRecordState =>
  contents === undefined ? { kind: 'unreadable' } : parseWindowsAuthLockRecord(contents);

describe('Windows lock record rules', () => {
  it.each(WINDOWS_AUTH_LOCK_PROTOCOL_CASES.map((c) => [c.name, c] as const))('contract: %s', (_name, c) => {
    expect(windowsAuthLockIsStale(stateOf(c.contents), c.oldByMtime, c.probe)).toBe(c.stale);
  });

  // Text that is not JSON, JSON that is not an object and a pid that is not a whole number must
  // share one state, since staleness then rests on file age alone.
  it.each([
    ['null', 'null'],
    ['array', '[]'],
    ['number', '42'],
    ['empty', ''],
    ['blanks', '   '],
    ['cut off', '{"pid":42,'],
    ['fractional pid', '{"pid":4242.5}'],
    ['text pid', '{"pid":"4242"}'],
  ])('%s is malformed', (_name, text) => {
    expect(parseWindowsAuthLockRecord(text)).toEqual({ kind: 'malformed' });
  });

  // A bad createdAtMs costs only the time, not the record: 1e400 parses to Infinity and is
  // dropped, while pid 7 still counts.
  it.each([
    ['4242.0 is whole', '{"pid":4242.0,"createdAtMs":-5.5}', { kind: 'record', pid: 4242, createdAtMs: -5.5 }],
    ['text time left out', '{"pid":7,"createdAtMs":"1000","other":1}', { kind: 'record', pid: 7 }],
    ['infinite time left out', '{"pid":7,"createdAtMs":1e400}', { kind: 'record', pid: 7 }],
  ])('%s', (_name, text, expected) => {
    expect(parseWindowsAuthLockRecord(text)).toEqual(expected);
  });

  const at = 1_700_000_000_000;
  // The skew limit is 2,000 ms inclusive, so a start at 2,001 ms belongs to another process.
  it.each([
    ['started 2,001 ms after the record', { pid: 9, createdAtMs: at }, { alive: true, startedAtMs: at + 2001 }, false],
    ['started before the record', { pid: 9, createdAtMs: at }, { alive: true, startedAtMs: at - 5000 }, true],
    ['no start time', { pid: 9, createdAtMs: at }, { alive: true }, true],
    ['createdAtMs 0 ignores a late start', { pid: 9, createdAtMs: 0 }, { alive: true, startedAtMs: at }, true],
    ['negative createdAtMs ignores a late start', { pid: 9, createdAtMs: -1 }, { alive: true, startedAtMs: at }, true],
    ['pid 0', { pid: 0, createdAtMs: at }, { alive: true }, false],
    ['negative pid', { pid: -3, createdAtMs: at }, { alive: true }, false],
    ['no such process', { pid: 9, createdAtMs: at }, { alive: false }, false],
  ])('owner alive: %s', (_name, record, probe, alive) => {
    expect(windowsAuthLockOwnerIsAlive(record, probe)).toBe(alive);
  });

  it('a released record is stale at once', () => {
    const released = windowsAuthLockReleasedRecord(at);
    expect(released).toEqual({ pid: 0, createdAtMs: at });
    // File age is fresh and the probe says alive, so only pid 0 can make this stale.
    expect(windowsAuthLockIsStale(parseWindowsAuthLockRecord(JSON.stringify(released)), false, { alive: true })).toBe(true);
  });
});
