// The preview host against the stand-in helper: real child processes and a real group kill, with the
// platform injected so that the macOS and Windows rules both run here.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import {
  capturePluginPreview,
  ENV_ALLOWLIST,
  KILL_GRACE_MS,
  machOArchs,
  MAX_OUTPUT_BYTES,
  parsePreviewOutput,
  previewHelperEnv,
  readBundleArchs,
  resolvePreviewHelper,
  type PreviewHostDeps,
  type PreviewSpawn,
  type PreviewTarget,
} from './preview-host';

const HELPER = fileURLToPath(new URL('../../../stand-ins/plugin-preview/plugin-preview', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'preview-host-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let folders = 0;
const folder = (name: string) => {
  const dir = path.join(root, `${(folders += 1)}-${name}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** A fake VST3 bundle whose behaviour file tells the stand-in helper what plugin to act out. */
function bundle(behaviour: Record<string, unknown>): string {
  const dir = path.join(folder('bundle'), 'Stand In.vst3');
  mkdirSync(dir);
  writeFileSync(path.join(dir, 'preview-behaviour.json'), JSON.stringify(behaviour));
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie nobody has reaped yet is gone for our purposes.
  try {
    return !/\)\s+Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** What a stand-in may take to start or to die on a busy machine: far past the slowest seen. */
const STAND_IN_MS = 30_000;

/** Whether the process is gone, waiting for its end as long as a dying process could take (a kill was sent). */
async function goneSoon(pid: number): Promise<boolean> {
  for (const until = Date.now() + STAND_IN_MS; alive(pid) && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 25));
  return !alive(pid);
}

const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    // Only a process of the stand-in's own: a pid that ended may already name another program.
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!command.includes('plugin-preview') && !command.includes('setInterval')) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
});

function pidsIn(workDir: string): { helper: number; grandchild: number } {
  const pids = JSON.parse(readFileSync(path.join(workDir, 'pids.json'), 'utf8')) as { helper: number; grandchild: number };
  leftovers.push(pids.helper, pids.grandchild);
  return pids;
}

interface Spawned {
  file: string;
  args: string[];
  options: SpawnOptions;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/**
 * Holds the caller until the stand-in helper has what it needs for its answer (its `started` mark), so the
 * preview host's deadline, set once the start returns, counts the helper's work and not a fresh Node's start.
 */
function heldUntilStarted(child: ChildProcess, workDir: string): ChildProcess {
  const mark = path.join(workDir, 'started');
  for (const until = Date.now() + STAND_IN_MS; !existsSync(mark) && child.pid !== undefined && alive(child.pid) && Date.now() < until; ) Atomics.wait(pause, 0, 0, 10);
  return child;
}

/**
 * Marks set beside the preview host's deadline and grace timers, each with the same delay as the timer
 * it stands by: Node fires timers of one delay in the order they were set, so a mark set just before
 * the host's timer fires before it and one set just after fires after it, however slowly the machine
 * runs them.
 */
class DeadlineMarks {
  readonly events: string[] = [];
  private readonly timers: NodeJS.Timeout[] = [];
  constructor(private readonly timeoutMs: number) {}

  private mark(name: string, delayMs: number): void {
    this.timers.push(setTimeout(() => this.events.push(name), delayMs));
  }

  /** The helper is ready; the host sets its deadline as the start returns, between these two marks. */
  started(): void {
    this.mark('deadline due', this.timeoutMs);
    queueMicrotask(() => this.mark('deadline past', this.timeoutMs));
  }

  /** The host kills the helper; it sets its grace as the kill returns, between these two marks. */
  killed(): void {
    this.events.push('kill');
    this.mark('grace due', KILL_GRACE_MS);
    queueMicrotask(() => this.mark('grace past', KILL_GRACE_MS));
  }

  /** What had happened when the answer came. */
  answered(): string[] {
    this.events.push('answer');
    for (const timer of this.timers) clearTimeout(timer);
    return [...this.events];
  }
}

/** Whether `first` happened before `second`, where `second` happened at all by the answer. */
function before(seen: string[], first: string, second: string): boolean {
  return seen.includes(first) && (!seen.includes(second) || seen.indexOf(first) < seen.indexOf(second));
}

/** When the host killed and answered, told by the marks. */
function timing(seen: string[]) {
  return {
    killedAtTheDeadline: before(seen, 'deadline due', 'kill') && before(seen, 'kill', 'deadline past'),
    answeredWithinTheGrace: before(seen, 'answer', 'grace past'),
    answeredAtTheGrace: before(seen, 'grace due', 'answer'),
  };
}

/**
 * The real spawn, recording each start; `/usr/bin/arch` here is coreutils', so its route starts the
 * helper itself.
 */
function recordingSpawn(calls: Spawned[], taskkill: 'kill' | 'ignore' = 'kill', marks?: DeadlineMarks): PreviewSpawn {
  return (file, args, options) => {
    calls.push({ file, args: [...args], options });
    if (file === 'taskkill') {
      marks?.killed();
      if (taskkill === 'kill') process.kill(Number(args[1]), 'SIGKILL');
      return nodeSpawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    }
    const [program, rest] = file === '/usr/bin/arch' ? [args[1]!, args.slice(2)] : [file, [...args]];
    const child = nodeSpawn(program, rest, options);
    if (program !== HELPER) return child;
    heldUntilStarted(child, String(options.cwd));
    marks?.started();
    return child;
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

async function capture(
  target: PreviewTarget,
  platform: 'darwin' | 'win32',
  options: { timeoutMs?: number; settleMs?: number; deps?: PreviewHostDeps; marks?: DeadlineMarks } = {},
) {
  const workDir = folder('work');
  const out = path.join(workDir, 'capture.png');
  const calls: Spawned[] = [];
  const { marks } = options;
  if (marks && platform !== 'win32') {
    // The group kill at the deadline is the host's only kill of a negative process id.
    const kill = process.kill.bind(process);
    vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      if (pid < 0) marks.killed();
      return kill(pid, signal);
    });
  }
  const result = await capturePluginPreview(
    target,
    out,
    { workDir, timeoutMs: options.timeoutMs ?? 10_000, settleMs: options.settleMs ?? 0 },
    {
      platform,
      env: { ...process.env, RIREDO_PLUGIN_PREVIEW_HELPER: HELPER },
      isPackaged: true,
      resourcesPath: folder('resources'),
      binaryArchs: async () => undefined,
      spawn: recordingSpawn(calls, 'kill', marks),
      ...options.deps,
    },
  );
  return { result, workDir, out, calls, seen: marks?.answered() ?? [] };
}

const vst3 = (behaviour: Record<string, unknown>, cid?: string): PreviewTarget => ({ format: 'vst3', path: bundle(behaviour), ...(cid ? { cid } : {}) });

describe.each(['darwin', 'win32'] as const)('capturePluginPreview under %s rules', (platform) => {
  it('finds the answer after the plugin’s own lines and leaves the PNG at --out', async () => {
    const { result, out, calls } = await capture(vst3({ name: 'Pro-Q 3', vendor: 'FabFilter', version: '3.21', width: 200, height: 120 }, 'A'.repeat(32)), platform, {
      settleMs: 30,
    });
    expect(result).toEqual({
      ok: true,
      width: 200,
      height: 120,
      scale: 1,
      name: 'Pro-Q 3',
      vendor: 'FabFilter',
      version: '3.21',
      cid: 'A'.repeat(32),
      method: 'stand-in',
    });
    const png = PNG.sync.read(readFileSync(out));
    expect([png.width, png.height]).toEqual([200, 120]);
    expect(calls[0]!.args).toEqual([
      'capture', '--format', 'vst3', '--path', expect.stringMatching(/Stand In\.vst3$/), '--class', 'A'.repeat(32),
      '--out', out, '--settle-ms', '30', '--timeout-ms', '8000',
    ]);
    expect(calls[0]!.options).toMatchObject({ detached: platform !== 'win32', windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
  });

  it.each([
    ['a segmentation fault without an answer', { mode: 'segv' }, { ok: false, code: 'crashed', message: 'The plugin stopped the preview host (signal SIGSEGV).' }],
    ['no-editor with exit code 2', { mode: 'fail', code: 'no-editor', message: 'No editor.' }, { ok: false, code: 'no-editor', message: 'No editor.' }],
    ['an unknown code', { mode: 'fail', code: 'exploded', message: 'Boom.' }, { ok: false, code: 'capture-failed', message: 'Boom.' }],
    ['no code at all', { mode: 'fail', message: 'Hmm.' }, { ok: false, code: 'capture-failed', message: 'Hmm.' }],
    ['width 0 and exit code 0', { mode: 'width0' }, { ok: false, code: 'crashed', message: 'The plugin stopped the preview host (exit code 0).' }],
    ['an ok answer with exit code 1', { exit: 1, width: 20, height: 20 }, { ok: true, width: 20, height: 20 }],
  ])('%s', async (_label, behaviour, expected) => {
    const { result } = await capture(vst3(behaviour), platform);
    expect(result).toMatchObject(expected);
  });

  it('counts the output kept in characters and drains standard error', async () => {
    // 200,000 two-byte characters are 400,000 bytes: counted in bytes, the answer would be dropped. An
    // undrained standard error would hold the helper's exit, answer or not, until the deadline's kill (a
    // deadline here far past a loaded machine's time for the helper's output): none may come.
    const marks = new DeadlineMarks(STAND_IN_MS);
    const wide = await capture(vst3({ width: 20, height: 20, noise: { stdout: 200_000, char: 'é', stderr: 4_000_000 } }), platform, { timeoutMs: STAND_IN_MS, marks });
    expect(wide.result).toMatchObject({ ok: true, width: 20 });
    expect(wide.seen).toEqual(['answer']);
    const long = await capture(vst3({ noise: { stdout: MAX_OUTPUT_BYTES * 3 } }), platform);
    expect(long.result).toEqual({ ok: false, code: 'crashed', message: 'The plugin stopped the preview host (exit code 0).' });
  });

  it('keeps the helper’s own timeout answer', async () => {
    const { result, calls } = await capture(vst3({ mode: 'stall' }), platform, { timeoutMs: 3_000 });
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'The editor did not settle in time.' });
    expect(calls[0]!.args.slice(-2)).toEqual(['--timeout-ms', '1000']);
  });

  it('gives a program that cannot be started as crashed with an unknown exit code', async () => {
    const notExecutable = path.join(folder('broken'), 'RiredoPluginPreview');
    writeFileSync(notExecutable, 'not a program');
    const { result } = await capture(vst3({}), platform, { deps: { env: { PATH: process.env.PATH, RIREDO_PLUGIN_PREVIEW_HELPER: notExecutable } } });
    expect(result).toEqual({ ok: false, code: 'crashed', message: 'The plugin stopped the preview host (exit code unknown).' });
  });

  it('passes only the allow-listed variables to the helper', async () => {
    const env = { ...process.env, RIREDO_PLUGIN_PREVIEW_HELPER: HELPER, RIREDO_ACCESS_TOKEN: 'secret', NODE_OPTIONS: '--inspect', LANG: 'de_DE.UTF-8' };
    const { result, workDir } = await capture(vst3({ mode: 'env', width: 16, height: 16 }), platform, { deps: { env } });
    expect(result.ok).toBe(true);
    const seen = JSON.parse(readFileSync(path.join(workDir, 'env.json'), 'utf8')) as Record<string, string>;
    const allowed: readonly string[] = ENV_ALLOWLIST[platform];
    expect(Object.keys(seen).length).toBeGreaterThan(0);
    for (const name of Object.keys(seen)) expect(allowed).toContain(name);
    expect(seen.PATH).toBe(process.env.PATH);
    if (platform === 'darwin') expect(seen.LANG).toBe('de_DE.UTF-8');
  });

  it('refuses an AU target off macOS before starting anything, but looks for the helper first', async () => {
    const au: PreviewTarget = { format: 'au', component: 'aufx:prq3:FabF' };
    const found = await capture(au, platform);
    const missing = await capture(au, platform, { deps: { env: { RIREDO_PLUGIN_PREVIEW_HELPER: path.join(root, 'nowhere') } } });
    if (platform === 'win32') {
      expect(found.result).toEqual({ ok: false, code: 'bad-arguments', message: 'Audio Units are macOS only.' });
      expect(found.calls).toEqual([]);
    } else {
      expect(found.result).toMatchObject({ ok: true, component: 'aufx:prq3:FabF' });
      expect(found.calls[0]!.args.slice(0, 5)).toEqual(['capture', '--format', 'au', '--component', 'aufx:prq3:FabF']);
    }
    expect(missing.result).toEqual({ ok: false, code: 'no-helper', message: 'The plugin preview host is not installed.' });
    expect(missing.calls).toEqual([]);
  });
});

describe('the deadline', () => {
  // Killed at the deadline, answered once the kill has ended the helper: within the grace, whose start a
  // slow machine may reach before the helper's end is seen.
  const killedAtTheDeadline = { killedAtTheDeadline: true, answeredWithinTheGrace: true };

  it('kills a hung helper and its grandchild as a group: timeout within the deadline and grace', async () => {
    const marks = new DeadlineMarks(1_500);
    const { result, workDir, calls, seen } = await capture(vst3({ mode: 'hang' }), 'darwin', { timeoutMs: 1_500, marks });
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'The plugin did not finish in time.' });
    expect(timing(seen)).toMatchObject(killedAtTheDeadline);
    expect(calls[0]!.args.slice(-2)).toEqual(['--timeout-ms', '1000']);
    const pids = pidsIn(workDir);
    expect(alive(pids.helper)).toBe(false);
    expect(await goneSoon(pids.grandchild)).toBe(true);
  });

  it('still counts an ok answer when a process the plugin started held standard output to the deadline', async () => {
    const marks = new DeadlineMarks(1_500);
    const { result, workDir, seen } = await capture(vst3({ mode: 'grandchild', width: 64, height: 32 }), 'darwin', { timeoutMs: 1_500, marks });
    expect(result).toMatchObject({ ok: true, width: 64, height: 32 });
    expect(timing(seen)).toMatchObject(killedAtTheDeadline);
    expect(await goneSoon(pidsIn(workDir).grandchild)).toBe(true);
  });

  it('gives timeout for a success without a size when the deadline passed', async () => {
    const { result } = await capture(vst3({ mode: 'width0', hold: true }), 'darwin', { timeoutMs: 1_500 });
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'The plugin did not finish in time.' });
  });

  it('on Windows asks taskkill for the whole tree, and ends after the grace when nothing died', async () => {
    const calls: Spawned[] = [];
    const marks = new DeadlineMarks(1_500);
    const { result, workDir, seen } = await capture(vst3({ mode: 'hang' }), 'win32', {
      timeoutMs: 1_500,
      marks,
      deps: { spawn: recordingSpawn(calls, 'ignore', marks) },
    });
    const pids = pidsIn(workDir);
    expect(result).toEqual({ ok: false, code: 'timeout', message: 'The plugin did not finish in time.' });
    // The helper still runs, so the grace and nothing else ended the run, and it did.
    expect(timing(seen)).toEqual({ killedAtTheDeadline: true, answeredWithinTheGrace: true, answeredAtTheGrace: true });
    expect(calls.map((call) => [call.file, ...(call.file === 'taskkill' ? call.args : [])])).toEqual([
      [HELPER],
      ['taskkill', '/PID', String(pids.helper), '/T', '/F'],
    ]);
    expect(alive(pids.helper)).toBe(true);
  });
});

describe('the architecture test on macOS', () => {
  const run = (archs: string[] | undefined, arch: string, target: PreviewTarget = vst3({ width: 20, height: 20 })) => {
    const asked: string[] = [];
    return capture(target, 'darwin', {
      deps: {
        arch,
        binaryArchs: async (bundlePath) => {
          asked.push(bundlePath);
          return archs;
        },
      },
    }).then((outcome) => ({ ...outcome, asked }));
  };

  it('starts an Intel-only VST3 on Apple silicon through arch -x86_64 with the helper’s own arguments', async () => {
    const { result, calls } = await run(['x86_64'], 'arm64');
    expect(result.ok).toBe(true);
    expect(calls[0]!.file).toBe('/usr/bin/arch');
    expect(calls[0]!.args.slice(0, 4)).toEqual(['-x86_64', HELPER, 'capture', '--format']);
  });

  it.each([
    ['a universal binary on Apple silicon', ['x86_64', 'arm64'], 'arm64'],
    ['an Intel binary on Intel', ['x86_64'], 'x64'],
    ['unknown architectures', undefined, 'arm64'],
    ['an empty list', [], 'arm64'],
  ])('starts %s directly', async (_label, archs, arch) => {
    const { result, calls } = await run(archs, arch);
    expect(result.ok).toBe(true);
    expect(calls[0]!.file).toBe(HELPER);
  });

  it.each([
    [['arm64'], 'x64', 'The plugin is built for arm64.'],
    [['cpu18', 'cpu7'], 'arm64', 'The plugin is built for cpu18, cpu7.'],
  ])('refuses %j on %s without starting anything', async (archs, arch, message) => {
    const { result, calls } = await run(archs, arch);
    expect(result).toEqual({ ok: false, code: 'unsupported-arch', message });
    expect(calls).toEqual([]);
  });

  it('never asks about an AU target', async () => {
    const { result, asked } = await run(['cpu7'], 'arm64', { format: 'au', component: 'aumu:syn1:Acme' });
    expect(result.ok).toBe(true);
    expect(asked).toEqual([]);
  });

  it('treats a failing architecture read as unknown', async () => {
    const { result, calls } = await capture(vst3({ width: 20, height: 20 }), 'darwin', {
      deps: { arch: 'arm64', binaryArchs: async () => Promise.reject(new Error('EIO')) },
    });
    expect(result.ok).toBe(true);
    expect(calls[0]!.file).toBe(HELPER);
  });

  it('reads the real bundle: an executable not named after the bundle is unknown, and runs directly', async () => {
    const target = vst3({ width: 20, height: 20 });
    const macos = path.join((target as { path: string }).path, 'Contents', 'MacOS');
    mkdirSync(macos, { recursive: true });
    writeFileSync(path.join(macos, 'Other Name'), thin(0x01000007));
    const { result, calls } = await capture(target, 'darwin', { deps: { arch: 'arm64', binaryArchs: undefined } });
    expect(result.ok).toBe(true);
    expect(calls[0]!.file).toBe(HELPER);
  });
});

/** A thin 64-bit little-endian Mach-O header of one CPU type. */
function thin(cpu: number): Buffer {
  const bytes = Buffer.alloc(32);
  bytes.writeUInt32BE(0xcffaedfe, 0);
  bytes.writeUInt32LE(cpu, 4);
  return bytes;
}

/** A fat header of the given CPU types; entries of 20 bytes, or 32 for the 64-bit form. */
function fat(cpus: number[], wide = false, count = cpus.length): Buffer {
  const size = wide ? 32 : 20;
  const bytes = Buffer.alloc(8 + cpus.length * size);
  bytes.writeUInt32BE(wide ? 0xcafebabf : 0xcafebabe, 0);
  bytes.writeUInt32BE(count, 4);
  cpus.forEach((cpu, index) => bytes.writeUInt32BE(cpu, 8 + index * size));
  return bytes;
}

describe('machOArchs and readBundleArchs', () => {
  const ARM = 0x0100000c;
  const X86 = 0x01000007;

  it.each([
    ['thin arm64', thin(ARM), ['arm64']],
    ['thin x86_64', thin(X86), ['x86_64']],
    ['fat', fat([X86, ARM]), ['x86_64', 'arm64']],
    ['fat 64', fat([ARM, X86], true), ['arm64', 'x86_64']],
    ['another CPU', fat([7, 18]), ['cpu7', 'cpu18']],
    ['fat counting past its 168 bytes', fat(Array(12).fill(ARM)).subarray(0, 168), Array(8).fill('arm64')],
    ['fat 64 counting past its 168 bytes', fat(Array(12).fill(X86), true).subarray(0, 168), Array(5).fill('x86_64')],
    ['fat with an empty list', fat([]), []],
    ['32-bit thin', Buffer.from([0xce, 0xfa, 0xed, 0xfe, 7, 0, 0, 0]), undefined],
    ['big-endian thin', Buffer.from([0xfe, 0xed, 0xfa, 0xcf, 1, 0, 0, 12]), undefined],
    ['a script', Buffer.from('#!/bin/sh\necho'), undefined],
    ['7 bytes', Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0]), undefined],
  ])('%s', (_label, header, expected) => {
    expect(machOArchs(header)).toEqual(expected);
  });

  it('caps a fat count at 20 entries', () => {
    const header = fat(Array(25).fill(ARM), false, 25);
    expect(machOArchs(header)).toHaveLength(20);
  });

  it.each([
    ['Delay.vst3', 'Delay'],
    ['Synth.COMPONENT', 'Synth'],
    ['Old.vst', 'Old'],
    ['Plain', 'Plain'],
  ])('reads the executable of %s inside Contents/MacOS as %s', async (bundleName, executable) => {
    const bundlePath = path.join(folder('archs'), bundleName);
    mkdirSync(path.join(bundlePath, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(path.join(bundlePath, 'Contents', 'MacOS', executable), Buffer.concat([fat([X86, ARM]), Buffer.alloc(4096)]));
    expect(await readBundleArchs(bundlePath)).toEqual(['x86_64', 'arm64']);
    expect(await readBundleArchs(`${bundlePath}${path.sep}`)).toEqual(['x86_64', 'arm64']);
  });

  it('is unknown for a missing executable or a short one', async () => {
    const bundlePath = path.join(folder('archs'), 'Short.vst3');
    expect(await readBundleArchs(bundlePath)).toBeUndefined();
    mkdirSync(path.join(bundlePath, 'Contents', 'MacOS'), { recursive: true });
    writeFileSync(path.join(bundlePath, 'Contents', 'MacOS', 'Short'), Buffer.from([0xcf, 0xfa]));
    expect(await readBundleArchs(bundlePath)).toBeUndefined();
  });
});

describe('parsePreviewOutput', () => {
  const ok = (fields: Record<string, unknown>) => JSON.stringify({ ok: true, width: 10, height: 20, ...fields });

  it.each([
    ['CRLF lines with text around the answer', `[plugin] hi\r\n${ok({})}\r\n  \r\nbye\r\n`, { ok: true, width: 10, height: 20, scale: 1, name: '', vendor: '', version: '' }],
    ['sizes as text', ok({ width: '640', height: ' 480 ' }), { ok: true, width: 640, height: 480 }],
    ['the last answer', `${ok({ name: 'First' })}\n${ok({ name: 'Second' })}`, { name: 'Second' }],
    ['scale 0, a text, or missing', ok({ scale: 0 }), { scale: 1 }],
    ['scale as given', ok({ scale: 2 }), { scale: 2 }],
    ['optional texts only when text', ok({ cid: 'C'.repeat(32), component: 5, method: 'window', name: 7 }), { cid: 'C'.repeat(32), method: 'window', name: '' }],
    ['a failure with a long message', JSON.stringify({ ok: false, code: 'blank', message: 'm'.repeat(400) }), { ok: false, code: 'blank', message: 'm'.repeat(300) }],
    ['a failure with no message', JSON.stringify({ ok: false, code: 'load-failed' }), { ok: false, code: 'load-failed', message: '' }],
    ['a runner code from the helper', JSON.stringify({ ok: false, code: 'crashed', message: 'x' }), { ok: false, code: 'capture-failed' }],
    ['an ok of another value skipped', `${ok({ name: 'Earlier' })}\n{"ok":"yes","width":1,"height":1}\n{"ok":1}`, { name: 'Earlier' }],
    ['a broken line skipped', `${ok({ name: 'Earlier' })}\n{"ok":true,`, { name: 'Earlier' }],
  ])('%s', (_label, output, expected) => {
    expect(parsePreviewOutput(output)).toMatchObject(expected);
  });

  it.each([
    ['nothing', ''],
    ['plain text', 'loading\ndone\n'],
    ['a JSON list', '[{"ok":true,"width":1,"height":1}]'],
    ['width 0 after a good answer: earlier lines are not tried', `${ok({})}\n${JSON.stringify({ ok: true, width: 0, height: 5 })}`],
    ['a fractional width', ok({ width: 10.5 })],
    ['a width of true', ok({ width: true })],
    ['an empty width', ok({ width: '' })],
    ['a negative height', ok({ height: -3 })],
  ])('no answer: %s', (_label, output) => {
    expect(parsePreviewOutput(output)).toBeUndefined();
  });
});

describe('previewHelperEnv', () => {
  const source = {
    HOME: '/Users/me',
    PATH: '/usr/bin',
    Path: 'C:\\Windows',
    systemroot: 'C:\\Windows',
    SYSTEMROOT: 'D:\\Other',
    TMPDIR: '/tmp/x',
    RIREDO_ACCESS_TOKEN: 'secret',
    ELECTRON_RUN_AS_NODE: '1',
    LANG: undefined,
    __CF_USER_TEXT_ENCODING: '0x1F5:0:0',
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  };

  it('copies only the macOS list, by exact name and only text values', () => {
    expect(previewHelperEnv(source, 'darwin')).toEqual({ HOME: '/Users/me', PATH: '/usr/bin', TMPDIR: '/tmp/x', __CF_USER_TEXT_ENCODING: '0x1F5:0:0' });
    expect(previewHelperEnv(source, 'linux')).toEqual(previewHelperEnv(source, 'darwin'));
  });

  it('looks Windows names up without regard to case, the first spelling winning, written as the list spells them', () => {
    expect(previewHelperEnv(source, 'win32')).toEqual({ PATH: '/usr/bin', SystemRoot: 'C:\\Windows', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' });
    expect(previewHelperEnv({ Path: 'C:\\Windows', PATH: 'later', temp: 'C:\\T' }, 'win32')).toEqual({ PATH: 'C:\\Windows', TEMP: 'C:\\T' });
  });
});

describe('resolvePreviewHelper', () => {
  const mac = 'RiredoPluginPreview';
  // A made-up tree under the suite's temporary folder; the table says which of its files exist.
  const tree = path.join(root, 'resolve');
  const base = { moduleDir: path.join(tree, 'app', 'main', 'plugins', 'pictures'), cwd: path.join(tree, 'work'), resourcesPath: path.join(tree, 'app', 'Contents', 'Resources') };
  const devTwo = path.join(base.moduleDir, '..', '..', 'build', 'plugin-preview', mac);
  const devThree = path.join(base.moduleDir, '..', '..', '..', 'build', 'plugin-preview', mac);
  const packagedCopy = path.join(base.resourcesPath, 'plugin-preview', mac);
  const cwdCopy = path.join(base.cwd, 'build', 'plugin-preview', mac);
  const find = (existing: string[], deps: PreviewHostDeps) => resolvePreviewHelper({ ...base, fileExists: (file) => existing.includes(file), ...deps });

  it.each([
    ['the override first, whatever its name', ['/x/any-name', packagedCopy], { env: { RIREDO_PLUGIN_PREVIEW_HELPER: '/x/any-name' } }, '/x/any-name'],
    ['the override in a packaged build too', ['/x/any-name'], { isPackaged: true, env: { RIREDO_PLUGIN_PREVIEW_HELPER: '/x/any-name' } }, '/x/any-name'],
    ['a missing override falls through to the packaged copy', [packagedCopy], { env: { RIREDO_PLUGIN_PREVIEW_HELPER: '/x/missing' } }, packagedCopy],
    ['an empty override is not a candidate', [''], { env: { RIREDO_PLUGIN_PREVIEW_HELPER: '' } }, undefined],
    ['the development copy two levels up', [devTwo, devThree, cwdCopy], { env: {}, isPackaged: false }, devTwo],
    ['then three levels up', [devThree, cwdCopy], { env: {}, isPackaged: false }, devThree],
    ['then the working folder', [cwdCopy], { env: {}, isPackaged: false }, cwdCopy],
    ['a packaged build never takes a development or working-folder copy', [devTwo, devThree, cwdCopy], { env: {}, isPackaged: true }, undefined],
    ['none at all', [], { env: {}, isPackaged: false }, undefined],
  ])('%s', (_label, existing, deps, expected) => {
    expect(find(existing, { platform: 'darwin', ...deps })).toBe(expected);
  });

  it('names the Windows helper with .exe', () => {
    const exe = path.join(base.resourcesPath, 'plugin-preview', 'RiredoPluginPreview.exe');
    expect(find([exe, packagedCopy], { platform: 'win32', env: {} })).toBe(exe);
  });

  it('has no helper on Linux, even with an override that exists', async () => {
    expect(find(['/x/any-name'], { platform: 'linux', env: { RIREDO_PLUGIN_PREVIEW_HELPER: '/x/any-name' } })).toBeUndefined();
    const workDir = folder('linux');
    const result = await capturePluginPreview({ format: 'vst3', path: bundle({}) }, path.join(workDir, 'x.png'), { workDir }, {
      platform: 'linux',
      env: { RIREDO_PLUGIN_PREVIEW_HELPER: HELPER },
    });
    expect(result).toEqual({ ok: false, code: 'no-helper', message: 'The plugin preview host is not installed.' });
    expect(existsSync(path.join(workDir, 'x.png'))).toBe(false);
  });
});
