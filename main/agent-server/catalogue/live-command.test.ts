import { describe, expect, it } from 'vitest';
import { ABLETON_SYNC_ACTIONS, GROUPED_ABLETON_ACTIONS, ID_MINT_SPECS, groupedActionsForTool, type AbletonSyncAction } from './live-actions';
import { buildLiveCommand, buildLomCommand, isProvidedId, plainObject } from './live-command';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function counter(): () => string {
  let n = 0;
  return () => `id-${++n}`;
}

function commandOf(action: string, payload: unknown, allowed: readonly string[] = ABLETON_SYNC_ACTIONS, newId = counter()) {
  const plan = buildLiveCommand({ action, payload }, allowed, newId);
  if (!plan.ok || plan.kind !== 'command') throw new Error(`no command: ${JSON.stringify(plan)}`);
  return plan.command;
}

describe('the id a create or duplicate gets', () => {
  const rows = Object.entries(ID_MINT_SPECS) as [AbletonSyncAction, { nested: string[]; idField: string; topLevel: boolean }][];

  it.each(rows.filter(([, spec]) => spec.nested.length > 0))('%s fills its nested record, leaving the top level alone', (action, spec) => {
    const nested = spec.nested[spec.nested.length - 1]!;
    const command = commandOf(action, { [nested]: { name: 'x' }, name: 'top' });
    expect(command[nested]).toEqual({ name: 'x', [spec.idField]: 'id-1' });
    expect(command).not.toHaveProperty(spec.idField);
  });

  it.each(rows)('%s with a flat payload: the top level only where the Remote Script reads it', (action, spec) => {
    const command = commandOf(action, { name: 'flat' });
    if (spec.topLevel) expect(command[spec.idField]).toBe('id-1');
    else expect(command).toEqual({ action, name: 'flat' });
  });

  it('tries rackChain before chain', () => {
    const command = commandOf('create_rack_chain', { rackChain: {}, chain: {} });
    expect(command).toEqual({ action: 'create_rack_chain', rackChain: { chainId: 'id-1' }, chain: {} });
    expect(commandOf('create_rack_chain', { rackChain: 'not a record', chain: {} }).chain).toEqual({ chainId: 'id-1' });
  });

  it('counts a nested array as no record', () => {
    expect(commandOf('create_track', { track: ['x'] })).toEqual({ action: 'create_track', track: ['x'], trackId: 'id-1' });
  });

  it('keeps duplicate_clip_to_arrangement at the top level even beside a clip record', () => {
    expect(commandOf('duplicate_clip_to_arrangement', { clipId: 'c1', destinationTime: 32 })).toEqual({
      action: 'duplicate_clip_to_arrangement',
      clipId: 'c1',
      destinationTime: 32,
      arrangementClipId: 'id-1',
    });
    expect(commandOf('duplicate_clip_to_arrangement', { clipId: 'c1', startTime: 8, arrangementClipId: 'mine' }).arrangementClipId).toBe('mine');
  });

  it.each<[unknown, boolean]>([
    ['track-explicit', true],
    ['  padded  ', true],
    [7, true],
    [0, true],
    ['None', false],
    [' None ', false],
    ['none', true],
    ['', false],
    ['   ', false],
    [null, false],
    [undefined, false],
    [true, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [{ id: 'x' }, false],
    [['x'], false],
  ])('an id of %j is provided: %s', (id, provided) => {
    expect(isProvidedId(id)).toBe(provided);
    const command = commandOf('create_track', { trackId: id });
    expect(command.trackId).toBe(provided ? id : 'id-1');
  });

  it('mints version-4 UUIDs by default, each its own', () => {
    const a = buildLiveCommand({ action: 'create_track', payload: {} }, ABLETON_SYNC_ACTIONS);
    const b = buildLiveCommand({ action: 'create_track', payload: {} }, ABLETON_SYNC_ACTIONS);
    const ids = [a, b].map((plan) => (plan.ok && plan.kind === 'command' ? plan.command.trackId : null));
    for (const id of ids) expect(id).toMatch(UUID);
    expect(ids[0]).not.toBe(ids[1]);
  });

  it('forwards an action outside the table unchanged', () => {
    expect(commandOf('update_track', { trackId: 'None', name: 'Bass' })).toEqual({ action: 'update_track', trackId: 'None', name: 'Bass' });
  });
});

describe('the ids of new notes', () => {
  it('gives each upsert without an id its own and keeps the rest as sent', () => {
    const remove = ['old-1', 'None'];
    const plan = buildLiveCommand({ action: 'apply_note_ops', payload: {
      clipId: 'clip-1',
      ops: {
        upsert: [
          { pitch: 60, startTime: 0, duration: 1 },
          { pitch: 62, startTime: 1, duration: 1 },
          { noteId: 'keep-me', pitch: 64, startTime: 2, duration: 1 },
          { noteId: 'None', pitch: 65, startTime: 3, duration: 1 },
          'not a note',
        ],
        remove,
      },
    } }, ABLETON_SYNC_ACTIONS);
    if (!plan.ok || plan.kind !== 'command') throw new Error('no command');
    const { command } = plan;
    const ops = command.ops as { upsert: Array<{ noteId?: string } | string>; remove: string[] };
    const ids = ops.upsert.map((note) => (typeof note === 'string' ? note : note.noteId));
    expect(ids[2]).toBe('keep-me');
    expect(ids[4]).toBe('not a note');
    const minted = [ids[0], ids[1], ids[3]];
    for (const id of minted) expect(id).toMatch(UUID);
    expect(new Set(minted).size).toBe(3);
    expect(ops.remove).toEqual(['old-1', 'None']);
    expect(command.clipId).toBe('clip-1');
  });

  it('leaves ops alone when upsert is not a list, and other actions alone entirely', () => {
    expect(commandOf('apply_note_ops', { clipId: 'c', ops: { upsert: { pitch: 1 } } }).ops).toEqual({ upsert: { pitch: 1 } });
    expect(commandOf('list_clip_notes', { clipId: 'c', ops: { upsert: [{}] } }).ops).toEqual({ upsert: [{}] });
  });
});

describe('the command a call sends', () => {
  it("drops a payload's action and request id", () => {
    const command = commandOf('set_tempo', { action: 'delete_track', requestId: 'forged', tempo: 142 }, GROUPED_ABLETON_ACTIONS.transport);
    expect(command).toEqual({ action: 'set_tempo', tempo: 142 });
  });

  it('takes operation when action is absent or blank, trimmed', () => {
    for (const args of [{ operation: ' delete_track ' }, { action: '', operation: 'delete_track' }, { action: 3, operation: 'delete_track' }]) {
      const plan = buildLiveCommand({ ...args, payload: { trackId: 't1' } }, GROUPED_ABLETON_ACTIONS.tracks);
      expect(plan).toEqual({ ok: true, kind: 'command', command: { action: 'delete_track', trackId: 't1' } });
    }
  });

  it('reads a payload that is no record as an empty one', () => {
    for (const payload of [undefined, null, 'x', [1, 2]]) expect(commandOf('save_current_set', payload)).toEqual({ action: 'save_current_set' });
  });

  it('never changes the caller’s arguments', () => {
    const args = { action: 'create_clip', payload: { clip: { clipSlotId: 't:s' }, requestId: 'r' } };
    const before = structuredClone(args);
    buildLiveCommand(args, ABLETON_SYNC_ACTIONS, counter());
    expect(args).toEqual(before);
    const notes = { action: 'apply_note_ops', payload: { clipId: 'c', ops: { upsert: [{ pitch: 1 }] } } };
    const notesBefore = structuredClone(notes);
    buildLiveCommand(notes, ABLETON_SYNC_ACTIONS, counter());
    expect(notes).toEqual(notesBefore);
  });

  it('keeps a "__proto__" field of a parsed payload as a field', () => {
    const payload = JSON.parse('{"__proto__": {"polluted": true}, "tempo": 120}');
    const command = commandOf('set_tempo', payload);
    expect(Object.getPrototypeOf(command)).toBe(Object.prototype);
    expect(Object.keys(command)).toEqual(['action', '__proto__', 'tempo']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('hands place_audio to the placement, sending nothing here', () => {
    const payload = { localPath: '/w/a.wav', target: { clipSlotId: 't:s' } };
    expect(buildLiveCommand({ action: 'place_audio', payload }, GROUPED_ABLETON_ACTIONS.assets)).toEqual({ ok: true, kind: 'place_audio', payload });
    expect(buildLiveCommand({ operation: 'place_audio' }, ABLETON_SYNC_ACTIONS)).toEqual({ ok: true, kind: 'place_audio', payload: {} });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['ableton_transport', { action: 'lom_operation' }, 'Expected action to be one of: set_tempo, set_time_signature, set_scale, set_arrangement_state'],
    ['ableton_tracks', { action: 'set_tempo' }, 'Expected action to be one of: create_track, duplicate_track, update_track, delete_track, get_track'],
    ['daw_tracks', { action: 'Create_Track' }, 'Expected action to be one of: create_track, duplicate_track, update_track, delete_track, get_track'],
    ['daw_devices', {}, 'Expected action to be one of: create_device, duplicate_device, update_device, delete_device, set_device_parameter, set_device_enabled, create_rack_chain, update_rack_chain, delete_rack_chain'],
    ['ableton_save', { action: '  ' }, 'Expected action to be one of: save_current_set, get_current_file, get_session_metadata, set_session_metadata, pass_save_authority'],
    ['ableton_assets', { action: 'register_asset_placeholder' }, 'Expected action to be one of: place_audio'],
  ])('%s refuses %j with its own list in order', (tool, args, message) => {
    expect(buildLiveCommand(args, groupedActionsForTool(tool)!)).toEqual({ ok: false, message });
  });

  it('refuses the Remote Script internals through ableton_operation', () => {
    for (const action of ['register_asset_placeholder', 'hydrate_asset', 'lom_operation']) {
      const plan = buildLiveCommand({ action }, ABLETON_SYNC_ACTIONS);
      expect(plan.ok).toBe(false);
      if (!plan.ok) expect(plan.message).toBe(`Expected action to be one of: ${ABLETON_SYNC_ACTIONS.join(', ')}`);
    }
  });

  it('finds groups by own keys only', () => {
    expect(groupedActionsForTool('daw_clips')).toBe(groupedActionsForTool('ableton_clips'));
    for (const name of ['daw_session', 'ableton_status', 'ableton_capabilities', 'ableton_operation', 'ableton_lom', 'daw_constructor', 'ableton___proto__', 'daw_toString', 'riredo_tracks', 'tracks']) {
      expect(groupedActionsForTool(name)).toBeNull();
    }
  });

  it('plainObject takes any non-array object', () => {
    expect(plainObject({ a: 1 })).toEqual({ a: 1 });
    for (const value of [null, [], 'x', 3, undefined]) expect(plainObject(value)).toBeNull();
  });
});

describe('the Live Object Model command', () => {
  it('sends every argument inside lom with the checked operation', () => {
    expect(buildLomCommand({ operation: ' get ', target: 'live_set tracks 0', property: 'name' })).toEqual({
      ok: true,
      operation: 'get',
      command: { action: 'lom_operation', lom: { operation: 'get', target: 'live_set tracks 0', property: 'name' } },
    });
  });

  it.each<[Record<string, unknown>, string]>([
    [{}, 'info'],
    [{ operation: '' }, 'info'],
    [{ op: 'children' }, 'children'],
    [{ operation: 'call', op: 'get' }, 'call'],
    [{ operation: '  ', op: 'set' }, 'set'],
  ])('%j runs %s', (args, operation) => {
    const plan = buildLomCommand(args);
    expect(plan.ok && plan.command.lom.operation).toBe(operation);
  });

  it.each([[{ operation: 'delete' }], [{ operation: 'GET' }], [{ op: 'lom_operation' }]])('%j is refused with the five operations', (args) => {
    expect(buildLomCommand(args)).toEqual({ ok: false, message: 'Expected operation to be one of: info, children, get, set, call' });
  });
});
