// Saved plugin settings made loadable in Live: the service converts a stored state into a preset file
// of the plugin's own format, which goes into Live's User Library under "Riredo/Plugin States", and
// the file's browser URI goes back. The Remote Script loads only items of Live's browser, never a
// file by path, which is why the file must sit in a folder the browser lists.
//
// All file work is synchronous on the main loop, so one prepare finishes its writes before another
// starts them. Every refusal comes before anything is written.

import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { DesktopStateRef } from '../../../shared/plugins/reuse';
import { isStateUri as isStateUriRule, STATE_URI_PREFIX } from '../../../shared/plugins/reuse';
import { ensureDirectorySync, type EnsureDirectoryResult } from '../../core/files/ensure-directory';
import { readForeignFileSyncOrThrow } from '../../core/files/foreign-file';
import { differentPluginMessage, type StatePluginIdentity } from './installed-plugins';
import { parseStatePreset, statePresetPath, type StatePresetFile } from './reuse-api';
import { noUserLibraryMessage, plainFetchError, presetWriteFailure } from './state-preset-texts';

export { STATE_URI_PREFIX };
export const STATE_FOLDER = ['Riredo', 'Plugin States'] as const;
export const MAX_FILES = 300;

const LOG_PREFIX = '[desktop:plugin-reuse]';
const PRESET_ENDING = /\.(vstpreset|aupreset|fxp|fxb)$/i;

export type PreparedState = StatePresetFile;
export type PrepareStateResult = { ok: true; uri: string; preset: PreparedState } | { ok: false; message: string };

export interface StatePresetStat {
  isDirectory(): boolean;
  isFile(): boolean;
  size: number;
  mtimeMs: number;
}

/** The synchronous file calls of the store; tests map Windows paths or inject failures here. */
export interface StatePresetFs {
  stat(target: string): StatePresetStat;
  /** Not recursive. */
  mkdir(target: string): unknown;
  mkdirRecursive(target: string): unknown;
  /** At most `maxBytes`; what is no regular file, or a link, is refused unread (EINVAL), a larger file with EFBIG. */
  readFile(file: string, maxBytes: number): Buffer;
  /** Writes the whole file and flushes it to disk: Live reads it from another process. */
  writeFile(file: string, bytes: Buffer): void;
  rename(from: string, to: string): void;
  readdir(folder: string): string[];
  unlink(file: string): void;
}

export const nodeStatePresetFs: StatePresetFs = {
  stat: (target) => nodeFs.statSync(target),
  mkdir: (target) => nodeFs.mkdirSync(target),
  mkdirRecursive: (target) => nodeFs.mkdirSync(target, { recursive: true }),
  // Live's User Library: read without waiting on what stands at the name.
  readFile: (file, maxBytes) => readForeignFileSyncOrThrow(file, { maxBytes }),
  writeFile: (file, bytes) => {
    const fd = nodeFs.openSync(file, 'w');
    try {
      nodeFs.writeSync(fd, bytes);
      nodeFs.fsyncSync(fd);
    } finally {
      nodeFs.closeSync(fd);
    }
  },
  rename: (from, to) => nodeFs.renameSync(from, to),
  readdir: (folder) => nodeFs.readdirSync(folder),
  unlink: (file) => nodeFs.unlinkSync(file),
};

export interface StatePresetStoreDeps {
  /** Live's User Library folder, or null when Live has none here. */
  userLibrary(): Promise<string | null> | string | null;
  /** The authenticated service call. */
  fetchJson(path: string, init: { method: string }): Promise<unknown>;
  /** Absent: the running system. */
  platform?: string;
  installed?: { isDifferentPlugin(state: StatePluginIdentity): boolean };
  /** The user's home, for the Windows protected folders; absent: the operating system's. */
  homedir?: () => string;
  fs?: StatePresetFs;
  /** The process id in temporary names. */
  pid?: number;
}

export function stateUri(filename: string): string {
  return `${STATE_URI_PREFIX}${encodeURIComponent(filename)}`;
}

export function isStateUri(uri: unknown): uri is string {
  return isStateUriRule(uri);
}

