// A collaborator's device reaching this Live: which of duplicate, Browser load and stock insert is
// tried, what this Live's runtime or Browser stops, and what an update carries.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord } from '../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-devices';
const PEER = roomIdentity('bb'.repeat(32));
const { loadToken, later } = useEngineTestHome('riredo-devices-');

const device = (fields: PeerRecord = {}): PeerRecord => ({
  sessionId: SESSION,
  updatedByIdentity: PEER,
  deviceId: 'rd-1',
  trackId: 't1',
  index: 0,
  name: 'EQ Eight',
  className: 'Eq8',
  insertName: 'EQ Eight',
  deviceType: 'AudioEffect',
  enabled: true,
  supportTier: 'native',
  ...fields,
});
const plugin = { name: 'Serum', className: 'PluginDevice', deviceType: 'plugin', supportTier: 'detected_only', insertName: undefined, browserUri: 'query:Plugins#Serum' };
const inChain = { parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0' };
const found = { found: true, item: { name: 'Item', uri: 'query:x', isLoadable: true } };

interface DeviceCase {
  name: string;
  capabilities?: PeerRecord;
  /** The room change: a new row, or an update from `oldRow`. */
  row: PeerRecord;
  oldRow?: PeerRecord;
  resolve?: PeerRecord | Error;
  duplicateRefusal?: string;
  commands: string[];
  warnings?: Array<[string, string]>;
  check?: (sent: PeerRecord[], warnings: LiveSessionWarning[]) => void;
}

const CASES: DeviceCase[] = [
  {
    name: 'a plug-in whose Browser item is missing is skipped with the unavailable notice naming it',
    row: device(plugin),
    resolve: { found: false },
    commands: ['resolve_browser_item'],
    warnings: [['browser_device_unavailable', 'Device "Serum" is waiting because this Ableton Browser cannot load query:Plugins#Serum (Browser item was not found).']],
  },
  {
    name: 'a plug-in inside a rack chain cannot be loaded there, even when the Browser has it',
    row: device({ ...plugin, ...inChain }),
    resolve: found,
    commands: ['resolve_browser_item'],
    warnings: [['browser_device_target_unsupported', 'Browser.load_item cannot target rack chain "device:0/chain:0"']],
  },
  {
    // Its type as the script reports a Max audio effect: only the class tells it is Max for Live.
    name: 'a Max for Live device whose category this Live lacks is skipped, naming it',
    row: device({ name: 'LFO', className: 'MxDevice', deviceType: 'audio_effect', supportTier: 'native', insertName: undefined, browserPath: 'max_for_live/LFO', browserCategory: 'max_for_live' }),
    resolve: { found: false, resolveError: ' Browser category max_for_live is not available ' },
    commands: ['resolve_browser_item'],
    warnings: [['browser_device_unavailable', 'cannot load max_for_live/LFO (Browser category max_for_live is not available)']],
    check: (sent) => expect(sent[0]).toMatchObject({ path: 'max_for_live/LFO', category: 'max_for_live' }),
  },
  {
    name: 'a loadable Browser preset is created without a warning',
    row: device({ name: 'Grand Piano', className: 'InstrumentGroupDevice', browserUri: 'query:Sounds#Piano' }),
    resolve: found,
    commands: ['resolve_browser_item', 'create_device'],
  },
  {
    name: 'a stock device whose Browser item is missing still goes in by its insert name, with the notice',
    row: device({ browserUri: 'query:Stock#EQ' }),
    resolve: { found: false },
    commands: ['resolve_browser_item', 'create_device'],
    warnings: [['browser_device_unavailable', 'Device "EQ Eight"']],
  },
  {
    name: 'a Browser item that cannot be asked for is treated as missing',
    row: device({ browserUri: 'query:Stock#EQ' }),
    resolve: new Error('Live is busy'),
    commands: ['resolve_browser_item', 'create_device'],
    warnings: [['browser_device_unavailable', '(Live is busy)']],
  },
  {
    name: 'a stock device inside a chain, found, with insertion available',
    capabilities: { supportsDeviceInsertion: true },
    row: device({ browserUri: 'query:Stock#EQ', ...inChain }),
    resolve: found,
    commands: ['resolve_browser_item', 'create_device'],
  },
  {
    name: 'a chain device where only track insertion is available: nothing sent, the runtime notice',
    capabilities: { supportsTrackDeviceInsertion: true, supportsChainDeviceInsertion: false },
    row: device({ browserUri: 'query:Stock#EQ', ...inChain }),
    commands: [],
    warnings: [['runtime_capability_unavailable', 'Chain.insert_device (supportsDeviceInsertion=false)']],
  },
  {
    name: 'a top-level stock device when only track insertion is reported',
    capabilities: { supportsDeviceInsertion: false, supportsTrackDeviceInsertion: true },
    row: device(),
    commands: ['create_device'],
  },
  {
    name: 'a top-level stock Browser device when insertion is missing but Browser loading is there',
    capabilities: { supportsDeviceInsertion: false, supportsBrowserDeviceLoading: true },
    row: device({ browserUri: 'query:Stock#EQ' }),
    resolve: found,
    commands: ['resolve_browser_item', 'create_device'],
  },
  {
    name: 'a device without Browser identity when insertion is missing: nothing sent',
    capabilities: { supportsDeviceInsertion: false },
    row: device(),
    commands: [],
    warnings: [['runtime_capability_unavailable', 'Track.insert_device']],
    check: (_sent, warnings) => expect(warnings[0].entityLabel).toBe('Device: EQ Eight'),
  },
  {
    name: 'a Browser device when this Live cannot load from the Browser',
    capabilities: { supportsBrowserDeviceLoading: false },
    row: device(plugin),
    commands: [],
    warnings: [['runtime_capability_unavailable', 'Browser.load_item (supportsBrowserDeviceLoading=false)']],
  },
  {
    name: 'a duplicate goes as duplicate_device with both ids',
    row: device({ deviceId: 'rd-2', duplicateSourceDeviceId: 'rd-1' }),
    commands: ['duplicate_device'],
    check: (sent) => expect(sent[0].device).toMatchObject({ deviceId: 'rd-2', duplicateSourceDeviceId: 'rd-1' }),
  },
  {
    name: 'a refused duplicate falls back to insertion with Live’s error',
    row: device({ deviceId: 'rd-2', duplicateSourceDeviceId: 'rd-1' }),
    duplicateRefusal: 'Device is frozen',
    commands: ['duplicate_device', 'create_device'],
    warnings: [['device_duplicate_fallback', 'Device duplication fell back to insertion: Device is frozen']],
  },
  {
    name: 'a top-level duplicate uses track duplication when only chain duplication is missing',
    capabilities: { supportsChainDeviceDuplication: false, supportsTrackDeviceDuplication: true },
    row: device({ deviceId: 'rd-2', duplicateSourceDeviceId: 'rd-1' }),
    commands: ['duplicate_device'],
  },
  {
    name: 'a chain duplicate without chain duplication is created, without a warning',
    capabilities: { supportsChainDeviceDuplication: false },
    row: device({ deviceId: 'rd-2', duplicateSourceDeviceId: 'rd-1', ...inChain }),
    commands: ['create_device'],
  },
  {
    name: 'an update whose only change is outside the editable fields sends nothing',
    row: device({ className: 'Eq8Other', insertName: 'EQ Eight Mk2', browserUri: 'query:x', supportTier: 'detected_only' }),
    oldRow: device(),
    commands: [],
  },
  {
    name: 'a device moved out of its rack sends both places as null, and nothing else',
    row: device({ name: 'Moved' }),
    oldRow: device({ name: 'Moved', ...inChain }),
    commands: ['update_device'],
    check: (sent) => expect(sent[0].device).toEqual({ deviceId: 'rd-1', parentDeviceId: null, chainPath: null }),
  },
  {
    name: 'an update carries the editable fields that changed, in order',
    row: device({ name: 'Bright', index: 2, stockState: 'b', enabled: false }),
    oldRow: device({ stockState: 'a' }),
    commands: ['update_device'],
    check: (sent) => expect(Object.entries(sent[0].device as PeerRecord)).toEqual([['deviceId', 'rd-1'], ['index', 2], ['name', 'Bright'], ['enabled', false], ['stockState', 'b']]),
  },
];

async function hostWith(capabilities: PeerRecord) {
  const peer = await startScriptPeer({ loadToken, capabilities, set: { tracks: [{ trackId: 't1', name: 'Keys', trackType: 'midi', index: 0 }] } });
  later(() => peer.close());
  const room = new ScriptedRoom();
  const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, env: {} });
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token');
  await engine.startSession({ code: 'DEVS-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Devices.als' });
  peer.commands.splice(0);
  return { peer, room, engine, warnings };
}

