// Pictures one VST3 or AU plugin's editor through the native preview helper: a fresh child process per
// capture, so the plugin's code never runs in the app, with an environment cut down to a fixed list,
// its own working folder and a deadline after which the helper and everything under it are killed.
// Every outcome, a crash or a missing answer included, is a result; nothing is thrown.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildLocation } from '../../core/build-location';
import { openForeignFile } from '../../core/files/foreign-file';

type Env = Record<string, string | undefined>;

export type PreviewTarget = { format: 'vst3'; path: string; cid?: string } | { format: 'au'; component: string };

export type PreviewFailureCode =
  | 'no-helper'
  | 'unsupported-arch'
  | 'bad-arguments'
  | 'load-failed'
  | 'no-class'
  | 'no-editor'
  | 'view-failed'
  | 'capture-failed'
  | 'blank'
  | 'timeout'
  | 'crashed';

export interface PreviewCaptureOk {
  ok: true;
  width: number;
  height: number;
  scale: number;
  name: string;
  vendor: string;
  version: string;
  cid?: string;
  component?: string;
  method?: string;
}

export interface PreviewFailure {
  ok: false;
  code: PreviewFailureCode;
  /** For the log; at most 300 characters. */
  message: string;
}

export type PreviewCaptureResult = PreviewCaptureOk | PreviewFailure;

/** Starts a program as `child_process.spawn` does. */
export type PreviewSpawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Every member replaces a platform fact; tests set them. */
export interface PreviewHostDeps {
  /** Where the override and the allow-listed variables are read (default the app's own). */
  env?: Env;
  platform?: string;
  /** The app's own process architecture, as `process.arch` names it. */
  arch?: string;
  fileExists?: (file: string) => boolean;
  /** The CPU architectures in a bundle's binary, or absent when unknown (default `readBundleArchs`). */
  binaryArchs?: (bundle: string) => Promise<string[] | undefined>;
  /** The build's resources folder and whether it is packaged (default what the composition root set). */
  resourcesPath?: string;
  isPackaged?: boolean;
  /** The folder of this module's code, from which the development copies are found. */
  moduleDir?: string;
  cwd?: string;
  spawn?: PreviewSpawn;
}

export interface PreviewCaptureOptions {
  /** The helper's working folder. */
  workDir: string;
  timeoutMs?: number;
  settleMs?: number;
}

/** The whole time of one capture, from the helper's start to its answer. */
export const PREVIEW_TIMEOUT_MS = 25_000;
/** After the kill at the deadline, the run ends this much later whatever survived. */
export const KILL_GRACE_MS = 1_500;
/** Most standard output kept, in characters. */
export const MAX_OUTPUT_BYTES = 262_144;
export const SETTLE_MS = 800;
/** The helper's own deadline runs out this much before the app's, so it can report a hung plugin itself. */
const HELPER_HEADROOM_MS = 2_000;
const MIN_HELPER_DEADLINE_MS = 1_000;
const MESSAGE_LIMIT = 300;
export const PREVIEW_HELPER_ENV = 'RIREDO_PLUGIN_PREVIEW_HELPER';
export const HELPER_NAME = { darwin: 'RiredoPluginPreview', win32: 'RiredoPluginPreview.exe' } as const;
const ARCH_TOOL = '/usr/bin/arch';

/** The helper's own failure codes; any other code it gives becomes `capture-failed`. */
export const KNOWN_CODES: readonly PreviewFailureCode[] = [
  'bad-arguments',
  'load-failed',
  'no-class',
  'no-editor',
  'view-failed',
  'capture-failed',
  'blank',
  'timeout',
];