function codeOf(error: unknown): string {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

function warn(message: string, detail: Record<string, string>): void {
  try {
    console.warn(`${LOG_PREFIX} ${message}`, detail);
  } catch {
    // a broken console must not fail a restore
  }
}

export class StatePresetStore {
  private readonly fs: StatePresetFs;

  constructor(private readonly deps: StatePresetStoreDeps) {
    this.fs = deps.fs ?? nodeStatePresetFs;
  }

  async prepare(ref: DesktopStateRef, options: { name?: string } = {}): Promise<PrepareStateResult> {
    const platform = this.deps.platform ?? process.platform;
    let library: string | null;
    try {
      library = await this.deps.userLibrary();
    } catch {
      library = null;
    }
    if (typeof library !== 'string' || library === '') return { ok: false, message: noUserLibraryMessage(platform) };

    let answer: unknown;
    try {
      answer = await this.deps.fetchJson(statePresetPath(ref.projectId, ref.versionId, ref.stateId), { method: 'GET' });
    } catch (error) {
      return { ok: false, message: plainFetchError(error) };
    }
    const preset = parseStatePreset(answer);
    if (!preset) return { ok: false, message: "Couldn't read the saved settings." };
    // The reference pins one exact stored state.
    if (preset.sha256 !== ref.sha256 || preset.format !== ref.format) return { ok: false, message: `${preset.pluginName}'s settings changed in that version.` };

    const name = typeof options.name === 'string' && options.name.trim() !== '' ? options.name : undefined;
    const identity: StatePluginIdentity = { format: preset.format, names: [preset.pluginName, name] };
    if (preset.vst3Uid !== undefined) identity.vst3Uid = preset.vst3Uid;
    if (preset.auCode !== undefined) identity.auCode = preset.auCode;
    if (this.deps.installed?.isDifferentPlugin(identity)) {
      warn('state restore refused: a different plugin of that name', { format: preset.format });
      return { ok: false, message: differentPluginMessage(name ?? preset.pluginName) };
    }

    const rules = platform === 'win32' ? nodePath.win32 : nodePath;
    const folder = rules.join(library, ...STATE_FOLDER);
    const home = this.home();
    const made: EnsureDirectoryResult = ensureDirectorySync(folder, {
      platform,
      fs: { stat: (target) => this.fs.stat(target), mkdir: (target) => this.fs.mkdir(target), mkdirRecursive: (target) => this.fs.mkdirRecursive(target) },
      ...(home !== undefined ? { homedir: () => home } : {}),
    });
    if (made.kind !== 'ok') {
      const code = made.kind === 'blocked' ? made.code : codeOf(made.error);
      warn('state preset folder failed', { kind: made.kind, code: code || 'unknown' });
      return {
        ok: false,
        message: presetWriteFailure({ folder, code, platform, ...(made.kind === 'blocked' ? { protectedFolder: made.knownFolder } : {}), ...(home !== undefined ? { homedir: home } : {}) }),
      };
    }

    try {
      this.place(rules.join(folder, preset.filename), preset.bytes);
      this.prune(folder, preset.filename, rules);
    } catch (error) {
      const code = codeOf(error);
      warn('state preset write failed', { code: code || 'unknown' });
      return { ok: false, message: presetWriteFailure({ folder, code, platform, ...(home !== undefined ? { homedir: home } : {}) }) };
    }
    return { ok: true, uri: stateUri(preset.filename), preset };
  }

  stateUri(filename: string): string {
    return stateUri(filename);
  }

  isStateUri(uri: unknown): uri is string {
    return isStateUri(uri);
  }

  private home(): string | undefined {
    try {
      return (this.deps.homedir ?? os.homedir)();
    } catch {
      return undefined;
    }
  }

  /**
   * The name carries only 32 bits of the state's hash, so a file of that name is reused only when
   * its bytes are the downloaded ones; a damaged or colliding file is replaced. An equal file is not
   * rewritten and keeps its time.
   */
  private place(target: string, bytes: Buffer): void {
    if (this.holds(target, bytes)) return;
    const temporary = `${target}.${this.deps.pid ?? process.pid}.tmp`;
    try {
      this.fs.writeFile(temporary, bytes);
      this.fs.rename(temporary, target);
    } catch (error) {
      try {
        this.fs.unlink(temporary);
      } catch {
        // never written, or already gone
      }
      throw error;
    }
  }

  private holds(target: string, bytes: Buffer): boolean {
    try {
      const status = this.fs.stat(target);
      if (!status.isFile() || status.size !== bytes.length) return false;
      return this.fs.readFile(target, bytes.length).equals(bytes);
    } catch {
      return false;
    }
  }

  /** Keeps the newest 300 preset files, the one just placed always among them; other files are not counted. */
  private prune(folder: string, keep: string, rules: Pick<nodePath.PlatformPath, 'join'>): void {
    const presets: Array<{ name: string; mtimeMs: number }> = [];
    try {
      const names = this.fs.readdir(folder).filter((name) => PRESET_ENDING.test(name));
      // Times are read only when something must go.
      if (names.length <= MAX_FILES) return;
      for (const name of names) presets.push({ name, mtimeMs: this.fs.stat(rules.join(folder, name)).mtimeMs });
    } catch {
      // A listing that fails ends the pruning: the next write tries again.
      return;
    }
    presets.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of presets.slice(0, presets.length - MAX_FILES)) {
      if (entry.name === keep) continue;
      try {
        this.fs.unlink(rules.join(folder, entry.name));
      } catch {
        // Live may hold it open; a later pruning tries again.
      }
    }
  }
}
