// What the engine relies on of the Remote Script, as one table run against two peers: the real
// script inside the fake Live, and the scriptable peer that stands in for older or odd scripts.
import { describe, expect, it } from 'vitest';
import { useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { freeBasePort, NEWEST_LIVE, startFakeLive } from '../../../stand-ins/ableton-live/fake-live';
import { startScriptPeer } from '../../../stand-ins/ableton-live/script-peer';
import { AbletonSocketClient, type AbletonEvent } from '../../ableton';
import { ABLETON_PROTOCOL_VERSION } from '../../ableton';

/**
 * Every peer and client started below hands its stop to `later` at once. A stop at the end of a
 * test body would be skipped when an expectation before it throws.
 */
const { env, loadToken, later } = useEngineTestHome('riredo-contract-');

/**
 * `trackId` is the id the peer itself gives its first track, "t1" in one and "lt-1" in the other.
 * Tests take it from here, so the same body runs against both.
 */
interface Peer {
  port: number;
  trackId: string;
}

/**
 * Both entries must describe the same Set: the name and path, then Drums as an audio track before
 * Keys as a midi track. The shared tests compare against these values, so a change to one entry
 * has to be made in the other.
 */
const PEERS: Array<{ name: string; start(): Promise<Peer> }> = [
  {
    name: 'the Remote Script in the fake Live',
    async start() {
      const live = await startFakeLive({
        basePort: await freeBasePort(),
        flatOut: true,
        env: env(),
        // A Live that tells its Set's path, as the contract's get_current_file answer names one.
        liveVersion: NEWEST_LIVE,
        set: { name: 'Contract', path: '/Sets/Contract.als', scenes: ['1'], tracks: [{ name: 'Drums' }, { name: 'Keys', kind: 'midi' }] },
      });
      later(() => live.stop());
      return { port: live.basePort, trackId: 't1' };
    },
  },
  {
    name: 'the scriptable peer',
    async start() {
      const peer = await startScriptPeer({
        loadToken,
        capabilities: { supportsTakeLanes: true },
        set: {
          name: 'Contract',
          path: '/Sets/Contract.als',
          tracks: [
            { trackId: 'lt-1', name: 'Drums', trackType: 'audio', index: 0, volume: 0.85, pan: 0, mute: false, solo: false, arm: false, color: 0, sendValues: [] },
            { trackId: 'lt-2', name: 'Keys', trackType: 'midi', index: 1, volume: 0.85, pan: 0, mute: false, solo: false, arm: false, color: 0, sendValues: [] },
          ],
        },
      });
      later(() => peer.close());
      return { port: peer.port, trackId: 'lt-1' };
    },
  },
];

/**
 * Resolves only once the snapshot has arrived, so a test starts with the greeting complete. The
 * listeners go on before `client.connect`, since the greeting test reads the first three entries
 * of `events` and an event sent before a listener existed would be lost.
 */
async function connect(port: number) {
  const client = new AbletonSocketClient({ loadToken });
  const events: AbletonEvent[] = [];
  const statuses: boolean[] = [];
  client.on('event', (event) => events.push(event));
  client.on('status', (status) => statuses.push(status));
  // A Node emitter throws when an "error" event has no listener, which would fail a test that
  // expects a refusal or a disconnect. Failures that matter are seen through the rejected
  // promises.
  client.on('error', () => {});
  later(() => client.disconnect());
  // The script walks up from its base when a port is taken, and so does the app: the same walk here.
  await client.connect('127.0.0.1', port);
  // Waits for an event of a type, or takes one that has already come. Because old events count
  // too, a test that causes several of one type needs a predicate that only the wanted one meets.
  const waitFor = (type: string, predicate: (event: AbletonEvent) => boolean = () => true, timeoutMs = 15_000) =>
    new Promise<AbletonEvent>((resolve, reject) => {
      // The look back and the listener below run in one synchronous stretch, so no event can
      // arrive between them and be missed.
      const found = events.find((event) => event.type === type && predicate(event));
      if (found) return resolve(found);
      const timer = setTimeout(() => reject(new Error(`no ${type} event`)), timeoutMs);
      const listener = (event: AbletonEvent) => {
        if (event.type !== type || !predicate(event)) return;
        clearTimeout(timer);
        client.off('event', listener);
        resolve(event);
      };
      // The listener takes itself off at its first match, so later events of the same type no
      // longer reach this promise.
      client.on('event', listener);
    });
  await waitFor('session_snapshot');
  return { client, events, statuses, waitFor };
}

/**
 * That something is not reported can only be shown by giving it time to appear, so the tests for
 * silence wait here before reading `events`.
 */
const quietFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Makes a predicate for `waitFor`. An event without a track gives undefined, which equals no name
 * asked for.
 */
const trackNamed = (name: string) => (event: AbletonEvent) => (event.track as { name?: string } | undefined)?.name === name;

// Each test starts a peer of its own, so a rename, a rebind or a takeover in one leaves nothing
// behind for the next.
describe.each(PEERS)('the Remote Script contract with $name', (peerKind) => {
  it('greets with its version, its capability record and the Set in the room’s field names', async () => {
    const peer = await peerKind.start();
    const { events } = await connect(peer.port);
    // The order is part of the contract as well as the types: the lines below read the version
    // from the first event, the capabilities from the second and the Set from the third.
    expect(events.slice(0, 3).map((event) => event.type)).toEqual(['hello', 'capabilities', 'session_snapshot']);
    expect(events.every((event) => event.protocolVersion === ABLETON_PROTOCOL_VERSION)).toBe(true);
    expect(events[0].scriptVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(typeof events[1].liveVersion).toBe('string');
    // Only the prefix is checked, and that at least one such key exists, because the two peers
    // need not have the same capabilities.
    expect(Object.keys(events[1]).filter((key) => key.startsWith('supports')).length).toBeGreaterThan(0);
    const snapshot = events[2].snapshot as { tracks: Record<string, unknown>[]; capabilities: Record<string, unknown> };
    expect(snapshot.tracks[0]).toMatchObject({ trackId: peer.trackId, name: 'Drums', trackType: 'audio', index: 0, volume: expect.any(Number), mute: false });
    expect(snapshot.capabilities).toMatchObject({ liveVersion: expect.any(String) });
  });

  it('answers with ok, requestId and the action’s fields side by side, and names what it refuses', async () => {
    const peer = await peerKind.start();
    const { client } = await connect(peer.port);
    // The request id is given by hand so that its return in the reply can be compared. `path` sits
    // beside `ok` in the reply, not inside a nested result.
    const reply = await client.sendExpectingAck({ action: 'get_current_file', requestId: 'contract-1' });
    expect(reply).toMatchObject({ ok: true, requestId: 'contract-1', path: '/Sets/Contract.als' });
    // A refusal comes back as a rejected promise whose message carries the script's words. The
    // "not mapped" wording matters beyond this test: the mutation queue looks for "is not mapped
    // on this machine" to choose which writes get another try.
    await expect(client.sendExpectingAck({ action: 'update_track', track: { trackId: 'nowhere', name: 'x' } })).rejects.toThrow(/not mapped/);
    await expect(client.sendExpectingAck({ action: 'explode' })).rejects.toThrow('Unknown action: explode');
  });

  it('runs a batch in order with one result per command, and takes at most 200', async () => {
    const peer = await peerKind.start();
    const { client } = await connect(peer.port);
    // The middle command names a track that does not exist, so the batch shows that one failure
    // neither stops the commands after it nor rejects the whole reply.
    const reply = await client.sendExpectingAck({
      action: 'batch',
      commands: [
        { action: 'update_track', track: { trackId: peer.trackId, name: 'First' } },
        { action: 'update_track', track: { trackId: 'nowhere', name: 'x' } },
        { action: 'update_track', track: { trackId: peer.trackId, name: 'Second' } },
      ],
    });
    // Results stand at the index of their command, which is the only way to tell which one failed:
    // an entry carries no id or action.
    expect(reply.results).toEqual([{ ok: true }, { ok: false, message: expect.stringContaining('not mapped') }, { ok: true }]);
    const snapshot = await client.requestSnapshot();
    // "Second" shows that the last command ran, and ran after "First"; in the opposite order the
    // track would be left with the name "First".
    expect((snapshot.tracks as Array<{ name: string }>)[0].name).toBe('Second');
    const command = { action: 'update_track', track: { trackId: peer.trackId, name: 'Second' } };
    // 200 commands are the last size that is accepted and 201 the first that is refused. The
    // refusal covers the batch as a whole, with no results for its first 200.
    expect((await client.sendExpectingAck({ action: 'batch', commands: Array(200).fill(command) })).results).toHaveLength(200);
    await expect(client.sendExpectingAck({ action: 'batch', commands: Array(201).fill(command) })).rejects.toThrow(/at most 200/);
  });

  it('keeps the session metadata with the Set, hands over the save authority and reports both back', async () => {
    const peer = await peerKind.start();
    const { client } = await connect(peer.port);
    const metadata = { sessionId: 'session-1', projectId: 'project-1', versionId: 'version-1', baselineHash: 'ab'.repeat(32), saveAuthorityHolderUserId: 'user-host' };
    // The extra key must not survive: `toEqual` on the answer below fails if `stray` comes back
    // with the rest.
    await client.sendExpectingAck({ action: 'set_session_metadata', metadata: { ...metadata, stray: 'dropped' } });
    expect((await client.sendExpectingAck({ action: 'get_session_metadata' })).sessionMetadata).toEqual(metadata);
    // Passing the authority replaces the holder alone. The comparison spreads the old metadata
    // under the new holder, so a lost session, project, version or hash would show. It is read
    // from the snapshot this time, the second place that reports it.
    await client.sendExpectingAck({ action: 'pass_save_authority', holderUserId: 'user-guest' });
    expect((await client.requestSnapshot()).sessionMetadata).toEqual({ ...metadata, saveAuthorityHolderUserId: 'user-guest' });
  });

  it('reports a localEdit command back as this user’s edit and holds a collaborator’s back', async () => {
    const peer = await peerKind.start();
    const { client, events, waitFor } = await connect(peer.port);
    // Without `localEdit` the rename is a collaborator's. If it were reported as this user's edit,
    // the engine would see a change that had only just come from the room.
    await client.sendExpectingAck({ action: 'update_track', track: { trackId: peer.trackId, name: 'From the room' } });
    await quietFor(400);
    expect(events.filter((event) => event.type === 'track_updated')).toEqual([]);
    // The same track and action with the flag do produce an event, which shows that the silence
    // above came from the missing flag and not from a peer that reports no renames.
    await client.sendExpectingAck({ action: 'update_track', track: { trackId: peer.trackId, name: 'Mine' }, localEdit: true });
    expect((await waitFor('track_updated', trackNamed('Mine'))).track).toMatchObject({ trackId: peer.trackId, name: 'Mine' });
  });

  it('reads the Set back once at the end of a bulk apply', async () => {
    const peer = await peerKind.start();
    const { client, events, waitFor } = await connect(peer.port);
    await client.sendExpectingAck({ action: 'begin_bulk_apply' });
    // The command carries `localEdit`, which outside a bulk apply would be reported. Nothing may
    // come until `end_bulk_apply`, and then the edit must still be reported.
    await client.sendExpectingAck({ action: 'update_track', track: { trackId: peer.trackId, name: 'Inside' }, localEdit: true });
    await quietFor(400);
    expect(events.filter((event) => event.type === 'track_updated')).toEqual([]);
    await client.sendExpectingAck({ action: 'end_bulk_apply' });
    await waitFor('track_updated', trackNamed('Inside'));
  });

  it('reports bound objects under the room’s id after rebind_session_ids', async () => {
    const peer = await peerKind.start();
    const { client, waitFor } = await connect(peer.port);
    // The rebind message has a list for each kind of object; the kinds this test does not rebind
    // are sent as empty lists.
    const empty = { scenes: [], clips: [], takeLanes: [], arrangementClips: [], rackChains: [], devices: [] };
    await client.sendExpectingAck({ action: 'rebind_session_ids', session: { tracks: [{ localId: peer.trackId, sharedId: 'room-track-1' }], ...empty } });
    const tracks = (await client.requestSnapshot()).tracks as Array<{ trackId: string; name: string }>;
    // The track is found by its name, since its id is the thing that changes: "t1" or "lt-1"
    // before, "room-track-1" after.
    expect(tracks.find((track) => track.name === 'Drums')?.trackId).toBe('room-track-1');
    // The new id has to work in both directions, accepted in a command and used in the event that
    // reports the edit.
    await client.sendExpectingAck({ action: 'update_track', track: { trackId: 'room-track-1', name: 'Rebound' }, localEdit: true });
    expect((await waitFor('track_updated', trackNamed('Rebound'))).track).toMatchObject({ trackId: 'room-track-1' });
  });

  it('serves the newest client: the one before is told, then disconnected', async () => {
    const peer = await peerKind.start();
    const first = await connect(peer.port);
    await connect(peer.port);
    await first.waitFor('connection_taken_over');
    // The disconnect may already have happened by now, or may follow the takeover event. The
    // recorded status covers the first case and the listener the second; a listener alone would
    // wait for a change that had already passed.
    await new Promise<void>((resolve) => (first.statuses.at(-1) === false ? resolve() : first.client.once('status', () => resolve())));
    expect(first.client.isConnected()).toBe(false);
  });
});

describe('the scriptable peer’s odd scripts', () => {
  it('refuses batch without it, and localEdit on clip commands before 0.2.6', async () => {
    const old = await startScriptPeer({ loadToken, batch: false, scriptVersion: '0.2.5' });
    later(() => old.close());
    const { client, events } = await connect(old.port);
    expect(events[0].scriptVersion).toBe('0.2.5');
    await expect(client.sendExpectingAck({ action: 'batch', commands: [] })).rejects.toThrow('Unknown action: batch');
    await expect(client.sendExpectingAck({ action: 'update_clip', clip: { clipId: 'c1' }, localEdit: true })).rejects.toThrow(/localEdit/);
    // The same command without the flag goes through, so the refusal above belongs to `localEdit`
    // and not to the clip or the action.
    await expect(client.sendExpectingAck({ action: 'update_clip', clip: { clipId: 'c1' } })).resolves.toMatchObject({ ok: true });
  });

  it('delays, refuses and drops replies when told to, and records every command', async () => {
    const peer = await startScriptPeer({ loadToken, latencyMs: 150 });
    later(() => peer.close());
    // Far above the latency, so only the dropped reply runs into it on a busy machine.
    const client = new AbletonSocketClient({ loadToken, requestTimeoutMs: 2_000 });
    client.on('error', () => {});
    later(() => client.disconnect());
    // This client is made by hand because `connect` above offers no way to set the request
    // timeout.
    await client.connect('127.0.0.1', peer.port, []);
    const started = Date.now();
    await client.sendExpectingAck({ action: 'get_current_file' });
    // The latency is 150 ms; the bound of 140 leaves 10 ms for timers and clock rounding, so a
    // reply that was really delayed does not fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    peer.refuse('set_tempo', 'Live is busy');
    await expect(client.sendExpectingAck({ action: 'set_tempo', bpm: 90 })).rejects.toThrow('Live is busy');
    // Here no reply comes at all, so the rejection is the client's own after 2 seconds, unlike the
    // refusal above, whose words come from the peer.
    peer.timeOut('set_time_signature');
    await expect(client.sendExpectingAck({ action: 'set_time_signature', numerator: 3, denominator: 4 })).rejects.toThrow('Ableton command set_time_signature timed out');
    // The command given up on was withdrawn; this peer, as an older script, knows no withdrawal.
    expect(peer.commands.map((command) => command.action)).toEqual(['get_current_file', 'set_tempo', 'set_time_signature', 'cancel']);
  });
});