/** What a plugin needs to find the user's and the system's folders, the locale and the processor. */
export const ENV_ALLOWLIST: Readonly<Record<'darwin' | 'win32', readonly string[]>> = {
  darwin: ['HOME', 'USER', 'LOGNAME', 'TMPDIR', 'PATH', 'LANG', 'LC_ALL', 'LC_CTYPE', '__CF_USER_TEXT_ENCODING'],
  win32: [
    'SystemRoot',
    'windir',
    'SystemDrive',
    'USERPROFILE',
    'APPDATA',
    'LOCALAPPDATA',
    'ProgramData',
    'ProgramFiles',
    'ProgramFiles(x86)',
    'ProgramW6432',
    'CommonProgramFiles',
    'CommonProgramFiles(x86)',
    'CommonProgramW6432',
    'TEMP',
    'TMP',
    'PATH',
    'USERNAME',
    'HOMEDRIVE',
    'HOMEPATH',
    'PUBLIC',
    'PROCESSOR_ARCHITECTURE',
    'NUMBER_OF_PROCESSORS',
  ],
};

/** What one run of the helper came to. */
export interface RawRun {
  stdout: string;
  code?: number;
  signal?: string;
  timedOut: boolean;
}

const failure = (code: PreviewFailureCode, message: string): PreviewFailure => ({ ok: false, code, message });

function thisModuleDir(): string | undefined {
  try {
    return path.dirname(fileURLToPath(import.meta.url));
  } catch {
    return undefined;
  }
}

/** The helper's path, or absent. Only macOS and Windows have one; the override is not read elsewhere. */
export function resolvePreviewHelper(deps: PreviewHostDeps = {}): string | undefined {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'darwin' && platform !== 'win32') return undefined;
  const name = HELPER_NAME[platform];
  const env = deps.env ?? process.env;
  const exists = deps.fileExists ?? ((file: string) => existsSync(file));
  const build = buildLocation();
  const resourcesPath = deps.resourcesPath ?? build.resourcesPath;
  const isPackaged = deps.isPackaged ?? build.isPackaged;
  const candidates: string[] = [];
  const override = env[PREVIEW_HELPER_ENV];
  if (override) candidates.push(override);
  if (resourcesPath) candidates.push(path.join(resourcesPath, 'plugin-preview', name));
  if (!isPackaged) {
    // A development tree only: a packaged app that lost its helper must not run one found beside it.
    const moduleDir = deps.moduleDir ?? thisModuleDir();
    if (moduleDir) {
      candidates.push(path.join(moduleDir, '..', '..', 'build', 'plugin-preview', name));
      candidates.push(path.join(moduleDir, '..', '..', '..', 'build', 'plugin-preview', name));
    }
    candidates.push(path.join(deps.cwd ?? process.cwd(), 'build', 'plugin-preview', name));
  }
  return candidates.find((candidate) => exists(candidate));
}

/** Only the platform's allow-listed variables, and only those whose value is text. */
export function previewHelperEnv(source: Env, platform: string = process.platform): Record<string, string> {
  const env: Record<string, string> = {};
  if (platform === 'win32') {
    // Windows names are the same whatever their case: the first spelling in the source wins.
    const entries = Object.entries(source);
    for (const name of ENV_ALLOWLIST.win32) {
      const wanted = name.toUpperCase();
      const found = entries.find(([key, value]) => key.toUpperCase() === wanted && typeof value === 'string');
      if (found) env[name] = found[1] as string;
    }
    return env;
  }
  for (const name of ENV_ALLOWLIST.darwin) {
    const value = source[name];
    if (typeof value === 'string') env[name] = value;
  }
  return env;
}

const CPU_ARM64 = 0x0100000c;
const CPU_X86_64 = 0x01000007;
const HEADER_BYTES = 168;
const FAT_MAX_ENTRIES = 20;

function cpuName(type: number): string {
  if (type === CPU_ARM64) return 'arm64';
  if (type === CPU_X86_64) return 'x86_64';
  return `cpu${type}`;
}

