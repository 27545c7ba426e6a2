// The shipped Remote Script in a fake Live as strict as Live: a MIDI clip refuses what only audio
// clips have, lists are Live's own vectors, the envelope class moved in 12.2, audio clips from a file
// came with 11.3.25 and 12.0.5, and a batch's writes spread over ticks.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide, type AppSide } from '../../stand-ins/ableton-live/app-side';
import { findPython37, freeBasePort, startFakeLive, type FakeLive, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

/**
 * Shared by the tests below, one of which spreads it to add a Browser. The odd values are there to
 * be read back: Riff starts at 0.5 and loops to 3 in a clip of 4 beats, Dry and Take are unwarped,
 * and take.wav is used only in the Arrangement. Names are unique, since rows are looked up by
 * them.
 */
const SET: FakeLiveSet = {
  name: 'Strict',
  scenes: ['1', '2'],
  tracks: [
    {
      name: 'Keys',
      kind: 'midi',
      clips: { '0': { name: 'Riff', length: 4, startMarker: 0.5, loopEnd: 3, notes: [{ pitch: 60, start: 0, duration: 1 }] } },
      arrangementClips: [{ name: 'Verse', start: 8, length: 4, notes: [{ pitch: 62, start: 0, duration: 1 }] }],
      devices: [{ name: 'EQ', displayName: 'EQ Eight' }],
    },
    {
      name: 'Vox',
      kind: 'audio',
      clips: { '0': { name: 'Warped', length: 8, file: '/x/warped.wav' }, '1': { name: 'Dry', length: 8, file: '/x/dry.wav', warping: false } },
      arrangementClips: [{ name: 'Take', start: 0, length: 8, file: '/x/take.wav', warping: false }],
    },
  ],
};

let home: string;
/**
 * A function, because home has no value until beforeAll has run. The fake Live and loadToken both
 * take it, so both sides work from the same token file.
 */
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });
let live: FakeLive | undefined;
let app: AppSide | undefined;
/**
 * Counts on across tests and is not reset, so no two commands share a request id.
 */
let request = 0;
// Live 11 and 12.0 run scripts on Python 3.7; the host runs on it too where this machine has one.
const OLD_PYTHON = findPython37() ?? undefined;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-strict-live-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
// The app's socket goes before the Live it is connected to. Clearing live keeps a later test that
// fails before its own start from stopping this one a second time.
afterEach(async () => {
  app?.socket.destroy();
  await live?.stop();
  live = undefined;
});

/**
 * Starts a fake Live, connects the app's side and returns the first snapshot, leaving both in live
 * and app for the test and for afterEach. Without tickMs the fake runs flat out; a test that
 * depends on ticks passes its own.
 */
async function started(version: string, options: { writeCostMs?: number; tickMs?: number } = {}): Promise<Record<string, unknown>> {
  // Versions are compared as text, character by character: "11.3.25" and "12.0.0" sort before
  // "12.1", "12.2.0" after it. That holds for the versions listed here.
  const python = version < '12.1' ? OLD_PYTHON : undefined;
  live = await startFakeLive({ basePort: await freeBasePort(), flatOut: !options.tickMs, tickMs: options.tickMs, env: env(), set: SET, liveVersion: version, python, writeCostMs: options.writeCostMs });
  app = await connectAppSide(live.basePort, loadToken);
  // An error that answers no request also ends the wait, so a script that fails at the start fails
  // the test at once with that record in the message, not after ten seconds of silence.
  const { record } = await app.until((found) => found.type === 'session_snapshot' || (found.type === 'error' && found.requestId === undefined), 10_000);
  expect(record.type, JSON.stringify(record)).toBe('session_snapshot');
  return record.snapshot as Record<string, unknown>;
}

/**
 * Returns without waiting, so a test can have two commands under way and compare the order of
 * their answers. The id is written after the spread and so replaces any the command brought.
 */
function send(command: Record<string, unknown>): string {
  request += 1;
  const requestId = `s${request}`;
  app!.send({ ...command, requestId });
  return requestId;
}

/**
 * The id alone is not enough to match on: only a record of type response counts as the answer.
 */
