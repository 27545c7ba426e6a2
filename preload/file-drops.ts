// Electron gives a dropped file's local path to the bridge alone (`webUtils.getPathForFile`), so the
// main process hears of a drop from here and stages only the files a real drop on this page brought.
// The listener sits on the window in the capture phase, before any page handler, and counts only the
// drops the browser itself delivers: a page script that dispatches a drop of its own (with Files kept
// from an earlier one) is not the user dropping them.

/** The one message of this kind; the Electron shell's main side listens for it. */
export const SHELL_FILE_DROP_CHANNEL = 'shell.fileDrops.dropped';

/** What the watcher reads of a drop event. */
export interface FileDropEvent {
  readonly isTrusted: boolean;
  readonly dataTransfer: { readonly files: ArrayLike<File> } | null;
}

export interface FileDropTarget {
  addEventListener(type: 'drop', listener: (event: FileDropEvent) => void, capture: true): void;
}

/** Reports the local paths of each trusted drop on `target` that brought files from the operating system. */
export function watchFileDrops(target: FileDropTarget, files: { getPathForFile(file: File): string }, report: (paths: string[]) => void): void {
  target.addEventListener(
    'drop',
    (event) => {
      if (!event.isTrusted || !event.dataTransfer) return;
      const dropped = event.dataTransfer.files;
      const paths: string[] = [];
      for (let index = 0; index < dropped.length; index += 1) {
        let path: unknown;
        try {
          path = files.getPathForFile(dropped[index]!);
        } catch {
          continue; // not a file from the operating system
        }
        if (typeof path === 'string' && path !== '') paths.push(path);
      }
      if (paths.length > 0) report(paths);
    },
    true,
  );
}
