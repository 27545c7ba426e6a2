// Why the connection to the Remote Script dropped, from what the machine shows a moment later.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { system32ToolPath } from '../core/windows/windows-system-tools';
import { openForeignFile } from '../core/files/foreign-file';

export type LiveDisconnectCause = 'expected_switch' | 'live_quit' | 'live_crashed' | 'live_busy' | 'set_changed';

export interface LiveDisconnectProbe {
  liveRunning(): Promise<boolean>;
  portAccepts(port: number): Promise<boolean>;
  liveLogTail(): Promise<string>;
}

export interface ClassifyLiveDisconnectInput {
  expectedSwitch: boolean;
  port: number;
  probe?: LiveDisconnectProbe;
}

export const LIVE_EXIT_MARKER = 'GlobalExit(): End';
export const PORT_ACCEPT_TIMEOUT_MS = 750;
export const LOG_TAIL_CHARS = 4_096;

/** Runs a program with an argument list and no shell; answers its standard output. */
export type ToolRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface DefaultLiveDisconnectProbeOptions {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  homeDir?: string;
  run?: ToolRunner;
}

/** A process listing that has not answered by then is ended; the check then reads Live as running. */
export const LIST_TOOL_TIMEOUT_MS = 10_000;

export function runBoundedTool(file: string, args: readonly string[], timeoutMs: number = LIST_TOOL_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024, timeout: timeoutMs, killSignal: 'SIGKILL' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export const runTool: ToolRunner = (file, args) => runBoundedTool(file, args);

export async function classifyLiveDisconnect(input: ClassifyLiveDisconnectInput): Promise<LiveDisconnectCause> {
  if (input.expectedSwitch) return 'expected_switch';
  const probe = input.probe ?? defaultLiveDisconnectProbe();
  if (!(await probe.liveRunning())) {
    const tail = (await probe.liveLogTail()).trimEnd();
    return tail.endsWith(LIVE_EXIT_MARKER) ? 'live_quit' : 'live_crashed';
  }
  return (await probe.portAccepts(input.port)) ? 'live_busy' : 'set_changed';
}

const LIVE_TASK = /"Ableton Live[^"]*\.exe"/i;
const MAC_LIVE_BINARY = '.app/Contents/MacOS/Live';

/** True when a `tasklist /FO CSV /NH` listing holds a Live process (the indexer does not count). */
export function tasklistShowsLive(output: string): boolean {
  return LIVE_TASK.test(output);
}

/** True when a `ps -axo comm=` listing holds Live's binary inside an app bundle. */
export function psShowsLive(output: string): boolean {
  return output.split('\n').some((line) => line.trim().endsWith(MAC_LIVE_BINARY));
}

export function liveLogRoots(platform: NodeJS.Platform, env: Record<string, string | undefined>, homeDir: string): string[] {
  if (platform === 'darwin') return [path.join(homeDir, 'Library', 'Preferences', 'Ableton')];
  if (platform === 'win32') return [path.join(env.APPDATA || path.join(homeDir, 'AppData', 'Roaming'), 'Ableton')];
  return [];
}

/** The newest "Log.txt" of the Live version folders; the first one found wins a tie. */
export async function newestLiveLog(roots: readonly string[]): Promise<string | null> {
  let best: { file: string; mtimeMs: number } | null = null;
  for (const root of roots) {
    let entries: string[];
    try {
      entries = await fs.readdir(root);
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.startsWith('Live ')) continue;
      for (const file of [path.join(root, entry, 'Log.txt'), path.join(root, entry, 'Preferences', 'Log.txt')]) {
        try {
          const stat = await fs.stat(file);
          if (!stat.isFile()) continue;
          if (!best || stat.mtimeMs > best.mtimeMs) best = { file, mtimeMs: stat.mtimeMs };
        } catch {
          // not there
        }
      }
    }
  }
  return best?.file ?? null;
}

/**
 * The last characters of a file, reading only its end: Live's log grows for the whole session.
 * Three bytes per UTF-16 unit is the most UTF-8 needs, plus three for a character cut at the start.
 */
export async function readFileTail(file: string, chars: number): Promise<string> {
  let handle: fs.FileHandle | null = null;
  try {
    // Live's log: opened without waiting on what stands there, and read only when it is a file.
    const opened = await openForeignFile(file, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
    if (!opened.ok) return '';
    handle = opened.handle;
    const size = opened.size;
    const length = Math.min(size, chars * 3 + 3);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return text.length > chars ? text.slice(-chars) : text;
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

export function portAccepts(port: number, timeoutMs: number = PORT_ACCEPT_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    // Nothing is sent: the script's one client slot stays with whoever holds it.
    const socket = net.connect({ host: '127.0.0.1', port });
    let done = false;
    const finish = (accepted: boolean): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    timer.unref?.();
    socket.once('connect', () => finish(true));
    socket.on('error', () => finish(false));
  });
}

export function defaultLiveDisconnectProbe(options: DefaultLiveDisconnectProbeOptions = {}): LiveDisconnectProbe {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  const run = options.run ?? runTool;
  return {
    async liveRunning() {
      try {
        if (platform === 'win32') return tasklistShowsLive(await run(system32ToolPath('tasklist.exe', env), ['/FO', 'CSV', '/NH']));
        return psShowsLive(await run('/bin/ps', ['-axo', 'comm=']));
      } catch {
        // A failed check must never read as a crash.
        return true;
      }
    },
    portAccepts: (port) => portAccepts(port),
    async liveLogTail() {
      const file = await newestLiveLog(liveLogRoots(platform, env, homeDir));
      return file ? readFileTail(file, LOG_TAIL_CHARS) : '';
    },
  };
}
