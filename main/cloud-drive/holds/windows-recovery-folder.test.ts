import { describe, expect, it } from 'vitest';
import { OFFLINE_RECOVERY_DIR_NAME, resolveLocalCopyRecoveryFolder } from './windows-recovery-folder';

const DIR = 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync';
const ID = 'local-recovery:removed-20261005T120000Z-0a1b2c3d';

describe('resolveLocalCopyRecoveryFolder', () => {
  it('puts a recovery row’s folder directly under offline-recovery', () => {
    expect(OFFLINE_RECOVERY_DIR_NAME).toBe('offline-recovery');
    expect(resolveLocalCopyRecoveryFolder(ID, DIR)).toBe('C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\offline-recovery\\removed-20261005T120000Z-0a1b2c3d');
  });

  it.each([
    ['a climb after the id', `${ID}\\..\\..`],
    ['a climb in place of the name', 'local-recovery:..\\..\\Windows'],
    ['a drive', 'local-recovery:C:\\Windows'],
    ['a network share', 'local-recovery:\\\\server\\share'],
    ['no prefix', 'removed-20261005T120000Z-0a1b2c3d'],
    ['an item reference', 'rdo:project:p1'],
    ['capital hex digits', 'local-recovery:removed-20261005T120000Z-0A1B2C3D'],
    ['a trailing line break', `${ID}\n`],
    ['blanks around it', ` ${ID}`],
    ['a short time', 'local-recovery:removed-2026100T120000Z-0a1b2c3d'],
    ['the number 42', 42],
    ['null', null],
    ['nothing', undefined],
    ['a record', { id: ID }],
  ])('%s names no folder', (_name, id) => {
    expect(resolveLocalCopyRecoveryFolder(id, DIR)).toBeNull();
  });
});
