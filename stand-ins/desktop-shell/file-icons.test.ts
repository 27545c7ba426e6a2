import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createStandInFileIcons } from './file-icons';
import { standInImageCodec as codec } from './image-codec';

const dir = mkdtempSync(join(tmpdir(), 'file-icons-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
mkdirSync(join(dir, 'Project'));
for (const name of ['project.als', 'project.flp', 'project.riredounknown', 'notes.txt', 'Live.exe']) writeFileSync(join(dir, name), '');

describe('stand-in file icons', () => {
  it('answers from the extension table: unclaimed types share one picture, a set only while its DAW is installed', async () => {
    const icons = createStandInFileIcons({ platform: 'darwin', codec });
    const url = async (name: string) => (await icons.icon(join(dir, name), 'normal')).toDataURL();
    const generic = await url('project.riredounknown');
    expect(await url('notes.txt')).toBe(generic);
    expect(await url('project.als')).toBe(generic);
    expect(await url('Project')).not.toBe(generic);
    expect(await url('Live.exe')).not.toBe(generic);

    icons.install('ableton');
    const set = await url('project.als');
    expect(set).not.toBe(generic);
    expect(await url('project.flp')).toBe(generic);
    icons.install('flStudio');
    expect(await url('project.flp')).not.toBe(generic);
    expect(await url('project.flp')).not.toBe(set);
    icons.uninstall('ableton');
    expect(await url('project.als')).toBe(generic);
    expect(icons.requests.every((request) => request.size === 'normal')).toBe(true);
  });

  it.each([
    ['darwin', 'small', 16],
    ['darwin', 'normal', 32],
    ['win32', 'large', 32],
    ['linux', 'large', 48],
  ] as const)('on %s a %s icon is %i px', async (platform, size, edge) => {
    const image = await createStandInFileIcons({ platform, codec }).icon(join(dir, 'Project'), size);
    expect(image.getSize()).toEqual({ width: edge, height: edge });
    expect(image.isEmpty()).toBe(false);
  });

  it('refuses a missing path, and the large size on macOS, as the system gives no icon', async () => {
    const icons = createStandInFileIcons({ platform: 'darwin', codec });
    await expect(icons.icon(join(dir, 'missing.als'), 'normal')).rejects.toThrow('Failed to get file icon.');
    await expect(icons.icon(join(dir, 'Project'), 'large')).rejects.toThrow('Failed to get file icon.');
    expect(icons.requests.map((request) => request.size)).toEqual(['normal', 'large']);
  });
});
