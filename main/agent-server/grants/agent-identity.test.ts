import { describe, expect, it } from 'vitest';
import type { AuthState } from '../../../shared/ipc/records';
import { mcpIdentityFromAuthState } from './agent-identity';
import { createClientToken } from './client-token';
import { DEFAULT_PORT, MAX_BODY_BYTES, defaultPortWindow, mcpServerUrl } from '../transport/server-constants';

const user = { id: 'user-a' } as AuthState['user'];

describe('the identity agent grants are bound to', () => {
  it.each<[AuthState['status'], AuthState['user'], string | null | undefined]>([
    ['signed_in', user, 'user-a'],
    ['signed_in', null, undefined],
    ['signed_in', { ...user!, id: '' }, undefined],
    ['signed_out', null, null],
    ['signed_out', user, null],
    ['error', user, undefined],
    ['refresh_error', user, undefined],
    ['signing_in', null, undefined],
    ['hydrating', null, undefined],
  ])('%s with user %j gives %j', (status, who, identity) => {
    expect(mcpIdentityFromAuthState({ status, user: who })).toBe(identity);
  });
});

describe('the Quick-connect token', () => {
  it('is 32 URL-safe characters, fresh each time', () => {
    const tokens = Array.from({ length: 50 }, () => createClientToken());
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});

describe('where the server listens', () => {
  it('covers 8792 to 8811 and reads a decimal million', () => {
    const ports = defaultPortWindow();
    expect(ports).toHaveLength(20);
    expect([ports[0], ports.at(-1)]).toEqual([DEFAULT_PORT, 8811]);
    expect(MAX_BODY_BYTES).toBe(1_000_000);
  });

  it('hands out loopback URLs with the token encoded', () => {
    expect(mcpServerUrl(8792)).toBe('http://127.0.0.1:8792/mcp');
    expect(mcpServerUrl(8800, 'a+b/c')).toBe('http://127.0.0.1:8800/mcp?token=a%2Bb%2Fc');
  });
});
