/*
 * Checks the parsing of whoami's single row and the cache around reading it. The cache is module
 * state shared by the tests, so it is cleared before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseWhoamiUserSid, resolveCurrentUserSid, resetCurrentUserSidCache } from './windows-user-sid';

beforeEach(() => resetCurrentUserSidCache());

describe('the current user SID', () => {
  // "S-1-5" fails because the pattern wants at least one more number after the 5, as "S-1-5-18"
  // has.
  it.each([
    ['a row with CRLF', '"DESK\\maria","S-1-5-21-111-222-333-1001"\r\n', 'S-1-5-21-111-222-333-1001'],
    ['the system account', '"a\\b","S-1-5-18"', 'S-1-5-18'],
    ['a SID of too few parts', '"a\\b","S-1-5"', null],
    ['garbage', 'garbage', null],
    ['a SID that is not the last field', '"S-1-5-18","x"', null],
    ['nothing', '', null],
  ])('%s', (_name, output, expected) => {
    expect(parseWhoamiUserSid(output)).toBe(expected);
  });

  it('reads whoami once per process, a failed read included, until the cache is reset', async () => {
    let runs = 0;
    const row = async () => (runs++, '"DESK\\maria","S-1-5-21-111-222-333-1001"\r\n');
    expect(await resolveCurrentUserSid(row)).toBe('S-1-5-21-111-222-333-1001');
    expect(await resolveCurrentUserSid(row)).toBe('S-1-5-21-111-222-333-1001');
    expect(runs).toBe(1);
    resetCurrentUserSidCache();
    // The comma expression counts the run before it rejects. The null from this failure is then
    // cached, so the working row that follows is never read and runs stays at 2.
    const failing = async () => (runs++, Promise.reject(new Error('whoami.exe exited with status 1.')));
    expect(await resolveCurrentUserSid(failing)).toBeNull();
    expect(await resolveCurrentUserSid(row)).toBeNull();
    expect(runs).toBe(2);
  });
});
