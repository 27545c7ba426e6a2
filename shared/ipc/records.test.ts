import { describe, expect, it } from 'vitest';
import {
  DESKTOP_PLAYBACK_TYPES,
  DESKTOP_SEARCH_ASSET_TYPES,
  MCP_AGENT_SCOPES,
  MCP_AGENT_SCOPE_INFO,
  MCP_CONNECTOR_DEFAULT_SCOPE_PRESET,
  MCP_CONNECTOR_SCOPE_PRESETS,
  isDesktopMainWindowTarget,
  isDesktopPlaybackType,
  isDesktopSearchAssetType,
} from './constants';
import { createHydratingAuthState, createHydratingSyncSummary } from './records';

describe('placeholder records', () => {
  it('the hydrating auth state holds no session and defaults to the file backend at the epoch', () => {
    expect(createHydratingAuthState()).toEqual({
      status: 'hydrating',
      updatedAt: '1970-01-01T00:00:00.000Z',
      pendingState: null,
      tokenPreview: null,
      expiresAt: null,
      user: null,
      error: null,
      signInUrl: null,
      storageBackend: 'file',
    });
    expect(createHydratingAuthState('keytar', '2026-01-01T00:00:00.000Z')).toMatchObject({
      storageBackend: 'keytar',
      updatedAt: '2026-01-01T00:00:00.000Z',
    });
  });

  it('the hydrating sync summary has 31 fields and unknown counts as null', () => {
    const summary = createHydratingSyncSummary();
    expect(Object.keys(summary)).toHaveLength(31);
    expect(summary).toMatchObject({
      authStatus: 'hydrating',
      signedIn: false,
      runtimeWebBaseUrl: '-',
      runtimeWebBaseUrlSource: 'default',
      syncErrors: [],
      pendingMutationCount: null,
      finderErrorCount: 0,
      lastUpdatedAt: '1970-01-01T00:00:00.000Z',
    });
    expect(createHydratingSyncSummary('2026-02-02T00:00:00.000Z').lastUpdatedAt).toBe('2026-02-02T00:00:00.000Z');
  });

  it('every call builds a separate record', () => {
    const a = createHydratingSyncSummary();
    const b = createHydratingSyncSummary();
    a.syncErrors.push({ id: 'x', itemName: 'n', code: 'c', message: 'm', recoveryHint: null, occurredAt: null, durable: false });
    expect(b.syncErrors).toEqual([]);
    const authA = createHydratingAuthState();
    authA.error = 'changed';
    expect(createHydratingAuthState().error).toBeNull();
  });
});

describe('contract constants', () => {
  it.each([
    [isDesktopMainWindowTarget, 'sync-issues', true],
    [isDesktopMainWindowTarget, 'now-open', true],
    [isDesktopMainWindowTarget, 'Now-Open', false],
    [isDesktopMainWindowTarget, undefined, false],
    [isDesktopSearchAssetType, 'version', true],
    [isDesktopSearchAssetType, 'playlist', false],
    [isDesktopSearchAssetType, 3, false],
    [isDesktopPlaybackType, 'stem', true],
    [isDesktopPlaybackType, 'version', false],
    [isDesktopPlaybackType, ['track'], false],
  ] as const)('%o(%j) is %s', (test, value, expected) => {
    expect(test(value)).toBe(expected);
  });

  it('keeps the tables in their fixed order', () => {
    expect(DESKTOP_SEARCH_ASSET_TYPES).toEqual(['track', 'version', 'bounce', 'stem', 'file']);
    expect(DESKTOP_PLAYBACK_TYPES).toEqual(['track', 'bounce', 'stem']);
    expect(MCP_AGENT_SCOPE_INFO.map((row) => row.id)).toEqual([...MCP_AGENT_SCOPES]);
  });

  it('every preset grants only known scopes, and the default preset exists', () => {
    for (const preset of MCP_CONNECTOR_SCOPE_PRESETS) {
      for (const scope of preset.scopes) expect(MCP_AGENT_SCOPES).toContain(scope);
      expect(new Set(preset.scopes).size).toBe(preset.scopes.length);
    }
    expect(MCP_CONNECTOR_SCOPE_PRESETS.find((p) => p.id === 'full')?.scopes).toHaveLength(MCP_AGENT_SCOPES.length);
    expect(MCP_CONNECTOR_SCOPE_PRESETS.some((p) => p.id === MCP_CONNECTOR_DEFAULT_SCOPE_PRESET)).toBe(true);
  });
});
