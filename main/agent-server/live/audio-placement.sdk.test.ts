// place_audio on Live versions without Session or Arrangement audio creation: the refusal names what
// this Live can do instead, and nothing reaches Live; where Live has them, the file lands. The shipped Remote Script on the fake Live.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLiveAgentRig, type LiveAgentRig } from './fixtures/live-agent-rig';

const rigs: LiveAgentRig[] = [];
afterAll(async () => {
  for (const rig of rigs) await rig.dispose();
});

async function placeOn(liveVersion: string, target: Record<string, unknown>) {
  let rig = rigs.find((each) => each.live && (each as LiveAgentRig & { version?: string }).version === liveVersion);
  if (!rig) {
    rig = Object.assign(await startLiveAgentRig({ liveVersion }), { version: liveVersion });
    rig.harness.server.setDawReady(true);
    rigs.push(rig);
  }
  mkdirSync(join(rig.workspace, 'demucs'), { recursive: true });
  const file = join(rig.workspace, 'demucs', 'vox.wav');
  writeFileSync(file, Buffer.alloc(64));
  const from = rig.commands.length;
  const outcome = await rig.call('ableton_assets', { action: 'place_audio', payload: { localPath: file, target } });
  return { outcome, sent: rig.commands.slice(from).map((command) => command.action) };
}

const SESSION = { clipSlotId: 't2:s4' };
const ARRANGEMENT = { trackId: 't2', destinationTime: 8 };

describe('place_audio per Live version', () => {
  it('on 12.0 refuses both targets, naming the copy to the Arrangement or the Live that has it', async () => {
    const session = await placeOn('12.0.0', SESSION);
    expect(session.outcome).toEqual({
      ok: false,
      error:
        'This Ableton Live build does not expose ClipSlot.create_audio_clip, so Session View audio placement is unavailable. This Live build exposes neither Session nor direct Arrangement audio creation; on this Live, place a Session clip manually and use duplicate_clip_to_arrangement, or upgrade to Live 11.3.25+ or 12.0.5+ for direct Arrangement creation.',
    });
    const arrangement = await placeOn('12.0.0', ARRANGEMENT);
    expect(arrangement.outcome).toEqual({
      ok: false,
      error:
        'This Ableton Live build does not expose Track.create_audio_clip, so direct Arrangement audio placement is unavailable. Direct Arrangement audio creation requires Live 11.3.25+ or 12.0.5+; this build exposes no Session audio creation fallback either.',
    });
    expect([...session.sent, ...arrangement.sent]).toEqual([]);
  }, 60_000);

  // Live makes audio clips from a file in a slot and in the Arrangement alike, from 11.3.25 and 12.0.5.
  it('on 12.1 places in a Session slot and in the Arrangement', async () => {
    const session = await placeOn('12.1.0', SESSION);
    expect(session.outcome.ok, session.outcome.ok ? '' : session.outcome.error).toBe(true);
    expect(session.sent).toEqual(['register_asset_placeholder', 'hydrate_asset', 'create_clip']);
    const arrangement = await placeOn('12.1.0', ARRANGEMENT);
    expect(arrangement.outcome.ok, arrangement.outcome.ok ? '' : arrangement.outcome.error).toBe(true);
    expect(arrangement.sent.at(-1)).toBe('create_arrangement_clip');
  }, 60_000);

  // Track.create_audio_clip answers with nothing to 12.1 and with the clip from 12.2: either way the
  // clip lands once, the answer names it, and Live reports no clip of the user's own for it.
  it.each(['11.3.25', '12.0.5', '12.1.0', '12.2.0'])('on %s the Arrangement placement lands once and answers its clip', async (version) => {
    const placed = await placeOn(version, { trackId: 't2', destinationTime: 16 });
    expect(placed.outcome.ok, placed.outcome.ok ? '' : placed.outcome.error).toBe(true);
    const rig = rigs.find((each) => (each as LiveAgentRig & { version?: string }).version === version)!;
    const answer = placed.outcome.ok ? ((placed.outcome.value as { data: Record<string, unknown> }).data ?? {}) : {};
    const sentClip = (rig.commands.filter((command) => command.action === 'create_arrangement_clip').at(-1)!.arrangementClip as Record<string, unknown>).clipId;
    expect(answer.arrangementClipId).toBe(sentClip);
    // An answer after the script's next ticks: whatever they reported has arrived.
    await rig.manager.sendAbletonCommandForMcp({ action: 'get_current_file' } as never);
    const held = await rig.live.dump();
    expect(held.tracks![1]!.arrangementClips!.filter((clip) => clip.start === 16)).toEqual([expect.objectContaining({ file: expect.stringContaining('vox.wav') })]);
    const read = (await rig.manager.sendAbletonCommandForMcp({ action: 'get_clip', clipId: sentClip } as never)) as Record<string, unknown>;
    expect(read).toMatchObject({ ok: true, clip: { clipId: sentClip, startTime: 16, clipType: 'audio' } });
    expect(rig.events.filter((event) => event.type === 'arrangement_clip_created')).toEqual([]);
  }, 60_000);
});
