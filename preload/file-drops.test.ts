import { describe, expect, it } from 'vitest';
import { watchFileDrops, type FileDropEvent, type FileDropTarget } from './file-drops';

function watched(paths: Map<File, string | Error>) {
  const listeners: Array<{ listener: (event: FileDropEvent) => void; capture: boolean }> = [];
  const target: FileDropTarget = { addEventListener: (_type, listener, capture) => void listeners.push({ listener, capture }) };
  const reports: string[][] = [];
  watchFileDrops(
    target,
    {
      getPathForFile: (file) => {
        const path = paths.get(file);
        if (path instanceof Error) throw path;
        return path ?? '';
      },
    },
    (dropped) => void reports.push(dropped),
  );
  const drop = (event: FileDropEvent) => listeners.forEach(({ listener }) => listener(event));
  return { listeners, reports, drop };
}

describe('watching file drops', () => {
  it('reports the local paths of a drop the browser delivered, in order, leaving out files without one', () => {
    const [kick, made, failing, snare] = ['kick.wav', 'made.txt', 'odd.wav', 'snare.wav'].map((name) => new File(['x'], name));
    const { listeners, reports, drop } = watched(new Map<File, string | Error>([
      [kick!, '/Users/me/kick.wav'],
      [failing!, new Error('no path')],
      [snare!, '/Users/me/snare.wav'],
    ]));
    // On the window, in the capture phase: before any handler of the page.
    expect(listeners.map((entry) => entry.capture)).toEqual([true]);
    drop({ isTrusted: true, dataTransfer: { files: [kick!, made!, failing!, snare!] } });
    expect(reports).toEqual([['/Users/me/kick.wav', '/Users/me/snare.wav']]);
  });

  it("reports nothing for a page's own drop, a drop without files from the system, or one without data", () => {
    const kick = new File(['x'], 'kick.wav');
    const { reports, drop } = watched(new Map([[kick, '/Users/me/kick.wav']]));
    drop({ isTrusted: false, dataTransfer: { files: [kick] } });
    drop({ isTrusted: true, dataTransfer: { files: [new File(['y'], 'made.txt')] } });
    drop({ isTrusted: true, dataTransfer: null });
    expect(reports).toEqual([]);
  });
});
