// The key and scale and a Session clip's automation envelope between the room and the real Remote Script
// in the fake Live, on the oldest Live the app supports, the last Live 11 without a Set path, Live 12.0
// and the newest: what each Live has of them reaches the room and comes back into Live.
import { describe, expect, it } from 'vitest';
import { engineIdle, engineOnFakeLive, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { findPython37, NEWEST_LIVE, OLDEST_LIVE } from '../../../../stand-ins/ableton-live/fake-live';
import { roomIdentity } from '../../../../stand-ins/live-room/scripted-room';
import type { AbletonCommand } from '../../../ableton';
import type { DatabaseMutation } from '../../database-snapshot';

const SESSION = 'session-flows';
const PEER = roomIdentity('dd'.repeat(32));
const home = useEngineTestHome('riredo-live-flows-');
const SET = {
  name: 'Flows',
  path: '/Sets/Flows.als',
  scenes: ['1'],
  tracks: [{ name: 'Keys', kind: 'midi' as const, clips: { '0': { name: 'Riff', length: 4 } }, devices: [{ name: 'EQ Eight', displayName: 'EQ Eight', type: 2 }] }],
};
const OLD_PYTHON = findPython37() ?? undefined;

// scale_mode came with 12.0.5; the rest of the key and scale, envelopes and conversions are in 11.0.
const VERSIONS = [
  { version: OLDEST_LIVE, python: OLD_PYTHON, scaleMode: false },
  { version: '11.3.20', python: OLD_PYTHON, scaleMode: false },
  { version: '12.0.0', python: OLD_PYTHON, scaleMode: false },
  { version: NEWEST_LIVE, python: undefined, scaleMode: true },
];

async function engineOn(version: string, python: string | undefined) {
  const { live, room, engine, commands, events: greeting } = await engineOnFakeLive(home, { live: { flatOut: true, set: SET, liveVersion: version, python }, sessionId: SESSION, localFilePath: SET.path });
  await engineIdle(engine, 6, 20);
  const capabilities = greeting.find((event) => event.type === 'capabilities')!;
  return { live, room, engine, commands, capabilities };
}

const sentOf = (commands: AbletonCommand[], action: string) =>
  commands.flatMap((command) => (command.action === 'batch' ? (command.commands as AbletonCommand[]) : [command])).filter((command) => command.action === action);

describe.each(VERSIONS)('on Live $version', ({ version, python, scaleMode }) => {
  it('writes a collaborator’s key and scale into Live, and reports a change made in Live as a transport change', async () => {
    const { live, room, engine, commands } = await engineOn(version, python);
    room.emitMutations([
      {
        table: 'transport',
        kind: 'update',
        oldRow: { sessionId: SESSION, tempo: 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4, rootNote: 0, scaleName: 'Major' },
        row: { sessionId: SESSION, updatedByIdentity: PEER, tempo: 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4, rootNote: 9, scaleName: 'Minor', scaleMode: true },
      } as Partial<DatabaseMutation>,
    ]);
    await engineIdle(engine, 6, 20);
    expect(sentOf(commands, 'set_scale').at(-1)).toMatchObject({ rootNote: 9, scaleName: 'Minor', scaleMode: true });
    // A Live without scale_mode takes the rest and says what it skipped.
    expect(await live.dump()).toMatchObject({ rootNote: 9, scaleName: 'Minor', scaleMode: scaleMode });

    const transportWrites = () => room.calls.filter((call) => call.name === 'upsertTransport');
    const before = transportWrites().length;
    await live.edit({ op: 'set', target: [], prop: 'root_note', value: 5 });
    await live.edit({ op: 'set', target: [], prop: 'scale_name', value: 'Dorian' });
    if (scaleMode) await live.edit({ op: 'set', target: [], prop: 'scale_mode', value: false });
    // Not waiting for a tempo change: the key's own listeners report it.
    await engineIdle(engine, 6, 20);
    // Each report carries the fields that changed since the last.
    const written = transportWrites().slice(before).map((call) => call.args);
    expect(Object.assign({}, ...written)).toMatchObject({ rootNote: 5, scaleName: 'Dorian', ...(scaleMode ? { scaleMode: false } : {}) });
    if (!scaleMode) expect(written.every((args) => !('scaleMode' in args))).toBe(true);
    expect(engine.getState().lastError).toBeUndefined();
  });

  it('applies a collaborator’s automation envelope to the Session clip, and clears it', async () => {
    const { live, room, engine, commands, capabilities } = await engineOn(version, python);
    expect(capabilities).toMatchObject({ supportsSessionAutomationEnvelopes: true, supportsConversions: true, supportsSetPath: version !== OLDEST_LIVE && version !== '11.3.20' });
    const snapshot = (await engine.captureSnapshot()) as unknown as Record<string, Array<Record<string, string>>>;
    const clipId = snapshot.clips[0].clipId;
    const parameterId = snapshot.deviceParameters.find((parameter) => parameter.deviceId === snapshot.devices[0].deviceId && parameter.parameterIndex === (1 as never))!.parameterId;
    const envelope = (sequence: number, payload: object) => ({
      table: 'sessionEvent',
      kind: 'insert',
      row: { sessionId: SESSION, sequence, actorIdentity: PEER, clientId: 'peer', entityType: 'automation_envelope', entityId: `${clipId}:${parameterId}`, opType: sequence === 1 ? 'replace' : 'delete', payload: JSON.stringify(payload) },
    });
    room.emitMutations([envelope(1, { clipId, parameterId, steps: [{ time: 0, length: 2, value: 0.2 }, { time: 2, length: 2, value: 0.8 }] })] as Partial<DatabaseMutation>[]);
    await engineIdle(engine, 6, 20);
    expect(sentOf(commands, 'apply_automation_envelope')).toHaveLength(1);
    const dumped = (await live.dump()) as unknown as { tracks: Array<{ clips: Record<string, { envelopes?: unknown }> }> };
    expect(dumped.tracks[0].clips['0'].envelopes).toEqual([{ parameter: 'devices/0/parameters/1', steps: [[0, 2, 0.2], [2, 2, 0.8]] }]);

    room.emitMutations([envelope(2, { clipId, parameterId, deleted: true })] as Partial<DatabaseMutation>[]);
    await engineIdle(engine, 6, 20);
    const cleared = (await live.dump()) as unknown as { tracks: Array<{ clips: Record<string, { envelopes?: unknown }> }> };
    expect(cleared.tracks[0].clips['0'].envelopes).toBeUndefined();
    expect(engine.getState().lastError).toBeUndefined();
  });
});