/** The CPU architectures named by the start of a Mach-O file, or absent when it names none we read. */
export function machOArchs(header: Uint8Array): string[] | undefined {
  if (header.length < 8) return undefined;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const magic = view.getUint32(0, false);
  if (magic === 0xcafebabe || magic === 0xcafebabf) {
    const entrySize = magic === 0xcafebabf ? 32 : 20;
    const count = Math.min(view.getUint32(4, false), FAT_MAX_ENTRIES);
    const archs: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const at = 8 + index * entrySize;
      if (at + 4 > header.length) break;
      archs.push(cpuName(view.getUint32(at, false)));
    }
    return archs;
  }
  if (magic === 0xcffaedfe) return [cpuName(view.getUint32(4, true))];
  return undefined;
}

/** The architectures of a macOS bundle's executable, or absent when they cannot be told. */
export async function readBundleArchs(bundle: string): Promise<string[] | undefined> {
  const name = path.basename(bundle).replace(/\.(vst3|component|vst)$/i, '');
  // The plugin's installer wrote it: opened without waiting on what stands at the name; only its header is read.
  const opened = await openForeignFile(path.join(bundle, 'Contents', 'MacOS', name), { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true }).catch(() => null);
  if (!opened?.ok) return undefined;
  try {
    const header = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await opened.handle.read(header, 0, HEADER_BYTES, 0);
    return machOArchs(header.subarray(0, bytesRead));
  } catch {
    return undefined;
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function pixelCount(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(number) && number > 0 ? number : undefined;
}

function scaleOf(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number !== 0 ? number : 1;
}

/** The helper's answer: the last line that is one, searched from the end. */
export function parsePreviewOutput(stdout: string): PreviewCaptureResult | undefined {
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]!;
    if (!line.startsWith('{')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    const answer = parsed as Record<string, unknown>;
    if (answer.ok === true) {
      const width = pixelCount(answer.width);
      const height = pixelCount(answer.height);
      // A success without a size is no answer, and no earlier line stands in for it.
      if (width === undefined || height === undefined) return undefined;
      const cid = text(answer.cid);
      const component = text(answer.component);
      const method = text(answer.method);
      return {
        ok: true,
        width,
        height,
        scale: scaleOf(answer.scale),
        name: text(answer.name) ?? '',
        vendor: text(answer.vendor) ?? '',
        version: text(answer.version) ?? '',
        ...(cid !== undefined ? { cid } : {}),
        ...(component !== undefined ? { component } : {}),
        ...(method !== undefined ? { method } : {}),
      };
    }
    if (answer.ok === false) {
      const code = KNOWN_CODES.find((known) => known === answer.code) ?? 'capture-failed';
      return failure(code, (text(answer.message) ?? '').slice(0, MESSAGE_LIMIT));
    }
  }
  return undefined;
}

/** The six groups of the helper's command line, each argument on its own. */
export function previewArgs(target: PreviewTarget, outPng: string, settleMs: number, helperDeadlineMs: number): string[] {
  const args = ['capture', '--format', target.format];
  if (target.format === 'vst3') {
    args.push('--path', target.path);
    if (target.cid) args.push('--class', target.cid);
  } else {
    args.push('--component', target.component);
  }
  args.push('--out', outPng, '--settle-ms', String(settleMs), '--timeout-ms', String(helperDeadlineMs));
  return args;
}

/** The app's own architecture by the name a Mach-O header gives it. */
const appArch = (arch: string): string => (arch === 'arm64' ? 'arm64' : 'x86_64');

/** Ends the helper and what it started: the process group, or on Windows its tree through taskkill. */
function killTree(child: ChildProcess, platform: string, spawn: PreviewSpawn): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const killer = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => undefined);
    } catch {
      // Nothing more can be done from here; the grace still ends the run.
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

interface RunOptions {
  env: Record<string, string>;
  cwd: string;
  timeoutMs: number;
  platform: string;
  spawn: PreviewSpawn;
}

/** Starts the program and collects its output until it ends, or until the grace after the deadline. */
export function runHelperRaw(file: string, args: readonly string[], options: RunOptions): Promise<RawRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let timedOut = false;
    let ended = false;
    let deadline: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    let child: ChildProcess;
    const end = (code: number | null | undefined, signal: string | null | undefined) => {
      if (ended) return;
      ended = true;
      clearTimeout(deadline);
      clearTimeout(grace);
      resolve({ stdout, timedOut, ...(typeof code === 'number' ? { code } : {}), ...(signal ? { signal } : {}) });
    };
    try {
      child = options.spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so the deadline's kill reaches whatever the plugin started.
        detached: options.platform !== 'win32',
        windowsHide: true,
      });
    } catch {
      end(undefined, undefined);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_BYTES) stdout += chunk;
    });
    // Read only so that a full pipe never stalls the helper; none of it is kept.
    child.stderr?.on('data', () => undefined);
    child.on('error', () => end(undefined, undefined));
    child.on('close', (code, signal) => end(code, signal));
    deadline = setTimeout(() => {
      timedOut = true;
      killTree(child, options.platform, options.spawn);
      grace = setTimeout(() => {
        end(undefined, 'SIGKILL');
        // A survivor holding the pipes is not waited for, and keeps nothing of the app alive.
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
      }, KILL_GRACE_MS);
    }, options.timeoutMs);
  });
}

