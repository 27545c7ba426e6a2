// A Set far larger than one answer's old cap, read as an agent reads it: the shipped Remote Script on
// the fake Live, the real Live link and session manager, the agent server and the MCP SDK's client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeLiveTrack } from '../../../stand-ins/ableton-live/fake-live';
import { MAX_ANSWER_BYTES } from '../transport/server-constants';
import { startLiveAgentRig, type LiveAgentRig } from './fixtures/live-agent-rig';

// 16 MIDI tracks of four clips of 760 notes: a snapshot of about 8.4 MB, answered near 20 MB.
const NOTES_PER_CLIP = 760;
const SCENES = ['A', 'B', 'C', 'D'];
const notes = Array.from({ length: NOTES_PER_CLIP }, (_, index) => ({ pitch: 36 + (index % 48), start: index * 0.25, duration: 0.25, velocity: 100 }));
const tracks: FakeLiveTrack[] = Array.from({ length: 16 }, (_, track) => ({
  name: `Keys ${track}`,
  kind: 'midi',
  clips: Object.fromEntries(SCENES.map((_, scene) => [String(scene), { name: `Part ${scene}`, length: 256, notes }])),
}));

/** A tick of Live's thread this long shows as its display stalling (the fake logs "UI blocked"). */
const UI_STALL_MS = 250;

let rig: LiveAgentRig;
beforeAll(async () => {
  // The work is bounded by Live's ticks and their own time; the link's wait is only a limit for giving up.
  rig = await startLiveAgentRig({ set: { name: 'Long Set', scenes: SCENES, tracks }, countTicks: true, requestTimeoutMs: 100_000 });
  rig.harness.server.setDawReady(true);
}, 120_000);
afterAll(() => rig?.dispose());

describe('a Live snapshot of 8 MB', () => {
  it('reaches an agent whole through ableton_session', async () => {
    await rig.live.ticks();
    const result = (await rig.client.callTool({ name: 'ableton_session', arguments: {} })) as {
      content: Array<{ type: string; text: string }>;
      structuredContent: { untrusted: boolean; data: { notes: unknown[]; tracks: unknown[] } };
      isError?: boolean;
    };
    expect(result.isError).toBeUndefined();
    const snapshot = result.structuredContent.data;
    expect(result.structuredContent.untrusted).toBe(true);
    expect(snapshot.tracks).toHaveLength(16);
    expect(snapshot.notes).toHaveLength(16 * SCENES.length * NOTES_PER_CLIP);
    expect(Buffer.byteLength(JSON.stringify(snapshot))).toBeGreaterThan(8_000_000);
    // The text is the same value, so the answer is well past the cap a batch's later entries share.
    expect(JSON.parse(result.content[0]!.text)).toEqual(result.structuredContent);
    expect(Buffer.byteLength(JSON.stringify(result))).toBeGreaterThan(MAX_ANSWER_BYTES);
    // Read and encoded a share a tick: no tick of Live's thread (its own time) near a stall users see.
    expect((await rig.live.ticks()).maxOwnMs).toBeLessThan(UI_STALL_MS);
  }, 120_000);
});
