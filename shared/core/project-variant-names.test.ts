import { describe, expect, it } from 'vitest';
import { canonicalizeVariantBaseName, cleanVariantBaseName } from './project-variant-names';

describe('backup saves file under their original variant', () => {
  it.each([
    'Song.flp',
    'Backups/Song backup.flp',
    'Backups/Song backup 2.flp',
    'Backups/Song back up.flp',
    'Backups/Song autosave.flp',
    'Backups/Song auto save 5.flp',
    'Backups/Song bak3.flp',
    'Backups/Song BACKUP.flp',
    'Song_20250513_112052.flp',
    'Backup/Song [2025-11-18 014033].als',
    'C:\\Sets\\Song\u00a0backup.als',
    'Song backup [2025-11-18 014033].als',
    '  Song  .zip',
  ])('%s', (name) => {
    expect(canonicalizeVariantBaseName(name)).toBe('song');
  });
});

describe('cleanVariantBaseName', () => {
  it.each([
    ['backup.flp', 'backup'],
    ['Backup Singer.als', 'Backup Singer'],
    ['Song backups.flp', 'Song backups'],
    ['Song backup mix.als', 'Song backup mix'],
    ['Song_20251345_112052.als', 'Song_20251345_112052'],
    ['Song_20250513_242052.als', 'Song_20250513_242052'],
    ['Song.wav', 'Song.wav'],
    ['Backup/interlude (overwritten on 17-8-26 at 18h01).flp', 'interlude (overwritten on 17-8-26 at 18h01)'],
    ['夜のビート.flp', '夜のビート'],
    ['Song.als.flp', 'Song.als'],
    ['Song.LogicX', 'Song'],
    ['Song.logic', 'Song'],
    ['Song.PT24', 'Song'],
    ['Song.flp ', 'Song.flp'],
    ['Sets/', ''],
    ['Song [2025-11-18 014033] backup.als', 'Song [2025-11-18 014033]'],
    ['Song backup_20250513_112052.flp', 'Song'],
    ['Song  _20250513_112052.flp', 'Song'],
    ['Song back  up.flp', 'Song back  up'],
    ['Song backup\u212a.flp', 'Song backup\u212a'],
    ['Song bac\u212a.flp', 'Song bac\u212a'],
  ])('%j -> %j', (input, expected) => {
    expect(cleanVariantBaseName(input)).toBe(expected);
  });
});

describe('canonicalizeVariantBaseName', () => {
  it.each([
    ['🎧 Late Night.als', '🎧 late night'],
    ['Backups/Идея backup.flp', 'идея'],
    ['ΟΔΟΣ.als', 'οδος'],
    ['\u0130stanbul.flp', 'i\u0307stanbul'],
  ])('%j -> %j', (input, expected) => {
    expect(canonicalizeVariantBaseName(input)).toBe(expected);
  });

  it('stays fast on long runs of blanks', () => {
    const name = `Song${' '.repeat(50_000)}x${' '.repeat(50_000)}.flp`;
    expect(cleanVariantBaseName(name)).toBe(`Song${' '.repeat(50_000)}x`);
  });
});
