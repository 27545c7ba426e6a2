// The fake FL as the system shows it to Open in DAW's own operations: installed and running while it
// runs, acting either system, a project handed to the running FL and nothing once it has gone.
import { describe, expect, it } from 'vitest';
import { openSetInDaw, readDawState } from '../../main/cloud-drive/instant-open/open-in-daw-system';
import { withInstalledFl, type InstalledFl } from './fl-install';

/**
 * The pid lives in the closure, so `quit` changes what an already built system reports on its next
 * look; `opened` keeps the files in the order they were handed over.
 */
function fakeFl() {
  const opened: string[] = [];
  let pid: number | null = 4242;
  const fl: InstalledFl = { pid: () => pid, open: async (file) => void opened.push(file) };
  return { fl, opened, quit: () => (pid = null) };
}

describe('FL Studio installed for Open in DAW', () => {
  it.each(['darwin', 'win32'] as const)('acting %s: found installed and running while the fake runs, and neither once it has gone', async (platform) => {
    const { fl, quit } = fakeFl();
    const system = withInstalledFl(undefined, fl, platform);
    expect(await readDawState('flStudio', async () => null, system)).toEqual({ installed: true, running: true, openFile: null });
    quit();
    // The same `system` is asked again, not a new one: `withInstalledFl` calls `fl.pid()` on every
    // lookup, so nothing from the first read may be kept.
    expect(await readDawState('flStudio', async () => null, system)).toEqual({ installed: false, running: false, openFile: null });
  });

  it('acting macOS, a project goes to the running bundle with open -a; acting Windows, to the system, which hands it to FL', async () => {
    const mac = fakeFl();
    const lines: string[] = [];
    const handedToSystem: string[] = [];
    const openPath = async (file: string) => {
      handedToSystem.push(file);
      return '';
    };
    await openSetInDaw('/Drive/Sunday Chords/Sunday Chords.flp', 'flStudio', openPath, withInstalledFl(undefined, mac.fl, 'darwin', (line) => lines.push(line)));
    // The macOS `run` starts `fl.open` without awaiting it, so one turn of the event loop passes
    // before the results are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mac.opened).toEqual(['/Drive/Sunday Chords/Sunday Chords.flp']);
    // Both halves share this array: empty here shows macOS bypassed `openPath`, and leaves the
    // single entry expected below to Windows alone.
    expect(handedToSystem).toEqual([]);
    expect(lines).toEqual(['[stand-in] FL Studio opens /Drive/Sunday Chords/Sunday Chords.flp']);

    const pc = fakeFl();
    await openSetInDaw('/Drive/Sunday Chords/Sunday Chords.flp', 'flStudio', openPath, withInstalledFl(undefined, pc.fl, 'win32'));
    // `pc.opened` stays out of it, because the win32 system never calls `fl.open` itself.
    expect(handedToSystem).toEqual(['/Drive/Sunday Chords/Sunday Chords.flp']);
  });
});