describe('a collaborator’s device in this Live', () => {
  it.each(CASES)('$name', async (testCase) => {
    const { peer, room, engine, warnings } = await hostWith(testCase.capabilities ?? {});
    const resolve = testCase.resolve;
    if (resolve instanceof Error) peer.refuse('resolve_browser_item', resolve.message);
    else if (resolve) peer.handle('resolve_browser_item', () => resolve);
    if (testCase.duplicateRefusal) peer.refuse('duplicate_device', testCase.duplicateRefusal);
    const mutation = testCase.oldRow
      ? { table: 'device', kind: 'update', row: testCase.row, oldRow: testCase.oldRow }
      : { table: 'device', kind: 'insert', row: testCase.row };
    room.emitMutations([mutation as unknown as Partial<DatabaseMutation>]);
    await engineIdle(engine);
    expect(peer.commands.map((command) => command.action)).toEqual(testCase.commands);
    const shown = warnings.filter((warning) => warning.operation !== 'sync_failure');
    expect(shown).toHaveLength(testCase.warnings?.length ?? 0);
    testCase.warnings?.forEach(([operation, text], index) => {
      expect(shown[index].operation).toBe(operation);
      expect(shown[index].message).toContain(text);
    });
    testCase.check?.(peer.commands, shown);
  });

  it('updates a rack chain with what changed only, the list of sends by its values', async () => {
    const { peer, room, engine } = await hostWith({});
    const chain = (fields: PeerRecord) => ({ sessionId: SESSION, updatedByIdentity: PEER, chainId: 'rch-1', trackId: 't1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0', index: 0, name: 'Kick', color: 1, mute: false, solo: false, sendValues: [0.1, 0.2], ...fields });
    room.emitMutations([
      { table: 'rackChain', kind: 'update', row: chain({ isAutoColored: true }), oldRow: chain({}) },
      { table: 'rackChain', kind: 'update', row: chain({ mute: true, sendValues: [0.1, 0.3], drumPadNote: 36 }), oldRow: chain({}) },
    ] as unknown as Partial<DatabaseMutation>[]);
    await engineIdle(engine);
    expect(peer.commands.map((command) => command.rackChain)).toEqual([{ chainId: 'rch-1', mute: true, sendValues: [0.1, 0.3], drumPadNote: 36 }]);
  });
});
