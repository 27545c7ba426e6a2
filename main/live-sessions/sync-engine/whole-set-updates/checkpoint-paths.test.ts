// Where received updates and their audio files land: cleaned names, the prepared Set's prefix, and
// nothing outside the received Set's folder.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkpointProjectAssetPath, peerCheckpointPathFor, safeFileNameSegment } from './checkpoint-paths';

describe('received update paths', () => {
  it.each([
    ['a:b', 'a-b'],
    ['  x    y  ', 'x y'],
    ['x\ty', 'x-y'],
    ['..', 'checkpoint'],
    ['.', 'checkpoint'],
    ['', 'checkpoint'],
    ['n'.repeat(300), 'n'.repeat(200)],
    ['Song.als. ', 'Song.als'],
    ['aux.als', 'aux_.als'],
    ['Mix\u202Eslaw.als', 'Mixslaw.als'],
    ['a/b\\c|d?e*f"g<h>\u0001', 'a-b-c-d-e-f-g-h--'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(safeFileNameSegment(text)).toBe(cleaned);
  });

  it.each(['finder-version-9ab3-Song.als', 'FINDER-VERSION-9AB3-Song.als', 'Song.als'])('names the update of %s after Song.als', (name) => {
    const base = path.join('/Projects/Band', name);
    expect(peerCheckpointPathFor(base, '1234abcd-5678-0000')).toBe(path.join('/Projects/Band', '.riredo-checkpoints', '1234abcd-5678-0000-Song.als'));
  });

  it('names every update by its whole id, so two that share a beginning keep two files', () => {
    const base = '/Projects/Band/Song.als';
    expect(peerCheckpointPathFor(base, '1234abcd-0001')).not.toBe(peerCheckpointPathFor(base, '1234abcd-0002'));
    const long = peerCheckpointPathFor(`/Projects/Band/${'x'.repeat(240)}.als`, '1234abcd-5678-0000');
    expect(path.basename(long)).toBe(`1234abcd-5678-0000-${'x'.repeat(177)}.als`);
  });

  it.each([
    ['Samples/Imported/asset-kick/Kick.wav', path.join('/R/.riredo-checkpoints', 'Samples/Imported/asset-kick/Kick.wav')],
    ['Samples\\Kick.wav', path.join('/R/.riredo-checkpoints', 'Samples/Kick.wav')],
    ['../escape.wav', null],
    ['Samples/../../escape.wav', null],
    ['/etc/passwd', null],
    ['C:/Windows/win.ini', null],
    ['.', null],
    ['', null],
  ])('places %j at %j', (relative, placed) => {
    expect(checkpointProjectAssetPath('/R/.riredo-checkpoints/1234abcd-Song.als', relative)).toBe(placed);
  });
});
