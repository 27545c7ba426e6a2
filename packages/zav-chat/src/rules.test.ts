/*
 * Pins the chat package's pure rules: which label key a tool name gets, how models are grouped,
 * offered and searched, how staged attachments are merged, and how raw catalogue entries are read.
 * Most cases are tables of input and expected output. The label cases run against the
 * application's real label table, so editing its keys or words can break them without any change
 * to the matcher.
 */
import { describe, expect, it } from 'vitest';
import { ASSISTANT_ACTIVITY_LABELS } from '../../../shared/assistant/chat-labels';
import { mergeAttachments } from './attachments';
import { matchLabelKey } from './labels';
import { groupModelsByProvider, isModelSelectable, modelFromCatalog, scoreModelSearch, type ModelDescriptor, type ProviderStatus } from './models';

const ALL = Object.keys(ASSISTANT_ACTIVITY_LABELS);
/**
 * Has no bare or family key without a server, so a bare name can reach the specific entry only
 * when its source is passed.
 */
const QUALIFIED = ['mcp:riredo:riredo_search', 'mcp:riredo:riredo_*', '*'];

describe('matchLabelKey', () => {
  // The columns are name, source, keys and expected key; null means that nothing matches, not even
  // "*".
  it.each([
    // Claude, Codex and bare forms, with and without a source
    ['mcp__riredo__riredo_search', undefined, ALL, 'mcp:riredo:riredo_search'],
    ['riredo:riredo_search', undefined, ALL, 'mcp:riredo:riredo_search'],
    ['riredo_search', 'riredo', ALL, 'mcp:riredo:riredo_search'],
    ['riredo_search', undefined, ALL, 'riredo_search'],
    // only server-qualified keys: a bare name needs its source
    ['riredo_search', 'riredo', QUALIFIED, 'mcp:riredo:riredo_search'],
    ['riredo_search', undefined, QUALIFIED, '*'],
    ['riredo_search', undefined, ['mcp:riredo:riredo_search'], null],
    // exact over family over "*"
    ['riredo:riredo_unlisted', undefined, ALL, 'mcp:riredo:riredo_*'],
    ['riredo_unlisted', undefined, ALL, 'riredo_*'],
    ['Bash', undefined, ALL, '*'],
    ['ToolSearch', undefined, ALL, 'ToolSearch'],
    // the tool part decides the family, not the server
    ['riredo:daw_transport', undefined, ALL, 'mcp:riredo:daw_*'],
    ['mcp__riredo__ableton_tracks', undefined, ALL, 'mcp:riredo:ableton_*'],
    ['daw_transport', undefined, ALL, 'daw_*'],
    // another server's qualified key never matches
    ['other:riredo_search', undefined, ['mcp:riredo:riredo_search', 'riredo_search'], 'riredo_search'],
  ])('%s (source %s) → %s', (name, source, keys, expected) => {
    // The source is the last and optional argument here, although it is the second column of the
    // table.
    expect(matchLabelKey(name, keys, source)).toBe(expected);
  });

  it('reads the family words for every form of an unlisted tool', () => {
    for (const name of ['daw_transport', 'riredo:daw_transport', 'mcp__riredo__daw_transport']) {
      // The forms can land on different keys, "daw_*" for the bare name and "mcp:riredo:daw_*" for
      // the qualified one, so the table must keep the same words under both.
      expect(ASSISTANT_ACTIVITY_LABELS[matchLabelKey(name, ALL) as string].running).toBe('Working in Ableton Live…');
    }
  });
});

const model = (id: string, providerId: string, displayName: string, extra: Partial<ModelDescriptor> = {}): ModelDescriptor => ({ id, providerId, displayName, ...extra });
/**
 * The label is chosen by id alone: any id other than "claude" is labelled "Codex".
 */
const status = (id: string, signedIn: boolean, ready = true): ProviderStatus => ({ id, signedIn, ready, label: id === 'claude' ? 'Claude' : 'Codex' });

describe('model rules', () => {
  // The claude models sit on either side of the codex one, so grouping has to gather them without
  // sorting, and the last one is marked unavailable.
  const models = [model('c-opus', 'claude', 'Opus'), model('x-5', 'codex', 'GPT-5'), model('c-sonnet', 'claude', 'Sonnet', { available: false })];

  it('groups by provider in first-seen order and keeps the models’ order', () => {
    // Only codex has a state, so the claude group shows its provider id as label and carries no
    // status.
    const groups = groupModelsByProvider(models, [status('codex', true)]);
    expect(groups.map((group) => [group.providerId, group.providerLabel, group.status?.id, group.models.map((entry) => entry.id)])).toEqual([
      ['claude', 'claude', undefined, ['c-opus', 'c-sonnet']],
      ['codex', 'Codex', 'codex', ['x-5']],
    ]);
  });

  // A model is selectable only when its provider is signed in and ready and the model is not
  // marked unavailable. Each of the later rows breaks one of these; the fourth has no provider
  // state at all.
  it.each([
    [models[0], status('claude', true), true],
    [models[0], status('claude', false), false],
    [models[0], status('claude', true, false), false],
    [models[0], undefined, false],
    [models[2], status('claude', true), false],
  ])('selectable %#', (entry, providerStatus, expected) => {
    expect(isModelSelectable(entry, providerStatus)).toBe(expected);
  });

  it('scores whole names over prefixes over substrings and drops a miss', () => {
    const opus = models[0];
    expect(scoreModelSearch(opus, 'zzz')).toBeNull();
    // Only the order of the scores is pinned, not their values: "opus" is the whole name, "op" a
    // prefix and "pus" a substring further in.
    expect(scoreModelSearch(opus, 'opus')!).toBeGreaterThan(scoreModelSearch(opus, 'op')!);
    expect(scoreModelSearch(opus, 'op')!).toBeGreaterThan(scoreModelSearch(opus, 'pus')!);
    // A query may mix provider and model words, but one word that hits nothing drops the model.
    expect(scoreModelSearch(opus, 'claude opus')).not.toBeNull();
    expect(scoreModelSearch(opus, 'claude zzz')).toBeNull();
  });
});

describe('mergeAttachments', () => {
  it('adds only the staged entries it lacks, by id, without changing either list', () => {
    const current = [{ id: 'a', name: 'a.wav' }];
    // Covers an id already present, an id staged twice and an empty id; only the first "b" may be
    // added.
    const staged = [{ id: 'a', name: 'a.wav' }, { id: 'b', name: 'b.wav' }, { id: 'b', name: 'b.wav' }, { id: '', name: 'no-id' }];
    expect(mergeAttachments(current, staged).map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(current).toHaveLength(1);
  });
});

describe('modelFromCatalog', () => {
  // The provider may come as provider or providerId, the display name falls back to the id, and
  // isAvailable is read as available. An empty id, a missing provider or a non-object gives null.
  it.each([
    [{ id: 'claude:opus', provider: 'claude', isAvailable: false, isDefault: true }, { id: 'claude:opus', providerId: 'claude', displayName: 'claude:opus', available: false }],
    [{ id: 'x', providerId: 'codex', displayName: 'X' }, { id: 'x', providerId: 'codex', displayName: 'X' }],
    [{ id: '', provider: 'claude' }, null],
    [{ id: 'y' }, null],
    ['nope', null],
  ])('%j', (entry, expected) => {
    const model = modelFromCatalog(entry);
    // Compares just these fields, so others such as isDefault can change without failing the
    // table.
    expect(model === null ? null : { id: model.id, providerId: model.providerId, displayName: model.displayName, ...(model.available === undefined ? {} : { available: model.available }) }).toEqual(expected);
  });
});
