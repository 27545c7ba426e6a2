import { describe, expect, it } from 'vitest';
import { parseDeleteHoldDecision, parseDeleteHoldFile, totalItemCount } from './delete-hold-files';

const item = { itemIdentifier: 'rdo:folder:abc', name: 'Folder 0', itemType: 'folder', parentItemIdentifier: 'root', baseVersion: 'v7', projectId: 'p1' };
const hold = { holdId: 'hold-a', heldSince: '2026-09-03T09:30:00.000Z', reason: 'burst', items: [item], suppressedItemCount: 0 };
const file = {
  schemaVersion: 1,
  revision: 4,
  ownerUserId: 'user-1',
  updatedAt: '2026-09-03T09:31:00.000Z',
  recentDeleteTimestamps: ['2026-09-03T09:30:00.000Z'],
  recentStructuralDeleteTimestamps: [],
  hold,
};

describe('the hold file', () => {
  it('reads a file with every key back as itself', () => {
    expect(parseDeleteHoldFile(file)).toEqual(file);
    expect(parseDeleteHoldFile({ ...file, hold: null })).toEqual({ ...file, hold: null });
  });

  it('reads what the Windows host writes once a hold is answered: no hold, no owner, no structural list', () => {
    const { hold: _h, ownerUserId: _o, recentStructuralDeleteTimestamps: _s, ...answered } = file;
    expect(parseDeleteHoldFile({ ...answered, extra: { deep: 1 } })).toEqual({ ...answered, recentStructuralDeleteTimestamps: [], hold: null });
  });

  it('fills the optional parts of a hold and its items', () => {
    const parsed = parseDeleteHoldFile({ ...file, revision: 4.0, hold: { holdId: 'h', heldSince: 'x', reason: 'project_burst', items: [{ itemIdentifier: '', name: 'n', itemType: 'file' }], suppressedItemCount: null } });
    expect(parsed?.hold).toEqual({ holdId: 'h', heldSince: 'x', reason: 'project_burst', items: [{ itemIdentifier: '', name: 'n', itemType: 'file', parentItemIdentifier: null, baseVersion: null, projectId: null }], suppressedItemCount: 0 });
    expect(parseDeleteHoldFile({ ...file, ownerUserId: '' })?.ownerUserId).toBe('');
    const capped = parseDeleteHoldFile({ ...file, hold: { ...hold, suppressedItemCount: 4812 } })!.hold!;
    expect(capped.suppressedItemCount).toBe(4812);
    expect(totalItemCount({ ...hold, suppressedItemCount: 3 } as never)).toBe(4);
  });

  it.each([
    ['schemaVersion 2', { ...file, schemaVersion: 2 }],
    ['schemaVersion as text', { ...file, schemaVersion: '1' }],
    ['revision 0', { ...file, revision: 0 }],
    ['revision 1.5', { ...file, revision: 1.5 }],
    ['an owner that is a number', { ...file, ownerUserId: 7 }],
    ['an owner that is null', { ...file, ownerUserId: null }],
    ['no updatedAt', { ...file, updatedAt: undefined }],
    ['a delete time that is a number', { ...file, recentDeleteTimestamps: [1] }],
    ['no delete times', { ...file, recentDeleteTimestamps: undefined }],
    ['a structural time that is a number', { ...file, recentStructuralDeleteTimestamps: [7] }],
    ['an unknown reason', { ...file, hold: { ...hold, reason: 'vibes' } }],
    ['an empty holdId', { ...file, hold: { ...hold, holdId: '' } }],
    ['no holdId', { ...file, hold: { ...hold, holdId: undefined } }],
    ['a negative suppressed count', { ...file, hold: { ...hold, suppressedItemCount: -1 } }],
    ['a fractional suppressed count', { ...file, hold: { ...hold, suppressedItemCount: 1.5 } }],
    ['an item with only its identifier', { ...file, hold: { ...hold, items: [item, { itemIdentifier: 'x' }] } }],
    ['a project id that is a number', { ...file, hold: { ...hold, items: [{ ...item, projectId: 5 }] } }],
    ['items that are not a list', { ...file, hold: { ...hold, items: {} } }],
    ['a hold that is text', { ...file, hold: 'open' }],
    ['a top-level array', [file]],
    ['a string', 'delete-hold'],
    ['null', null],
  ])('refuses the whole file for %s', (_name, value) => {
    expect(parseDeleteHoldFile(JSON.parse(JSON.stringify(value)))).toBeNull();
  });
});

describe('the decision file', () => {
  const decision = { schemaVersion: 1, holdId: 'hold-a', holdRevision: 4, choice: 'confirm', decidedAt: '2026-09-03T10:01:00.000Z' };
  it.each([
    ['a valid decision', decision, decision],
    ['an extra key, dropped', { ...decision, by: 'x' }, decision],
    ['choice "maybe"', { ...decision, choice: 'maybe' }, null],
    ['holdRevision -1', { ...decision, holdRevision: -1 }, null],
    ['schemaVersion 3', { ...decision, schemaVersion: 3 }, null],
    ['no holdId', { ...decision, holdId: undefined }, null],
    ['an empty holdId', { ...decision, holdId: '' }, null],
    ['a list', [decision], null],
  ])('%s', (_name, value, expected) => {
    expect(parseDeleteHoldDecision(JSON.parse(JSON.stringify(value)))).toEqual(expected);
  });
});
