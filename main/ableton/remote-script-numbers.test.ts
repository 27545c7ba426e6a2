// Numbers between the app and Live through the shipped Remote Script in the fake Live: a number a
// command would write into Live is refused plainly unless it is finite and in Live's range (JSON as
// Python reads it takes NaN and Infinity), a property Live keeps read-only stays so, and no line the
// script sends ever holds NaN or infinity, even when Live itself reports one.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide, type AppSide } from '../../stand-ins/ableton-live/app-side';
import { freeBasePort, startFakeLive, type FakeLive, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

const SET: FakeLiveSet = {
  name: 'Numbers',
  tempo: 120,
  scenes: ['1'],
  tracks: [{ name: 'Keys', kind: 'midi', clips: { '0': { name: 'Riff', length: 4, notes: [{ pitch: 60, start: 0, duration: 1 }] } } }],
};

let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });
let live: FakeLive;
let app: AppSide;
let request = 0;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-numbers-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  app?.socket.destroy();
  await live?.stop();
});

async function started(set: FakeLiveSet = SET): Promise<void> {
  live = await startFakeLive({ basePort: await freeBasePort(), flatOut: true, env: env(), set });
  app = await connectAppSide(live.basePort, loadToken);
  await app.until((record) => record.type === 'session_snapshot');
}

/** Sends a command as raw JSON text (so NaN can travel as Python reads it) and gives its answer. */
async function command(text: string): Promise<Record<string, unknown>> {
  request += 1;
  const id = `n${request}`;
  app.send(`{"requestId":"${id}",${text.slice(1)}`);
  return (await app.until((record) => record.requestId === id)).record;
}

describe('numbers a command writes into Live', () => {
  it.each<[string, string, string]>([
    ['a NaN tempo', '{"action":"set_tempo","bpm":NaN}', 'bpm must be a finite number'],
    ['an infinite tempo', '{"action":"set_tempo","bpm":Infinity}', 'bpm must be a finite number'],
    ['a tempo over Live’s range', '{"action":"set_tempo","bpm":1000}', 'bpm must be between 20 and 999'],
    ['a tempo under it', '{"action":"set_tempo","bpm":19.5}', 'bpm must be between 20 and 999'],
    ['no tempo', '{"action":"set_tempo"}', 'bpm must be a finite number'],
    ['a numerator of 0', '{"action":"set_time_signature","numerator":0,"denominator":4}', 'numerator must be between 1 and 99'],
    ['a denominator of 3', '{"action":"set_time_signature","numerator":4,"denominator":3}', 'denominator must be one of 1, 2, 4, 8 or 16'],
    ['a root note of 12', '{"action":"set_scale","rootNote":12}', 'rootNote must be between 0 and 11'],
    ['a NaN root note', '{"action":"set_scale","rootNote":NaN}', 'rootNote must be a finite number'],
    ['a scale without a name', '{"action":"set_scale","scaleName":""}', "scaleName must be a scale's name"],
    ['a NaN volume', '{"action":"update_track","track":{"trackId":"t1","volume":NaN}}', 'volume must be a finite number'],
    ['an infinite colour', '{"action":"update_track","track":{"trackId":"t1","color":-Infinity}}', 'color must be a finite number'],
    ['a note at NaN', '{"action":"apply_note_ops","clipId":"c3","ops":{"upsert":[{"pitch":62,"startTime":NaN,"duration":1}]}}', 'startTime must be a finite number'],
    ['a note at pitch 128', '{"action":"apply_note_ops","clipId":"c3","ops":{"upsert":[{"pitch":128,"startTime":1,"duration":1}]}}', 'pitch must be between 0 and 127'],
    ['a NaN through the LOM', '{"action":"lom_operation","lom":{"operation":"set","target":"live_set","property":"tempo","value":NaN}}', 'value must hold finite numbers only'],
  ])('refuses %s by name and leaves the Set as it was', async (_name, text, message) => {
    await started();
    const answer = await command(text);
    expect(answer).toMatchObject({ type: 'response', ok: false });
    expect(String(answer.error)).toContain(message);
    const set = await live.dump();
    expect(set).toMatchObject({ tempo: 120, signatureNumerator: 4, signatureDenominator: 4, rootNote: 0, scaleName: 'Major' });
    expect(set.tracks?.[0]).toMatchObject({ volume: 0.85, color: 0 });
    expect(set.tracks?.[0].clips?.['0'].notes).toEqual([{ pitch: 60, start: 0, duration: 1, velocity: 100, mute: false }]);
  });

  it('takes the ends of Live’s ranges, and skips the scale mode a Live before 12.0.5 lacks', async () => {
    await started();
    expect(await command('{"action":"set_tempo","bpm":999}')).toMatchObject({ ok: true });
    expect(await command('{"action":"set_time_signature","numerator":99,"denominator":16}')).toMatchObject({ ok: true });
    expect(await command('{"action":"set_scale","rootNote":11,"scaleName":"Dorian","scaleMode":true}')).toMatchObject({ ok: true, skipped: ['scaleMode'] });
    expect(await live.dump()).toMatchObject({ tempo: 999, signatureNumerator: 99, signatureDenominator: 16, rootNote: 11, scaleName: 'Dorian' });
  });

  it('refuses a write of a property Live keeps read-only, as Live does', async () => {
    await started();
    const answer = await command('{"action":"lom_operation","lom":{"operation":"set","target":{"clipId":"c3"},"property":"length","value":8}}');
    expect(answer).toMatchObject({ ok: false });
    // Python's own words for a property without a setter (3.7: "can't set attribute").
    expect(String(answer.error)).toMatch(/can't set attribute|has no setter/);
    expect((await live.dump()).tracks?.[0].clips?.['0'].length).toBe(4);
  });
});

describe('numbers Live reports', () => {
  it('never sends NaN: the snapshot gives a finite value, a direct read is refused', async () => {
    await started();
    // The user's side of Live, where nothing checks: the clip's length becomes NaN.
    const edited = live.waitFor('edited', 1);
    live.child.stdin.write('edit {"id":"nan","op":"set","target":["tracks",0,"clip_slots",0,"clip"],"prop":"length","value":NaN}\n');
    await edited;
    app.send('{"action":"request_snapshot","requestId":"snap"}');
    const { record } = await app.until((line) => line.type === 'session_snapshot' && line.requestId === 'snap');
    const snapshot = record.snapshot as { clips: Array<{ lengthBeats: number }> };
    expect(Number.isFinite(snapshot.clips[0].lengthBeats)).toBe(true);
    const read = await command('{"action":"lom_operation","lom":{"operation":"get","target":{"clipId":"c3"},"property":"length"}}');
    expect(read).toMatchObject({ type: 'response', ok: false, error: 'Live reported a value that is not a finite number' });
    // Every line came through as JSON (the app side parses each one) and the link still works.
    expect(app.broken()).toBe(false);
    expect(await command('{"action":"ping"}')).toMatchObject({ ok: true, pong: true });
  });
});
