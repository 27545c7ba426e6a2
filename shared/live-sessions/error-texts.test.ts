import { describe, expect, it } from 'vitest';
import { isUnavailableInviteError, RATE_LIMITED_TEXT, userFacingErrorMessage } from './error-texts';

describe('userFacingErrorMessage', () => {
  it.each([
    [new Error('Rate exceeded.'), RATE_LIMITED_TEXT],
    ['rate exceeded', RATE_LIMITED_TEXT],
    [new Error('Rate exceeded for this key'), 'Rate exceeded for this key'],
    [new Error('429 TOO MANY REQUESTS'), RATE_LIMITED_TEXT],
    [new Error("ENOENT: no such file or directory, mkdir '/Users/ada/Music/Ableton/User Library/Remote Scripts'"), 'Riredo could not finish installing the Ableton helper. Try again.'],
    [new Error('   '), 'Failed to load projects.'],
    [undefined, 'Failed to load projects.'],
    [new Error('  Project not found.  '), 'Project not found.'],
  ])('words %j for the user', (error, expected) => {
    expect(userFacingErrorMessage(error, 'Failed to load projects.')).toBe(expected);
  });

  it('knows the failures that mean an invite is gone', () => {
    expect(isUnavailableInviteError(new Error('Live session invite has expired.'))).toBe(true);
    expect(isUnavailableInviteError(new Error(' Invite not found '))).toBe(true);
    expect(isUnavailableInviteError(new Error('Request failed with status 500'))).toBe(false);
  });
});
