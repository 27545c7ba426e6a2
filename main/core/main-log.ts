// The main process's file log: mirrors the console into main.log (main-dev.log when unpackaged),
// takes the lines the terminal need not show again (`logToFileOnly`), records uncaught failures and
// rotates to a single ".1" copy. Only the main process writes it;
// two processes appending to one file would interleave partial lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';

export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface MainLogOptions {
  logPath?: string;
  maxBytes?: number;
}

export interface MainLogHandle {
  logPath: string;
  maxBytes: number;
}

export const DEFAULT_MAX_LOG_BYTES = 5 * 1024 * 1024;

const LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error'];

// Taken at load, before anything wraps the console, so logLocal can bypass later wrappers.
const unwrapped: Record<LogLevel, (...args: unknown[]) => void> = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

let handle: MainLogHandle | null = null;
let fd: number | null = null;
let bytes = 0;
let disabled = false;

export function defaultMainLogPath(
  home: string = os.homedir(),
  isPackaged = true,
  platform: string = process.platform,
  windowsLogsDir?: string | null,
): string {
  const fileName = isPackaged ? 'main.log' : 'main-dev.log';
  if (platform === 'win32') {
    const given = typeof windowsLogsDir === 'string' ? windowsLogsDir.trim() : '';
    const folder = given || path.win32.join(home, 'AppData', 'Roaming', 'Riredo', 'logs');
    return path.win32.join(folder, fileName);
  }
  return [home, 'Library', 'Logs', 'Riredo', fileName].join('/');
}

export function rotatedLogPath(logPath: string): string {
  return `${logPath}.1`;
}

function rotateNow(logPath: string): boolean {
  try {
    fs.rmSync(rotatedLogPath(logPath), { force: true });
    fs.renameSync(logPath, rotatedLogPath(logPath));
    return true;
  } catch {
    return false;
  }
}

export function rotateLogIfNeeded(logPath: string, maxBytes: number = DEFAULT_MAX_LOG_BYTES): boolean {
  if (typeof maxBytes !== 'number' || !Number.isFinite(maxBytes) || maxBytes <= 0) return false;
  let size: number;
  try {
    size = fs.statSync(logPath).size;
  } catch {
    return false;
  }
  if (size < maxBytes) return false;
  return rotateNow(logPath);
}

function renderValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    if (typeof value.stack === 'string' && value.stack.length > 0) return value.stack;
    return `${value.name}: ${value.message}`;
  }
  // One physical line whatever the value holds (nested errors print their stacks otherwise).
  return inspect(value, { depth: 4, colors: false, breakLength: Infinity, compact: true })
    .replace(/\r\n|\r|\n/g, '\\n');
}

export function formatLogLine(level: LogLevel, args: readonly unknown[], time: Date = new Date()): string {
  let body: string;
  try {
    body = args.map(renderValue).join(' ');
  } catch {
    body = '[unprintable]';
  }
  return `${time.toISOString()} [${level}] ${body}\n`;
}

function closeFd(): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // the descriptor is gone either way
  }
  fd = null;
}

function openLog(logPath: string): number {
  fs.mkdirSync(path.dirname(logPath), { recursive: true });
  const opened = fs.openSync(logPath, 'a');
  try {
    bytes = fs.fstatSync(opened).size;
  } catch (error) {
    fs.closeSync(opened);
    throw error;
  }
  return opened;
}

function writeAll(target: number, data: Buffer): void {
  let offset = 0;
  while (offset < data.length) offset += fs.writeSync(target, data, offset, data.length - offset);
}

function append(line: string): void {
  if (disabled || !handle) return;
  const data = Buffer.from(line, 'utf8');
  if (bytes + data.length > handle.maxBytes) {
    // Close before the rename: on Windows an open file keeps its name taken and rotation would stall.
    closeFd();
    rotateNow(handle.logPath);
    try {
      fd = openLog(handle.logPath);
    } catch {
      disabled = true;
      return;
    }
    bytes = 0;
  }
  if (fd === null) return;
  try {
    writeAll(fd, data);
    bytes += data.length;
  } catch {
    closeFd();
    disabled = true;
  }
}

function isWindowProcess(): boolean {
  return (process as { type?: string }).type === 'renderer';
}

export function initMainProcessLog(options: MainLogOptions = {}): MainLogHandle | null {
  if (handle) return handle;
  if (isWindowProcess()) return null;
  const logPath = options.logPath ?? defaultMainLogPath();
  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : DEFAULT_MAX_LOG_BYTES;
  try {
    rotateLogIfNeeded(logPath, maxBytes);
    fd = openLog(logPath);
  } catch {
    closeFd();
    return null;
  }
  handle = { logPath, maxBytes };
  disabled = false;

  for (const level of LEVELS) {
    const previous = console[level];
    console[level] = (...args: unknown[]) => {
      append(formatLogLine(level, args));
      try {
        previous.apply(console, args);
      } catch {
        // a terminal that has gone away never makes logging fail
      }
    };
  }

  // A monitor, not a handler: handling it would keep a broken app alive.
  process.on('uncaughtExceptionMonitor', (error) => {
    append(formatLogLine('error', ['[desktop] uncaughtException', error]));
  });
  process.on('unhandledRejection', (reason) => {
    append(formatLogLine('error', ['[desktop] unhandledRejection', reason]));
    // Alone, our listener would silence Node's default crash; raise it again so that still applies.
    if (process.listenerCount('unhandledRejection') === 1) throw reason;
  });

  append(formatLogLine('info', ['[desktop] main log opened', { pid: process.pid, path: logPath, maxBytes }]));
  return handle;
}

/** Writes to the main log and the terminal only: for local paths and outside programs' output. */
export function logLocal(level: LogLevel, ...args: unknown[]): void {
  if (handle) append(formatLogLine(level, args));
  try {
    unwrapped[level](...args);
  } catch {
    // terminal gone
  }
}

/** Writes to the main log only: a repeated line the terminal need not show again. */
export function logToFileOnly(level: LogLevel, ...args: unknown[]): void {
  if (handle) append(formatLogLine(level, args));
}

const guarded = new WeakSet<object>();

function swallow(): void {
  // EPIPE from a reader that has gone; the process must not crash over it
}

export function guardStdioStreams(
  streams: readonly NodeJS.EventEmitter[] = [process.stdout, process.stderr],
): void {
  for (const stream of streams) {
    if (!stream || guarded.has(stream)) continue;
    stream.on('error', swallow);
    guarded.add(stream);
  }
}
