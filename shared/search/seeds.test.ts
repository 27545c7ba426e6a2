import { describe, expect, it } from 'vitest';
import { audioSeedParams, parseAudioSeed } from './seeds';

describe('audio seeds', () => {
  it.each([
    [{ entityId: ' t-1 ', entityType: 'track' }, { entityId: 't-1', entityType: 'track' }],
    [{ entityId: 't-1', entityType: 'track', projectId: ' p ' }, { entityId: 't-1', entityType: 'track', projectId: 'p' }],
    [{ entityId: 'b-1', entityType: 'bounce', projectId: 'p-1' }, { entityId: 'b-1', entityType: 'bounce', projectId: 'p-1' }],
    [{ entityId: 's-1', entityType: 'stem', projectId: '  ' }, { error: 'missing_project' }],
    [{ entityId: 'b-1', entityType: 'bounce' }, { error: 'missing_project' }],
    [{ entityId: '  ', entityType: 'track' }, { error: 'invalid_seed' }],
    [{ entityId: 'p-1', entityType: 'project' }, { error: 'invalid_seed' }],
    [{ entityId: 7, entityType: 'track' }, { error: 'invalid_seed' }],
    ['t-1', { error: 'invalid_seed' }],
    [null, { error: 'invalid_seed' }],
  ])('%j gives %j', (candidate, seed) => {
    expect(parseAudioSeed(candidate)).toEqual(seed);
  });

  it('writes its query string in order, form-encoded', () => {
    expect(String(audioSeedParams({ entityId: 'a b&c', entityType: 'stem', projectId: 'p:1' }))).toBe('entityId=a+b%26c&entityType=stem&projectId=p%3A1');
    expect(String(audioSeedParams({ entityId: 't', entityType: 'track' }))).toBe('entityId=t&entityType=track');
  });
});
