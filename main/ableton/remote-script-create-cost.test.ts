// A collaborators' batch of new tracks costs Live's thread what it makes, not the Set it lands in:
// counted as the objects of the Set the script is handed (each a proxy Live makes) in the fake Live,
// so the verdict does not hang on the machine's speed. Each more track made costs the same in a Set
// of 100 tracks as in one of 1,000, and the batch as a whole looks at each track of the Set at most
// once or twice (its place, when the Set is compared after the batch), never reading them again.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freeBasePort, HOST_SCRIPT, releaseBasePort, SHIPPED_SCRIPTS_DIR } from '../../stand-ins/ableton-live/fake-live';

const CREATES = [25, 50];
// The script in the fake host, stepped, the batch run through the script's own action table.
const PROGRAM = String.raw`
import argparse, json, os, sys
host_script, scripts, work, base, tracks, creates = sys.argv[1:7]
sys.path.insert(0, os.path.dirname(host_script))
import host as H
set_file = os.path.join(work, "set-%s.json" % tracks)
with open(set_file, "w") as handle:
    json.dump({"name": "Creates", "scenes": ["1", "2", "3", "4"], "tracks": [{"name": "T%d" % n, "kind": "midi"} for n in range(int(tracks))]}, handle)
args = argparse.Namespace(scripts=scripts, script="VavevaVide", set=set_file, log=os.path.join(work, "Log-%s.txt" % tracks), tick_ms=100.0, flat_out=False, base_port=int(base), live_version="12.3.6", member=None, write_cost_ms=2.0, count_ticks=False, keep_stopped_scripts=False, stepped=True, open_step_gestures="merge", plant="")
host = H.Host(args)
host.load_set(set_file)
host.start_script()
def ticks(count):
    for _ in range(count):
        host.tick()
        host.clock.spend(host.clock.tick_s)
ticks(3)
surface = host.surface
class Client(object):
    closed = False
    tasks = 0
    held = 0
    seals = None
message = {"action": "batch", "commands": [{"action": "create_track", "track": {"name": "New %d" % n, "trackType": "midi"}} for n in range(int(creates))]}
before = host.live.handed()
surface._actions["batch"](Client(), message, "r1")
count = 0
while surface._tasks and count < 1000:
    ticks(1)
    count += 1
# The ticks after a batch, where the Set is compared once.
ticks(3)
made = len(host.live.application.get_document().tracks) - int(tracks)
host.stop_script()
print(json.dumps({"handed": host.live.handed() - before, "made": made}))
`;

let work: string;
let base: number;
beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-create-cost-'));
  base = await freeBasePort();
});
afterAll(async () => {
  releaseBasePort(base);
  await fs.rm(work, { recursive: true, force: true });
});

function handed(tracks: number, creates: number): { handed: number; made: number } {
  const output = execFileSync('python3', ['-B', '-c', PROGRAM, HOST_SCRIPT, SHIPPED_SCRIPTS_DIR, work, String(base), String(tracks), String(creates)], {
    encoding: 'utf8',
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', HOME: work, RIREDO_ABLETON_TOKEN_FILE: path.join(work, 'token') },
  });
  return JSON.parse(output.trim().split('\n').at(-1)!) as { handed: number; made: number };
}

it("hands the script as many of the Set's objects for each track a batch makes in 1,000 tracks as in 100, and looks at the others at most twice a batch", () => {
  const [few, more] = CREATES;
  const counts = [100, 1_000].map((tracks) => CREATES.map((creates) => handed(tracks, creates)));
  expect(counts.flat().map((count) => count.made)).toEqual([few, more, few, more]);
  const [[smallFew, smallMore], [largeFew, largeMore]] = counts.map((row) => row.map((count) => count.handed)) as [[number, number], [number, number]];
  // Each new track is read whole (its clip slots, mixer, devices); the Set's other tracks not for it.
  const perTrack = { in100: (smallMore - smallFew) / (more - few), in1000: (largeMore - largeFew) / (more - few) };
  expect(perTrack.in1000, `objects handed per track made: ${JSON.stringify(perTrack)}`).toBeLessThanOrEqual(perTrack.in100 * 1.1);
  expect(largeMore - smallMore, 'objects handed for the 900 more tracks of the larger Set, once a batch').toBeLessThanOrEqual(2 * 900);
}, 120_000);
