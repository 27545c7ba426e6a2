import { describe, expect, it } from 'vitest';
import { inferFileProviderCommandStatusToken, parseRemoteChangeOwnerResult, windowsSyncHostCommandTimeoutMs } from './domain-commands';

describe('command deadlines and tokens', () => {
  it.each([
    ['riredo-finder://domain/register', 45_000],
    ['riredo-finder://domain/remove', 45_000],
    ['riredo-finder://domain/refresh', 15_000],
    ['riredo-finder://domain/retry-uploads', 15_000],
    ['riredo-finder://domain/item-path/rdo%3Afile%3Ax', 15_000],
    ['riredo-finder://domain/register?x=1', 15_000],
    ['riredo-finder://domain/register/', 15_000],
  ])('%s waits %i ms on the Windows host', (url, ms) => {
    expect(windowsSyncHostCommandTimeoutMs(url)).toBe(ms);
  });

  it.each([
    ['riredo-finder://domain/register?result_url=x', 'register'],
    ['riredo-finder://domain/Remove-Preserving', 'remove-preserving'],
    ['riredo-finder://domain/retry-uploads', undefined],
    ['riredo-finder://domain/bogus', undefined],
    ['riredo-finder://reveal-sync', 'reveal-sync'],
    ['riredo-finder://reveal-item/rdo%3Astem%3As_1', 'reveal-item'],
    ['riredo-finder://show-item/x', 'reveal-item'],
    ['riredo-finder://item-path/x', 'item-url'],
    ['riredo-finder://recovery/quota', 'recover-quota'],
    ['riredo-finder://recovery', undefined],
    ['riredo-finder://auth/sync', 'sync-auth'],
    ['riredo-finder://auth/other', undefined],
  ])('%s is confirmed by %s', (url, token) => {
    expect(inferFileProviderCommandStatusToken(new URL(url))).toBe(token);
  });
});

describe('the remote-change owner record', () => {
  const base = { version: 1, service: 'finder-remote-change-owner', action: 'unregister', status: 'not_registered', changed: true, registrationRefreshed: false };
  it.each([
    ['a complete record', base, true],
    ['a 128-character device id', { ...base, registrationDeviceId: 'd'.repeat(128) }, true],
    ['a 129-character device id', { ...base, registrationDeviceId: 'd'.repeat(129) }, false],
    ['an empty device id', { ...base, registrationDeviceId: '' }, false],
    ['version 2', { ...base, version: 2 }, false],
    ['another service', { ...base, service: 'other' }, false],
    ['an unknown status', { ...base, status: 'paused' }, false],
    ['changed as text', { ...base, changed: 'yes' }, false],
    ['an array', [base], false],
  ])('%s is %s', (_name, value, valid) => {
    expect(parseRemoteChangeOwnerResult(value) !== undefined).toBe(valid);
  });
});