async function answer(command: Record<string, unknown>, timeoutMs = 10_000): Promise<Record<string, unknown>> {
  const requestId = send(command);
  return (await app!.until((record) => record.requestId === requestId && record.type === 'response', timeoutMs)).record;
}

type Row = Record<string, unknown>;
const byName = (rows: unknown) => Object.fromEntries((rows as Row[]).map((row) => [row.name, row]));

describe('the Remote Script on a Live as strict as Live', () => {
  // Audio clips do not simply follow the version number: 11.3.25 has them and the later-numbered
  // 12.0.0 does not, as they reached Live 12 with 12.0.5. Arrangement MIDI clips are expected from
  // 12.2 on.
  it.each([
    { version: '11.0.0', audioClips: false, arrangementMidi: false },
    { version: '11.3.25', audioClips: true, arrangementMidi: false },
    { version: '12.0.0', audioClips: false, arrangementMidi: false },
    { version: '12.2.0', audioClips: true, arrangementMidi: true },
    { version: '12.3.6', audioClips: true, arrangementMidi: true },
  ])('Live $version: a whole snapshot, indexed LOM paths and an envelope that lands', async ({ version, audioClips, arrangementMidi }) => {
    const snapshot = await started(version);

    const clips = byName(snapshot.clips);
    // SET gives only the start marker, the loop's end and the length. The end marker follows the
    // length, 4, and lengthBeats stays 4 too, although the loop ends at 3.
    expect(clips.Riff).toMatchObject({ clipType: 'midi', warping: false, startMarker: 0.5, endMarker: 4, loopStart: 0, loopEnd: 3, isLooping: true, lengthBeats: 4 });
    // The key must be absent: one present with null would fail here as well.
    expect(clips.Riff).not.toHaveProperty('assetId');
    expect(clips.Warped).toMatchObject({ clipType: 'audio', warping: true, lengthBeats: 8 });
    expect(clips.Dry).toMatchObject({ clipType: 'audio', warping: false });
    const arranged = byName(snapshot.arrangementClips);
    // The end is the clip's start plus its length: 8 + 4 = 12.
    expect(arranged.Verse).toMatchObject({ clipType: 'midi', warping: false, startTime: 8, endTime: 12 });
    expect(arranged.Take).toMatchObject({ clipType: 'audio', warping: false, startTime: 0 });
    expect(arranged.Take).toHaveProperty('assetId');
    // Only the files of Session clips are listed. Take has an assetId of its own, yet take.wav is
    // not expected here. Sorting keeps the order of the list out of the check.
    expect((snapshot.assetReferences as Row[]).map((asset) => asset.filename).sort()).toEqual(['dry.wav', 'warped.wav']);
    // Exactly one note: Riff's. The note in Verse, an Arrangement clip, is not among them.
    expect((snapshot.notes as Row[]).map((note) => note.clipId)).toEqual([clips.Riff!.clipId]);
    expect(snapshot.capabilities).toMatchObject({
      supportsSessionAutomationEnvelopes: true,
      supportsSessionAudioClips: audioClips,
      supportsArrangementAudioClips: audioClips,
      supportsArrangementMidiClips: arrangementMidi,
    });

    const name = await answer({ action: 'lom_operation', lom: { operation: 'get', target: 'live_set tracks 0 clip_slots 0 clip', property: 'name' } });
    expect(name).toMatchObject({ ok: true, value: 'Riff' });
    // The same kind of path as a list of tokens instead of one string, with numbers as indexes:
    // track 1, slot 1 is Dry.
    const tokens = await answer({ action: 'lom_operation', lom: { operation: 'get', target: ['live_set', 'tracks', 1, 'clip_slots', 1, 'clip'], property: 'file_path' } });
    expect(tokens).toMatchObject({ ok: true, value: '/x/dry.wav' });
    const tracks = await answer({ action: 'lom_operation', lom: { operation: 'get', target: 'live_set', property: 'tracks' } });
    expect((tracks.value as Row[]).map((row) => row.name)).toEqual(['Keys', 'Vox']);
    const info = await answer({ action: 'lom_operation', lom: { operation: 'info', target: 'live_set tracks 0' } });
    // One clip slot for each of the two scenes in SET.
    expect((info.info as { children: Row[] }).children).toContainEqual({ name: 'clip_slots', count: 2 });

    // The steps use the parameter's own minimum and maximum, so both values are in range whatever
    // the parameter is, and differ enough to tell the steps apart.
    const parameter = (snapshot.deviceParameters as Row[])[1]!;
    const low = parameter.min as number;
    const high = parameter.max as number;
    const applied = await answer({
      action: 'apply_automation_envelope',
      envelope: { clipId: clips.Riff!.clipId, parameterId: parameter.parameterId, steps: [{ time: 0, length: 2, value: low }, { time: 2, length: 2, value: high }] },
    });
    expect(applied).toMatchObject({ ok: true, steps: 2 });
    // Read from the fake Live itself, since the answer only says how many steps the script
    // counted. Each held step is time, length, value.
    const held = await live!.dump();
    const riff = held.tracks![0]!.clips!['0'] as { envelopes?: Array<{ steps: number[][] }> };
    expect(riff.envelopes?.[0]?.steps).toEqual([
      [0, 2, low],
      [2, 2, high],
    ]);
    // A failed read may be logged while the rows still look right, so the log is checked as well.
    expect(await fs.readFile(live!.logFile, 'utf8')).not.toMatch(/could not read|RemoteScriptError/);
  });

  // Both versions lack insertion by name, but they lie on either side of 12.2, so the Arrangement
  // request below is refused on the first and accepted on the second.
  it.each([
    ['11.0.0', 'Inserting a plugin by name needs Live 12.3 or later.'],
    ['12.2.0', 'Inserting a plugin by name needs Live 12.3 or later.'],
  ])('refuses on Live %s in a sentence that names the Live which can', async (version, sentence) => {
    const snapshot = await started(version);
    const keys = (snapshot.tracks as Row[])[0]!;
    expect(await answer({ action: 'create_device', device: { trackId: keys.trackId, insertName: 'Compressor' } })).toMatchObject({ ok: false, error: sentence });
    // Despite the variable's name, this asks for a MIDI clip.
    const arrangementAudio = await answer({ action: 'create_arrangement_clip', arrangementClip: { trackId: keys.trackId, clipType: 'midi', startTime: 0, lengthBeats: 4 } });
    expect(arrangementAudio).toMatchObject({ ok: version >= '12.2' });
    if (version < '12.2') expect(arrangementAudio.error).toBe('Creating a MIDI clip in the Arrangement needs Live 12.2 or later.');
  });

  it('runs a batch of 200 across ticks, in order, as one undo step, and answers it before the command after it', async () => {
    // 200 writes at 2 ms are at least 400 ms of Live's time, some twenty ticks of 20 ms, so the
    // batch is far too long for one tick.
    await started('12.3.6', { writeCostMs: 2, tickMs: 20 });
    const before = await live!.ticks();
    expect(before.ticks).toBeGreaterThan(0);
    const names = Array.from({ length: 200 }, (_, index) => `Made ${index}`);
    const batchId = send({ action: 'batch', localEdit: true, commands: names.map((trackName) => ({ action: 'create_track', track: { name: trackName, trackType: 'midi' } })) });
    // Sent without waiting for the batch, so it reaches the script while the batch is still to be
    // done.
    const afterId = send({ action: 'get_current_file' });
    const { record: batch } = await app!.until((record) => record.requestId === batchId, 60_000);
    expect(batch).toMatchObject({ ok: true });
    expect((batch.results as Row[]).every((result) => result.ok === true)).toBe(true);
    // The command after it may be answered in a later tick than the batch's last: both, in order.
    await app!.until((record) => record.requestId === afterId);
    const order = app!.records.filter((record) => record.type === 'response').map((record) => record.requestId);
    expect(order.indexOf(batchId)).toBeLessThan(order.indexOf(afterId));
    // The batch took ticks of its own: more than one tick ran between the batch and its answer.
    expect((await live!.ticks()).ticks).toBeGreaterThan(2);

    const held = await live!.dump();
    // The names in exactly this order show that spreading the writes over ticks neither reordered,
    // dropped nor repeated a track.
    expect(held.tracks!.map((track) => track.name)).toEqual(['Keys', 'Vox', ...names]);
    // One Undo takes the whole batch back.
    expect(await answer({ action: 'lom_operation', lom: { operation: 'call', target: 'live_set', method: 'undo', mutates: false } })).toMatchObject({ ok: true });
    expect((await live!.dump()).tracks!.map((track) => track.name)).toEqual(['Keys', 'Vox']);
  });

  // At Live's own rate of ten ticks a second: a load that never lands is given up well inside the
  // app's 10 s wait for the answer, in the user's words, and the batch held behind it then runs.
  it('gives up a Browser load that never lands inside the app’s wait, in a sentence for the user', async () => {
    // A million ticks of 100 ms are more than a day, so the load cannot land during the test.
    const set: FakeLiveSet = { ...SET, browser: [{ category: 'plugins', name: 'Slow Verb', uri: 'query:Plugins#VST3:Slow:Verb', path: 'VST3/Slow', type: 2, loadTicks: 1_000_000 }] };
    live = await startFakeLive({ basePort: await freeBasePort(), tickMs: 100, env: env(), set, liveVersion: '12.3.6' });
    app = await connectAppSide(live.basePort, loadToken);
    const { record: greeting } = await app.until((found) => found.type === 'session_snapshot', 10_000);
    const keys = ((greeting.snapshot as { tracks: Row[] }).tracks)[0]!;
    const loadId = send({ action: 'load_browser_item', trackId: keys.trackId, uri: 'query:Plugins#VST3:Slow:Verb' });
    // Sent while the load is still pending. Its success below shows that giving up the load also
    // releases what waited behind it.
    const batchId = send({ action: 'batch', localEdit: true, commands: [{ action: 'update_track', track: { trackId: keys.trackId, name: 'After' } }] });
    const { record: load } = await app.until((record) => record.requestId === loadId, 10_000);
    expect(load).toMatchObject({ ok: false, error: "Live did not finish loading Slow Verb. Try again, or load it from Live's Browser." });
    const { record: batch } = await app.until((record) => record.requestId === batchId, 10_000);
    expect(batch).toMatchObject({ ok: true, results: [{ ok: true }] });
  }, 30_000);

  it("starts a batch only once an earlier load has landed, so the load is not part of the batch's undo step", async () => {
    const snapshot = await started('12.3.6', { writeCostMs: 2, tickMs: 20 });
    const keys = (snapshot.tracks as Row[])[0]!;
    // At 2 ms a write these need some ten ticks of 20 ms, so the batch too spans several ticks
    // after the load.
    const names = Array.from({ length: 100 }, (_, index) => `Made ${index}`);
    const loadId = send({ action: 'load_browser_item', trackId: keys.trackId, path: 'audio_effects/Reverb' });
    const batchId = send({ action: 'batch', localEdit: true, commands: names.map((trackName) => ({ action: 'create_track', track: { name: trackName, trackType: 'midi' } })) });
    const { record: batch } = await app!.until((record) => record.requestId === batchId, 60_000);
    expect(batch).toMatchObject({ ok: true });
    const order = app!.records.filter((record) => record.type === 'response').map((record) => record.requestId);
    // Without this check a missing answer would pass the next line, because indexOf gives -1,
    // which is less than any position.
    expect(order.indexOf(loadId)).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(loadId)).toBeLessThan(order.indexOf(batchId));

    expect(await answer({ action: 'lom_operation', lom: { operation: 'call', target: 'live_set', method: 'undo', mutates: false } })).toMatchObject({ ok: true });
    // A tick for the script to judge the Undo, then the Set: the batch is gone, the Reverb stays.
    await answer({ action: 'get_current_file' });
    const held = await live!.dump();
    expect(held.tracks!.map((track) => track.name)).toEqual(['Keys', 'Vox']);
    // The track also holds the EQ from SET, so the check is for Reverb among the devices, not for
    // Reverb alone.
    expect((held.tracks![0]!.devices ?? []).map((device) => device.name)).toContain('Reverb');
  });
});
