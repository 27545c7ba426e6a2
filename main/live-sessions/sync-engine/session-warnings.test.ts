import { describe, expect, it } from 'vitest';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { LIVE_API_REFERENCE_ORIGIN, RUNTIME_CAPABILITY_REQUIREMENTS } from './capabilities/capability-requirements';
import type { EngineCore } from './engine-core';
import { SessionWarnings } from './session-warnings';

function warningsFor(sessionId: { current: string | null } = { current: 'session-1' }) {
  const emitted: LiveSessionWarning[] = [];
  const core = {
    clock: { now: () => Date.parse('2025-05-01T10:00:00Z') },
    currentSessionId: () => sessionId.current,
    emit: (_event: string, warning: LiveSessionWarning) => emitted.push(warning),
  } as unknown as EngineCore;
  return { warnings: new SessionWarnings(core), emitted, sessionId };
}

describe('a warning built from a payload', () => {
  it.each([
    [
      'a track reorder takes its method, page and advice from the structural table',
      { operation: 'track_reorder', entityType: 'track', entityId: 't1', message: 'Tracks moved.', details: { label: 'Lead' } },
      {
        operation: 'track_reorder',
        message: 'Tracks moved.',
        entityLabel: 'Track: Lead',
        liveMethod: 'Live.Track.runtime (no track reorder apply method)',
        referenceUrl: `${LIVE_API_REFERENCE_ORIGIN}/reference/live12/Live.Track.runtime/`,
        suggestedAction: 'Riredo will send a saved Set update for track order changes that cannot replay live.',
      },
    ],
    ['a report’s own advice wins', { operation: 'device_move', suggestedAction: 'Mine.' }, { suggestedAction: 'Mine.', liveMethod: 'Song.move_device' }],
    [
      'a report naming no operation still gets the fallback advice',
      {},
      {
        operation: 'unsupported_operation',
        message: 'This Ableton operation needs a saved Set update.',
        suggestedAction: 'Let Riredo send a saved Set update instead of applying a risky live edit.',
      },
    ],
    ['the event’s own name is never taken for an operation', { operation: 'unsupported_operation_detected' }, { operation: 'unsupported_operation' }],
    ['an operation the table lacks keeps only what the report says', { operation: 'browser_chain_load', liveMethod: 'Browser.load_chain', entityType: 'rackChain', details: { chainName: 'A' } }, { liveMethod: 'Browser.load_chain', entityLabel: 'Rack chain: A' }],
  ])('%s', (_what, payload: Record<string, unknown>, expected) => {
    const { warnings, emitted } = warningsFor();
    warnings.emitWarning(payload);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({ ...expected, createdAt: '2025-05-01T10:00:00.000Z', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    if (payload.operation === 'browser_chain_load') expect(emitted[0]).not.toHaveProperty('suggestedAction');
    if (payload.operation === 'browser_chain_load') expect(emitted[0]).not.toHaveProperty('referenceUrl');
  });

  it('is held while a joiner’s first apply runs and emitted in order afterwards', () => {
    const { warnings, emitted } = warningsFor();
    warnings.startDeferring();
    warnings.emitWarning({ operation: 'room_apply_partial', message: 'first' });
    warnings.emitDirect({ operation: 'sync_failure', message: 'direct' });
    warnings.emitWarning({ operation: 'room_apply_partial', message: 'second' });
    expect(emitted.map((warning) => warning.message)).toEqual(['direct']);
    warnings.flushDeferredWarnings();
    expect(emitted.map((warning) => warning.message)).toEqual(['direct', 'first', 'second']);
  });
});

describe('the device and capability builders', () => {
  it('name the device and the Browser item it waits for, always with an entity id', () => {
    const { warnings, emitted } = warningsFor();
    warnings.emitBrowserDeviceUnavailableWarning({ name: '', browserUri: ' ', browserPath: 'Plugins/Serum' }, 'Browser item was not found');
    warnings.emitBrowserDeviceUnavailableWarning({ deviceId: 'd1', name: 'Serum' }, 'not loadable');
    warnings.emitBrowserDeviceTargetUnsupportedWarning({ deviceId: 'd2', name: 'Serum', chainPath: 'device:0/chain:0' });
    expect(emitted.map((warning) => [warning.message, warning.entityId, warning.entityLabel])).toEqual([
      ['Device "device" is waiting because this Ableton Browser cannot load Plugins/Serum (Browser item was not found).', '', 'Device: device'],
      ['Device "Serum" is waiting because this Ableton Browser cannot load browser item (not loadable).', 'd1', 'Device: Serum'],
      ['Device "Serum" is waiting because Browser.load_item cannot target rack chain "device:0/chain:0".', 'd2', 'Device: Serum'],
    ]);
    expect(emitted[0]).toMatchObject({ capability: 'supportsBrowserDeviceLoading', liveMethod: 'Browser.load_item', referenceUrl: expect.stringMatching(/Live\.Browser\.runtime\/#load_item$/) });
  });

  it('give a missing runtime method once per session, capability and method', () => {
    const { warnings, emitted, sessionId } = warningsFor();
    const args = { capability: 'supportsTakeLanes', feature: 'take lane sync', liveMethod: 'Track.create_take_lane', entityType: 'takeLane', entityId: 'lane-1', entityLabel: '' };
    warnings.emitRuntimeCapabilityWarning(args);
    warnings.emitRuntimeCapabilityWarning(args);
    expect(emitted).toHaveLength(1);
    expect(emitted[0]).toMatchObject({
      operation: 'runtime_capability_unavailable',
      message: 'take lane sync is waiting because this Ableton runtime does not expose Track.create_take_lane (supportsTakeLanes=false).',
      suggestedAction: 'Use a compatible Live 12 build for this edit, or let Riredo send a saved Set update.',
      referenceUrl: expect.stringMatching(/#create_take_lane$/),
    });
    expect(emitted[0]).not.toHaveProperty('entityLabel');
    sessionId.current = 'session-2';
    warnings.emitRuntimeCapabilityWarning(args);
    expect(emitted).toHaveLength(2);
  });

  it('give a host requirement this Live lacks once per session and capability', () => {
    const { warnings, emitted } = warningsFor();
    const requirement = RUNTIME_CAPABILITY_REQUIREMENTS.find((row) => row.capability === 'supportsDeviceInsertion')!;
    warnings.emitCapabilityMismatchWarning('session-1', requirement);
    warnings.emitCapabilityMismatchWarning('session-1', requirement);
    expect(emitted).toEqual([
      expect.objectContaining({
        operation: 'runtime_capability_mismatch',
        message:
          'device insertion sync may stay in a loading/warning state because this Ableton runtime does not match the host requirement for Track.insert_device / Chain.insert_device (supportsDeviceInsertion=true).',
        entityType: 'session',
        entityId: 'session-1',
        entityLabel: 'Session capability',
        suggestedAction: expect.stringContaining('device insertion support'),
      }),
    ]);
  });
});
