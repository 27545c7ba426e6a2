// The account cards' readers over the service's answers: a partial page is never shown as a total,
// the stored DAW labels' vocabularies all count, and a card without usable numbers is null.
import { describe, expect, it } from 'vitest';
import { normalizeStoredDawLabel } from '../../shared/core/daw-labels';
import { aggregateOwnedProjects, profileFrom, storageUsageFrom, workspaceCountsFrom } from './account-data';

const projects = (count: number, extra: Record<string, unknown> = {}) => ({
  projects: Array.from({ length: count }, (_, i) => ({ id: `p${i}`, daw: 'Ableton Live', bounceCount: 1, stemCount: 2 })),
  ...extra,
});

describe('workspace numbers', () => {
  it.each([
    ['a whole page', projects(100, { totalCount: 100 }), 100, { dawProjects: { ableton: 100, flStudio: 0 }, bounces: 100, stems: 200 }],
    ['a page short of the total', projects(100, { totalCount: 140 }), 140, { dawProjects: null, bounces: null, stems: null }],
    ['a page with a next token', projects(3, { nextToken: 'n' }), 3, { dawProjects: null, bounces: null, stems: null }],
    ['no project list', { totalCount: 4 }, 4, { dawProjects: null, bounces: null, stems: null }],
  ])('from %s', (_name, answer, count, sums) => {
    expect(workspaceCountsFrom(answer, { shares: [1, 2] }, null)).toEqual({ projects: count, sharedByMe: 2, sharedWithMe: null, hasMoreShares: false, ...sums });
  });

  it('counts every vocabulary of a DAW label, and nothing else', () => {
    const labels = ['Ableton Live', 'als', 'ableton', '  FL Studio 21 ', 'fl studio', 'Logic Pro', 42, null];
    expect(labels.map(normalizeStoredDawLabel)).toEqual(['ableton', 'ableton', 'ableton', 'flStudio', 'flStudio', null, null, null]);
    const answer = { projects: labels.map((daw) => ({ daw, bounceCount: '3', stemCount: Number.NaN })) };
    expect(aggregateOwnedProjects(answer)).toEqual({ dawProjects: { ableton: 3, flStudio: 2 }, bounces: 0, stems: 0 });
    expect(workspaceCountsFrom(answer, { shares: [], nextCursor: '' }, { visits: [1], nextCursor: 'more' })).toMatchObject({ projects: 8, sharedWithMe: 1, hasMoreShares: true });
  });
});

describe('storage and profile', () => {
  it.each([
    ['a full answer', { tier: 'pro', usage: { storage: { used: 5, limit: 10 }, tracks: { used: 1, limit: 2 }, playlists: { used: '1', limit: 3 } } }, { tier: 'pro', storage: { used: 5, limit: 10 }, tracks: { used: 1, limit: 2 } }],
    ['no tier', { usage: { storage: { used: 0, limit: 1 } } }, { tier: 'free', storage: { used: 0, limit: 1 } }],
    ['storage used as text', { usage: { storage: { used: '5', limit: 10 }, tracks: { used: 1, limit: 2 } } }, null],
    ['no usage', { tier: 'pro' }, null],
  ])('reads the storage card from %s', (_name, answer, card) => {
    expect(storageUsageFrom(answer)).toEqual(card);
  });

  it('takes the service profile field by field over the signed-in user, an empty name included', () => {
    const user = { id: 'u1', email: 'ada@example.com', emailVerified: false, name: 'Ada' };
    expect(profileFrom({ user: { id: 'u1', name: '', emailVerified: true }, tier: 'pro' }, user, 'data:image/png;base64,AA')).toEqual({
      id: 'u1',
      email: 'ada@example.com',
      emailVerified: true,
      name: '',
      tier: 'pro',
      avatarUrl: 'data:image/png;base64,AA',
    });
    expect(profileFrom({ tier: 3 }, user, null)).toEqual({ id: 'u1', email: 'ada@example.com', emailVerified: false, name: 'Ada' });
  });
});
