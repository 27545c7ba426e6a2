// Windows drives on a temporary tree: `C:\Users\jo\Documents` is `<root>/C/Users/jo/Documents`.
// Names are matched without regard to case and kept as first written, as NTFS does, so rules that
// compare Windows paths case-insensitively meet real files that behave the same way.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { AbletonFs } from '../../main/ableton/ableton-fs';
import { nodeAbletonFs } from '../../main/ableton/ableton-fs';

export interface WindowsFs extends AbletonFs {
  /** The host path of a Windows path. */
  hostPath(windowsPath: string): string;
}

export function windowsFsOn(root: string): WindowsFs {
  const hostPath = (windowsPath: string): string => {
    const match = /^([A-Za-z]):[\\/]*(.*)$/.exec(windowsPath);
    if (!match) throw Object.assign(new Error(`not an absolute Windows path: ${windowsPath}`), { code: 'EINVAL' });
    let current = root;
    for (const part of [match[1].toUpperCase(), ...match[2].split(/[\\/]+/)]) {
      if (!part || part === '.') continue;
      if (part === '..') {
        current = current === root ? root : path.dirname(current);
        continue;
      }
      let names: string[] = [];
      try {
        names = nodeFs.readdirSync(current);
      } catch {
        // a missing folder: the rest keeps its written case
      }
      current = path.join(current, names.find((name) => name.toLowerCase() === part.toLowerCase()) ?? part);
    }
    return current;
  };
  const map = <A extends unknown[], R>(fn: (target: string, ...rest: A) => R) => (target: string, ...rest: A): R => fn(hostPath(target), ...rest);
  return {
    hostPath,
    readdir: map(nodeAbletonFs.readdir),
    readFile: map(nodeAbletonFs.readFile),
    writeFile: map(nodeAbletonFs.writeFile),
    readFileSync: map(nodeAbletonFs.readFileSync),
    writeFileSync: map(nodeAbletonFs.writeFileSync),
    rename: (from, to) => nodeAbletonFs.rename(hostPath(from), hostPath(to)),
    stat: map(nodeAbletonFs.stat),
    lstat: map(nodeAbletonFs.lstat),
    rm: map(nodeAbletonFs.rm),
    mkdir: map(nodeAbletonFs.mkdir),
    mkdirRecursive: map(nodeAbletonFs.mkdirRecursive),
    readdirSync: map(nodeAbletonFs.readdirSync),
    readdirTypedSync: map(nodeAbletonFs.readdirTypedSync),
    statSync: map(nodeAbletonFs.statSync),
    createExclusiveSync: map(nodeAbletonFs.createExclusiveSync),
    unlinkSync: map(nodeAbletonFs.unlinkSync),
  };
}

/** Writes files given by Windows path (folders made as needed); a value of null makes a folder. */
export function plantWindowsTree(fs: WindowsFs, files: Record<string, string | null>): void {
  for (const [windowsPath, content] of Object.entries(files)) {
    const host = fs.hostPath(windowsPath);
    if (content === null) nodeFs.mkdirSync(host, { recursive: true });
    else {
      nodeFs.mkdirSync(path.dirname(host), { recursive: true });
      nodeFs.writeFileSync(host, content);
    }
  }
}
