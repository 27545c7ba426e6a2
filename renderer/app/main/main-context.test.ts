import { describe, expect, it } from 'vitest';
import { createHydratingAuthState, type DesktopActivityEvent, type DesktopPreferencesState } from '../../../shared/ipc';
import {
  applyActivityLoadMoreResult,
  applyActivityRefreshResult,
  collectPreferenceError,
  createAnswerSequencer,
  createInitialActivityUiState,
  mergePreferenceKeys,
  nextSessionExpired,
  resolveMainScreen,
  submittableQuery,
} from './main-context';

const event = (id: string, projectId?: string): DesktopActivityEvent => ({ id, type: 'project_saved', description: id, occurredAt: '2026-01-01T00:00:00Z', ...(projectId ? { projectId } : {}) });

describe('activity feed folding', () => {
  it('keeps rows and cursor on a failed refresh, and tells a failed first load from an empty feed', () => {
    const shown = applyActivityRefreshResult(createInitialActivityUiState(), { ok: true, events: [event('a')], nextCursor: 'c1' });
    const failed = applyActivityRefreshResult(shown, { ok: false, reason: 'server' });
    expect(failed.data).toBe(shown.data);
    expect(failed.error).toEqual({ operation: 'refresh', reason: 'server' });
    expect(applyActivityRefreshResult(createInitialActivityUiState(), { ok: false, reason: 'network' }).data).toBeNull();
    expect(applyActivityRefreshResult(failed, { ok: true, events: [], nextCursor: null })).toEqual({ data: { events: [], nextCursor: null }, error: null });
  });

  it('merges a further page without repeating an event of the same project', () => {
    const first = applyActivityRefreshResult(createInitialActivityUiState(), { ok: true, events: [event('1', 'p1'), event('2', 'p1')], nextCursor: 'c1' });
    const more = applyActivityLoadMoreResult(first, { ok: true, events: [event('2', 'p1'), event('2', 'p2'), event('3', 'p1')], nextCursor: null });
    expect(more.data!.events.map((e) => `${e.projectId}/${e.id}`)).toEqual(['p1/1', 'p1/2', 'p2/2', 'p1/3']);
    expect(more.data!.nextCursor).toBeNull();
    const failed = applyActivityLoadMoreResult(first, { ok: false, reason: 'network' });
    expect(failed).toEqual({ data: first.data, error: { operation: 'load_more', reason: 'network' } });
  });
});

const prefs = (patch: Partial<DesktopPreferencesState> & { paused?: boolean; login?: boolean } = {}): DesktopPreferencesState => ({
  preferences: { launchAtLogin: patch.login ?? false, syncPaused: patch.paused ?? false },
  launchAtLogin: { supported: true, effective: patch.login ?? false, status: 'enabled', error: null },
  syncPaused: { effective: patch.paused ?? false, published: true, error: null },
  ...patch,
});

describe('preference merging', () => {
  it('takes only the changed keys from the answer and keeps every other slice', () => {
    const previous = prefs({ login: true, downloads: { lastDownloadFolder: '/mine', alwaysUseLastDownloadFolder: true }, hotkeys: { paletteHotkey: 'A', registered: true, error: null } });
    const answer = prefs({ paused: true, login: false, downloads: { lastDownloadFolder: null, alwaysUseLastDownloadFolder: false }, hotkeys: { paletteHotkey: '', registered: false, error: null } });
    const merged = mergePreferenceKeys(previous, answer, ['syncPaused']);
    expect(merged.preferences).toEqual({ launchAtLogin: true, syncPaused: true });
    expect(merged.syncPaused.effective).toBe(true);
    expect(merged.launchAtLogin.effective).toBe(true);
    expect(merged.downloads).toEqual(previous.downloads);
    expect(merged.hotkeys).toEqual(previous.hotkeys);
    expect(merged.pluginHotkeys).toBeUndefined();
  });

  it.each([
    [['launchAtLogin', 'syncPaused'], 'login refused'],
    [['syncPaused', 'launchAtLogin'], 'not published'],
    [['syncPaused'], 'not published'],
  ] as const)('the first apply error among %j is %j', (keys, expected) => {
    const state = prefs();
    state.launchAtLogin.error = 'login refused';
    state.syncPaused.error = 'not published';
    expect(collectPreferenceError(state, keys)).toBe(expected);
  });
});

describe('session gate', () => {
  const auth = (status: ReturnType<typeof createHydratingAuthState>['status'], error: string | null = null) => ({ ...createHydratingAuthState(), status, error });

  it.each([
    ['refresh error', false, auth('refresh_error'), false, true],
    ['signed out with an error', false, auth('signed_out', 'Your session ended.'), false, true],
    ['signed out with blanks', false, auth('signed_out', '   '), false, false],
    ['first launch', false, auth('signed_out'), false, false],
    ['browser round trip after expiry', true, auth('signing_in'), false, true],
    ['signed out here', true, auth('signed_out', 'x'), true, false],
    ['session back', true, auth('signed_in'), false, false],
  ])('%s latches expiry to %s → %s', (_name, previous, state, userSignedOut, expected) => {
    expect(nextSessionExpired(previous as boolean, state, userSignedOut as boolean)).toBe(expected);
  });

  it.each([
    ['hydrating', { status: 'complete', completedAt: null, forced: false }, 'loading'],
    ['signed_in', null, 'loading'],
    ['signed_out', { status: 'pending', completedAt: null, forced: true }, 'onboarding'],
    ['signed_out', { status: 'complete', completedAt: null, forced: false }, 'signed-out'],
    ['error', { status: 'complete', completedAt: null, forced: false }, 'signed-out'],
    ['signed_in', { status: 'complete', completedAt: null, forced: false }, 'frame'],
  ] as const)('auth %s with onboarding %j shows %s', (status, onboarding, screen) => {
    expect(resolveMainScreen({ status }, onboarding)).toBe(screen);
  });

  it.each([
    ['a', null],
    [' a ', null],
    ['ab', 'ab'],
    ['  kick  ', 'kick'],
  ])('a submitted %j runs %j', (text, query) => {
    expect(submittableQuery(text)).toBe(query);
  });
});

describe('answer sequencer', () => {
  it('stores answers newest-first only and drops what a newer value superseded', () => {
    const seq = createAnswerSequencer();
    const first = seq.begin('counts');
    const second = seq.begin('counts');
    expect(seq.accept('counts', second)).toBe(true);
    expect(seq.accept('counts', first)).toBe(false);
    const third = seq.begin('counts');
    expect(seq.accept('counts', third)).toBe(true);
    const other = seq.begin('storage');
    expect(seq.accept('storage', other)).toBe(true);
    const late = seq.begin('storage');
    seq.supersede('storage');
    expect(seq.accept('storage', late)).toBe(false);
    expect(seq.isLatest('storage', late)).toBe(true);
  });
});
