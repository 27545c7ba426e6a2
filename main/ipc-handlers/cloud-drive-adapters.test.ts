import { describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopContext } from '../core/desktop-context';
import { cloudDriveAdapters } from './cloud-drive-adapters';

function context(managers: Record<string, unknown>): DesktopContext {
  return { managers } as unknown as DesktopContext;
}

const signedIn = { getState: () => ({ status: 'signed_in', user: { id: 'user-1' } }) };
const signedOut = { getState: () => ({ status: 'signed_out', user: null }) };

describe('the cloud-drive adapters', () => {
  it.each([
    ['signed in', signedIn, { userId: 'user-1', source: 'manual' }],
    ['signed out', signedOut, { source: 'manual' }],
  ])('register for the account %s', async (_name, auth, expected) => {
    const register = vi.fn(async () => [{ id: 'd1', domain: 'riredo', status: 'active', error: null, updatedAt: 'now' }]);
    const adapters = cloudDriveAdapters(context({ auth, domain: { register } }));
    const answer = await adapters[IPC_CHANNELS.domainRegister]!({ args: ['riredo'], sender: null });
    expect(register).toHaveBeenCalledWith(expected);
    expect(answer).toEqual([{ id: 'd1', domain: 'riredo', status: 'active', error: null, updatedAt: 'now' }]);
  });

  it('passes the item reference on and answers the result unchanged', async () => {
    const result = { ok: false, errorCode: 'item_not_found', message: 'That item is not in your Riredo folder.' };
    const revealFinderItem = vi.fn(async () => result);
    const adapters = cloudDriveAdapters(context({ domain: { revealFinderItem } }));
    expect(await adapters[IPC_CHANNELS.finderRevealItem]!({ args: [{ itemIdentifier: 'rdo:file:abc' }], sender: null })).toBe(result);
    expect(revealFinderItem).toHaveBeenCalledWith('rdo:file:abc');
  });

  it('gives the not-ready answers before the manager exists', async () => {
    const adapters = cloudDriveAdapters(context({}));
    await expect(adapters[IPC_CHANNELS.domainRegister]!({ args: [], sender: null })).rejects.toThrow('Domain manager is not ready');
    expect(await adapters[IPC_CHANNELS.finderRevealItem]!({ args: [{ itemIdentifier: 'rdo:file:abc' }], sender: null })).toEqual({ ok: false, message: 'Desktop is still starting.' });
  });
});