function decide(run: RawRun): PreviewCaptureResult {
  const answer = parsePreviewOutput(run.stdout);
  if (run.timedOut) {
    // An answer may come before the deadline that a process the plugin started then outlives.
    if (answer?.ok) return answer;
    if (answer && answer.code === 'timeout') return answer;
    return failure('timeout', 'The plugin did not finish in time.');
  }
  if (answer) return answer;
  const cause = run.signal ? `signal ${run.signal}` : `exit code ${run.code ?? 'unknown'}`;
  return failure('crashed', `The plugin stopped the preview host (${cause}).`);
}

const wholeMs = (value: number | undefined, fallback: number): number =>
  value !== undefined && Number.isFinite(value) && value >= 0 ? Math.round(value) : fallback;

/** Has the plugin pictured into `outPng`; the PNG itself is read by the caller after an `ok`. */
export async function capturePluginPreview(
  target: PreviewTarget,
  outPng: string,
  options: PreviewCaptureOptions,
  deps: PreviewHostDeps = {},
): Promise<PreviewCaptureResult> {
  const platform = deps.platform ?? process.platform;
  const helper = resolvePreviewHelper(deps);
  if (!helper) return failure('no-helper', 'The plugin preview host is not installed.');
  if (target.format === 'au' && platform !== 'darwin') return failure('bad-arguments', 'Audio Units are macOS only.');
  const timeoutMs = wholeMs(options.timeoutMs, PREVIEW_TIMEOUT_MS);
  const helperDeadline = Math.max(MIN_HELPER_DEADLINE_MS, timeoutMs - HELPER_HEADROOM_MS);
  const args = previewArgs(target, outPng, wholeMs(options.settleMs, SETTLE_MS), helperDeadline);
  let file = helper;
  let argv = args;
  if (platform === 'darwin' && target.format === 'vst3') {
    let archs: string[] | undefined;
    try {
      archs = await (deps.binaryArchs ?? readBundleArchs)(target.path);
    } catch {
      archs = undefined;
    }
    const own = appArch(deps.arch ?? process.arch);
    if (archs && archs.length > 0 && !archs.includes(own)) {
      // Intel code on Apple silicon runs under Rosetta when the helper starts as x86_64.
      if (!archs.includes('x86_64')) return failure('unsupported-arch', `The plugin is built for ${archs.join(', ')}.`);
      file = ARCH_TOOL;
      argv = ['-x86_64', helper, ...args];
    }
  }
  const run = await runHelperRaw(file, argv, {
    env: previewHelperEnv(deps.env ?? process.env, platform),
    cwd: options.workDir,
    timeoutMs,
    platform,
    spawn: deps.spawn ?? nodeSpawn,
  });
  return decide(run);
}
