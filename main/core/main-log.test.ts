import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultMainLogPath, formatLogLine, rotateLogIfNeeded, rotatedLogPath } from './main-log';

const here = path.dirname(fileURLToPath(import.meta.url));
const dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'riredo-log-'));
  dirs.push(dir);
  return dir;
}

const LEVELS = ['log', 'info', 'warn', 'error'] as const;
let savedConsole: Record<string, unknown>;
let savedListeners: Record<string, Function[]>;
const WATCHED = ['unhandledRejection', 'uncaughtExceptionMonitor'] as const;

beforeEach(() => {
  savedConsole = Object.fromEntries(LEVELS.map((level) => [level, console[level]]));
  savedListeners = Object.fromEntries(WATCHED.map((event) => [event, process.listeners(event as 'unhandledRejection')]));
});

afterEach(() => {
  Object.assign(console, savedConsole);
  for (const event of WATCHED) {
    for (const listener of process.listeners(event as 'unhandledRejection')) {
      if (!savedListeners[event].includes(listener)) process.removeListener(event, listener as never);
    }
  }
  delete (process as { type?: string }).type;
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The log keeps one state per process; each test starts from a freshly loaded module. */
async function freshLog() {
  vi.resetModules();
  return import('./main-log');
}

describe('defaultMainLogPath', () => {
  it.each([
    [['/Users/example', undefined, 'darwin'], '/Users/example/Library/Logs/Riredo/main.log'],
    [['/Users/example', false, 'darwin'], '/Users/example/Library/Logs/Riredo/main-dev.log'],
    [['C:\\Users\\example', true, 'win32', 'D:\\Profiles\\Riredo\\logs'], 'D:\\Profiles\\Riredo\\logs\\main.log'],
    [['C:\\Users\\example', true, 'win32'], 'C:\\Users\\example\\AppData\\Roaming\\Riredo\\logs\\main.log'],
    [['C:\\Users\\example', false, 'win32', '   '], 'C:\\Users\\example\\AppData\\Roaming\\Riredo\\logs\\main-dev.log'],
  ] as const)('%j -> %s', (args, expected) => {
    const [home, packaged, platform, logs] = args as unknown as [string, boolean | undefined, string, string | undefined];
    expect(defaultMainLogPath(home, packaged, platform, logs)).toBe(expected);
  });
});

describe('rotateLogIfNeeded', () => {
  it.each([
    ['a small file stays', 3, 1024, true, false],
    ['a file of exactly the limit moves', 10, 10, true, true],
    ['an older copy is replaced', 20, 10, true, true],
    ['a limit of 0 changes nothing', 20, 0, false, false],
    ['a limit that is not a number changes nothing', 20, Number.NaN, false, false],
  ])('%s', (_name, size, limit, withOldCopy, rotates) => {
    const log = path.join(tempDir(), 'main.log');
    fs.writeFileSync(log, 'x'.repeat(size));
    if (withOldCopy) fs.writeFileSync(rotatedLogPath(log), 'old');
    expect(rotateLogIfNeeded(log, limit)).toBe(rotates);
    if (rotates) {
      expect(fs.existsSync(log)).toBe(false);
      expect(fs.readFileSync(rotatedLogPath(log), 'utf8')).toBe('x'.repeat(size));
    } else {
      expect(fs.statSync(log).size).toBe(size);
    }
  });

  it('gives false for a missing file and creates nothing', () => {
    const log = path.join(tempDir(), 'main.log');
    expect(rotateLogIfNeeded(log, 10)).toBe(false);
    expect(fs.existsSync(rotatedLogPath(log))).toBe(false);
  });
});

describe('formatLogLine', () => {
  const at = new Date('2026-09-03T01:02:03.000Z');

  it('writes the time, the level and the rendered arguments', () => {
    expect(formatLogLine('warn', ['[desktop] hello', { userId: 'u1' }], at)).toBe(
      "2026-09-03T01:02:03.000Z [warn] [desktop] hello { userId: 'u1' }\n",
    );
    expect(formatLogLine('log', [], at)).toBe('2026-09-03T01:02:03.000Z [log] \n');
  });

  it('prints an error as its stack, and one without a stack as name and message', () => {
    const line = formatLogLine('error', [new Error('boom')], at);
    expect(line).toMatch(/^2026-09-03T01:02:03.000Z \[error\] Error: boom\n\s+at /);
    const bare = new TypeError('bad');
    bare.stack = undefined;
    expect(formatLogLine('error', [bare], at)).toBe('2026-09-03T01:02:03.000Z [error] TypeError: bad\n');
  });

  it('keeps text line breaks but never breaks a structured value', () => {
    expect(formatLogLine('info', ['a\nb'], at)).toBe('2026-09-03T01:02:03.000Z [info] a\nb\n');
    const deep = { a: { b: { c: { d: { e: { f: 1 } } } } }, text: 'x\ny', nested: new Error('inner'), long: 'z'.repeat(500) };
    const line = formatLogLine('info', [deep], at);
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toMatch(/\n/);
    expect(line).toContain("text: 'x\\ny'");
    expect(line).toContain('[Object]');
  });
});

describe('initMainProcessLog', () => {
  it('mirrors the console into the file, rotating by its own byte count', async () => {
    const mainLog = await freshLog();
    const terminal = vi.fn();
    console.log = terminal;
    const logPath = path.join(tempDir(), 'nested', 'main.log');
    expect(mainLog.initMainProcessLog({ logPath, maxBytes: 400 })).toEqual({ logPath, maxBytes: 400 });
    for (let i = 0; i < 20; i += 1) console.log(`${String(i).padStart(2, '0')}${'x'.repeat(58)}`);
    expect(terminal).toHaveBeenCalledTimes(20);
    const current = fs.readFileSync(logPath, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(400);
    expect(current).toContain('[log] 19');
    expect(fs.existsSync(rotatedLogPath(logPath))).toBe(true);
  });

  it('appends to an existing file, writes its opening line to the file only, and starts once', async () => {
    const mainLog = await freshLog();
    const terminal = vi.fn();
    console.info = terminal;
    const logPath = path.join(tempDir(), 'main.log');
    fs.writeFileSync(logPath, 'earlier run\n');
    const first = mainLog.initMainProcessLog({ logPath });
    const second = mainLog.initMainProcessLog({ logPath: path.join(tempDir(), 'other.log'), maxBytes: 5 });
    expect(second).toBe(first);
    const text = fs.readFileSync(logPath, 'utf8');
    expect(text.startsWith('earlier run\n')).toBe(true);
    expect(text).toMatch(/\[info\] \[desktop\] main log opened \{ pid: \d+, path: '.*main\.log', maxBytes: 5242880 \}\n$/);
    expect(terminal).not.toHaveBeenCalled();
  });

  it('returns null in a window process and wraps nothing', async () => {
    const mainLog = await freshLog();
    (process as { type?: string }).type = 'renderer';
    const before = console.log;
    expect(mainLog.initMainProcessLog({ logPath: path.join(tempDir(), 'main.log') })).toBeNull();
    expect(console.log).toBe(before);
  });

  it('returns null when the file cannot be opened, and logLocal still reaches the terminal', async () => {
    const terminal = vi.fn();
    console.warn = terminal;
    const mainLog = await freshLog();
    const blocker = path.join(tempDir(), 'file');
    fs.writeFileSync(blocker, '');
    const before = console.warn;
    expect(mainLog.initMainProcessLog({ logPath: path.join(blocker, 'main.log') })).toBeNull();
    expect(console.warn).toBe(before);
    mainLog.logLocal('warn', '[desktop:test] no file');
    expect(terminal).toHaveBeenCalledWith('[desktop:test] no file');
  });

  it('disables itself after a failed write and keeps passing lines to the terminal', async () => {
    const mainLog = await freshLog();
    const terminal = vi.fn();
    console.warn = terminal;
    // Every write to this device fails as on a full disk.
    expect(mainLog.initMainProcessLog({ logPath: '/dev/full' })).not.toBeNull();
    expect(() => console.warn('[desktop] still here')).not.toThrow();
    expect(terminal).toHaveBeenCalledWith('[desktop] still here');
  });

  it('swallows a terminal that throws', async () => {
    const mainLog = await freshLog();
    console.error = () => {
      throw new Error('EPIPE');
    };
    const logPath = path.join(tempDir(), 'main.log');
    mainLog.initMainProcessLog({ logPath });
    expect(() => console.error('[desktop] lost terminal')).not.toThrow();
    expect(fs.readFileSync(logPath, 'utf8')).toContain('[error] [desktop] lost terminal');
  });
});

describe('logLocal', () => {
  it('bypasses wrappers installed after the log and writes the file once', async () => {
    const mainLog = await freshLog();
    const logPath = path.join(tempDir(), 'main.log');
    mainLog.initMainProcessLog({ logPath });
    const laterWrapper = vi.fn();
    console.info = laterWrapper;
    mainLog.logLocal('info', '[desktop:test] local detail', '/Users/example/secret-path');
    expect(laterWrapper).not.toHaveBeenCalled();
    const lines = fs.readFileSync(logPath, 'utf8').split('\n').filter((line) => line.includes('local detail'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/\[info\] \[desktop:test\] local detail \/Users\/example\/secret-path$/);
  });
});

// Failures that end a process are watched from outside it.
function runChild(dir: string, body: string, stdio: 'pipe' | 'destroy-stdout' = 'pipe') {
  const script = path.join(dir, 'child.ts');
  fs.writeFileSync(
    script,
    `import * as mainLog from ${JSON.stringify(path.join(here, 'main-log.ts'))};\n` +
      `const logPath = ${JSON.stringify(path.join(dir, 'main.log'))};\n${body}\n`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: path.dirname(here), stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  if (stdio === 'destroy-stdout') child.stdout.destroy();
  else child.stdout.resume();
  return new Promise<{ code: number | null; stderr: string; log: string }>((resolve) => {
    child.on('close', (code) => {
      const logFile = path.join(dir, 'main.log');
      resolve({ code, stderr, log: fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '' });
    });
  });
}

describe('process failures', () => {
  it('records an uncaught exception and leaves the default crash in place', async () => {
    const result = await runChild(tempDir(), `mainLog.initMainProcessLog({ logPath });\nsetTimeout(() => { throw new Error('kaboom'); }, 0);`);
    expect(result.code).not.toBe(0);
    expect(result.log).toMatch(/\[error\] \[desktop\] uncaughtException Error: kaboom\n\s+at /);
  });

  it('records an unhandled rejection and still crashes when it is the only listener', async () => {
    const result = await runChild(
      tempDir(),
      `mainLog.initMainProcessLog({ logPath });\nPromise.reject(new Error('nobody caught'));\nsetTimeout(() => console.log('survived'), 200);`,
    );
    expect(result.code).not.toBe(0);
    expect(result.log).toContain('[error] [desktop] unhandledRejection Error: nobody caught');
    expect(result.log).not.toContain('survived');
  });

  it('leaves the behaviour to other unhandled-rejection listeners', async () => {
    const result = await runChild(
      tempDir(),
      `mainLog.initMainProcessLog({ logPath });\nprocess.on('unhandledRejection', () => {});\nPromise.reject(new Error('owned elsewhere'));\nsetTimeout(() => console.log('survived'), 100);`,
    );
    expect(result.code).toBe(0);
    expect(result.log).toContain('[desktop] unhandledRejection Error: owned elsewhere');
    expect(result.log).toContain('[log] survived');
  });

  it('survives writing to a dead output pipe once the streams are guarded', async () => {
    const result = await runChild(
      tempDir(),
      `mainLog.guardStdioStreams();\nmainLog.initMainProcessLog({ logPath });\n` +
        `let n = 0;\nconst timer = setInterval(() => { for (let i = 0; i < 200; i += 1) console.log('line ' + n++); if (n >= 4000) { clearInterval(timer); console.error('done'); } }, 5);`,
      'destroy-stdout',
    );
    expect(result.stderr).not.toMatch(/EPIPE|Unhandled 'error'/);
    expect(result.code).toBe(0);
    expect(result.log).toContain('[error] done');
  });
});

describe('guardStdioStreams', () => {
  it('adds one listener however often a stream is guarded', async () => {
    const mainLog = await freshLog();
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough();
    mainLog.guardStdioStreams([stream]);
    mainLog.guardStdioStreams([stream]);
    expect(stream.listenerCount('error')).toBe(1);
    expect(() => stream.emit('error', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }))).not.toThrow();
  });
});
