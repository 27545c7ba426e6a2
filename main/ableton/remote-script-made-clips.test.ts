// The Remote Script's rule for the clip a call made, where Live answers the call with nothing: the
// clip is known by its start and the file it plays, not by its object's address alone. Live may give
// a freed address to the new clip, trim or replace a clip it overlaps, and a clip of the user's may
// start at the same time; each case below is Live's listing before and after the call.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SHIPPED_SCRIPTS_DIR } from '../../stand-ins/ableton-live/fake-live';

const RUN = String.raw`
import json, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from VavevaVide.live_calls import made_clip

class Clip(object):
    def __init__(self, ptr, start, path=None):
        self._live_ptr = ptr
        self.start_time = start
        self.is_audio_clip = path is not None
        self._path = path
    @property
    def file_path(self):
        if not self.is_audio_clip:
            raise RuntimeError("FilePath is only available for Audio Clips")
        return self._path

out = []
for case in json.loads(sys.argv[2]):
    listing = [[Clip(*row) for row in case["before"]]]
    def call():
        listing[0] = [Clip(*row) for row in case["after"]]
    try:
        found = made_clip(call, lambda: listing[0], case["start"], case.get("path"))
        out.append(found._live_ptr)
    except RuntimeError as error:
        out.append(str(error))
print(json.dumps(out))
`;

interface Case {
  name: string;
  before: Array<[number, number, string?]>;
  after: Array<[number, number, string?]>;
  start: number;
  path?: string;
  made: number | string;
}

const CASES: Case[] = [
  { name: 'a new clip at the start, beside the user’s clip of another file there', before: [[1, 4, '/a/user.wav']], after: [[1, 4, '/a/user.wav'], [2, 4, '/cache/vox.wav']], start: 4, path: '/cache/vox.wav', made: 2 },
  { name: 'the user’s clip of another file made there at once is not taken', before: [], after: [[7, 4, '/a/user.wav'], [8, 4, '/cache/vox.wav']], start: 4, path: '/cache/vox.wav', made: 8 },
  { name: 'an existing clip of the same file at the same start stays', before: [[1, 4, '/cache/vox.wav']], after: [[1, 4, '/cache/vox.wav'], [2, 4, '/cache/vox.wav']], start: 4, path: '/cache/vox.wav', made: 2 },
  { name: 'the new clip at a freed address: an overlapped clip Live removed', before: [[1, 0, '/a/pad.wav']], after: [[1, 4, '/cache/vox.wav']], start: 4, path: '/cache/vox.wav', made: 1 },
  { name: 'the trimmed remainder of an overlapped clip is not the new one', before: [[1, 0, '/a/pad.wav']], after: [[1, 0, '/a/pad.wav'], [3, 8, '/a/pad.wav'], [2, 4, '/cache/vox.wav']], start: 4, path: '/cache/vox.wav', made: 2 },
  { name: 'Live given the file in another form (separators, case)', before: [], after: [[5, 4, 'C:\\Cache\\VOX.wav']], start: 4, path: 'C:/cache/vox.wav', made: 5 },
  { name: 'a MIDI clip by its start', before: [[1, 0]], after: [[1, 0], [2, 2.5]], start: 2.5, made: 2 },
  { name: 'Live made none: only the user’s clip at the start', before: [], after: [[7, 4, '/a/user.wav']], start: 4, path: '/cache/vox.wav', made: 'Live made no clip of vox.wav at beat 4' },
  { name: 'Live made none: the clip there was there before', before: [[1, 2.5]], after: [[1, 2.5]], start: 2.5, made: 'Live made no clip at beat 2.5' },
];

describe('the clip a call made, where Live answers with nothing', () => {
  it('is known by its start and its file, and a call that made none says so', () => {
    const made = JSON.parse(execFileSync('python3', ['-B', '-c', RUN, SHIPPED_SCRIPTS_DIR, JSON.stringify(CASES)], { encoding: 'utf8' })) as Array<number | string>;
    expect(Object.fromEntries(CASES.map((c, i) => [c.name, made[i]]))).toEqual(Object.fromEntries(CASES.map((c) => [c.name, c.made])));
  });
});
