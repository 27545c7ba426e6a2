// Every caller of the checked copy against the faults a copy meets: a disk that fills, a file-size
// limit, a source cut and rewritten while it is read. Each caller runs in a process of its own
// (fixtures/copy-caller-run.ts) and must fail, keep no record of a whole file and leave nothing at its
// target (a cut source settling within a few reads, which the preload counts); a whole copy is recorded
// as the bytes it wrote, a private source's copy private too.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallerOutcome } from './fixtures/copy-callers';

const RUNNER = fileURLToPath(new URL('./fixtures/copy-caller-run.ts', import.meta.url));
const REWRITE = fileURLToPath(new URL('./fixtures/rewrite-after-first-read.cjs', import.meta.url));

const CALLERS: string[] = [
  'auto-collect on its helper thread',
  'auto-collect in the main process',
  'the Now open import',
  'the Live Sessions staging copy',
  'the Live Sessions placing copy',
  'the chat attachments copy',
  'Save to… in one click',
  'Save to… where the dialog chose',
  'a received update put in its folder',
  'the work set aside across volumes',
];

// A small disk of its own, mounted while this file's tests run.
const disk = fs.mkdtempSync(path.join(tmpdir(), 'checked-copy-disk-'));
const mountRefusal = (() => {
  if (process.platform !== 'linux') return 'tmpfs mounts are Linux only';
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1300k', 'tmpfs', disk], { encoding: 'utf8' });
  return mounted.status === 0 ? null : `mount refused a 1300k tmpfs: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
})();
if (mountRefusal) console.warn(`skipping the full-disk cases: ${mountRefusal}`);
afterAll(() => {
  if (!mountRefusal) spawnSync('umount', [disk]);
  fs.rmSync(disk, { recursive: true, force: true });
});

const hasUlimit = process.platform !== 'win32' && spawnSync('bash', ['-c', 'ulimit -f 1200']).status === 0;

let dir: string;
let source: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(tmpdir(), 'checked-copy-callers-'));
  // A project folder of the live sessions in a shared directory, where the set-aside looks for it.
  const project = path.join(dir, 'FinderSync', 'LiveSessions', 'Project');
  fs.mkdirSync(project, { recursive: true });
  source = path.join(project, 'take.wav');
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  if (!mountRefusal) for (const entry of fs.readdirSync(disk)) fs.rmSync(path.join(disk, entry), { recursive: true, force: true });
});

function writeSource(bytes: number): Buffer {
  const content = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += 997) content[at] = at % 253;
  fs.writeFileSync(source, content);
  fs.chmodSync(source, 0o600);
  // Saved a day ago: a rewrite during the copy moves its times however soon it comes.
  const dayAgo = Date.now() / 1000 - 86_400;
  fs.utimesSync(source, dayAgo, dayAgo);
  return content;
}

/** The caller's copy of a 9 MiB source (past either form's chunk, so read more than once) rewritten `as` the preload says once first read. */
const rewrittenWhileRead = (caller: string, as: string, extra: Record<string, string> = {}) => async () => {
  writeSource(9 * MIB + 3);
  return runCaller(caller, path.join(dir, 'work'), { env: { NODE_OPTIONS: `--require ${REWRITE}`, RIREDO_REWRITE_SOURCE: source, RIREDO_REWRITE_AS: as, ...extra } });
};

/** The caller's copy in a child process, under `limitBlocks` (1 KiB blocks) or with `env` added. */
async function runCaller(caller: string, work: string, options: { limitBlocks?: number; env?: Record<string, string> } = {}): Promise<CallerOutcome> {
  fs.mkdirSync(work, { recursive: true });
  const node = [process.execPath, '--import', 'tsx', RUNNER, caller, source, work].map((word) => `'${word.replace(/'/g, `'\\''`)}'`).join(' ');
  const limit = options.limitBlocks === undefined ? '' : `ulimit -f ${options.limitBlocks}; `;
  const child = spawn('bash', ['-c', `${limit}exec ${node}`], { env: { ...process.env, NODE_OPTIONS: '', ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('exit', (...ended) => resolve(ended)));
  expect({ code, signal }, err).toEqual({ code: 0, signal: null });
  return JSON.parse(out.trim().split('\n').at(-1)!) as CallerOutcome;
}

const MIB = 1024 * 1024;
const OTHER_UID = 4242;
const NO_ROOM = /space|full|room/i;
const REWRITTEN = /shorter|changed|stopped part way/i;
const noPreload = process.platform === 'win32' ? 'no preload of helper threads here' : null;

describe.each(CALLERS)('%s', (caller) => {
  it('records a whole copy as the bytes it wrote', async () => {
    const content = writeSource(3 * MIB + 5);
    const work = path.join(dir, 'work');
    const outcome = await runCaller(caller, work);
    expect(outcome.failure).toBeNull();
    expect(outcome.left).toHaveLength(1);
    expect(fs.readFileSync(path.join(work, outcome.left[0]!)).equals(content)).toBe(true);
    // A private source stays private wherever it is copied to.
    expect(outcome.mode).toBe(0o600);
    if (caller === 'the Live Sessions staging copy') expect(outcome.record).toEqual({ checksum: createHash('sha256').update(content).digest('hex'), sizeBytes: content.length });
  });

  it('a source made private while it is read gives a private copy', async () => {
    if (noPreload) return void console.warn(`skipped: ${noPreload}`);
    const content = writeSource(9 * MIB + 3);
    fs.chmodSync(source, 0o644);
    const work = path.join(dir, 'work');
    const outcome = await runCaller(caller, work, { env: { NODE_OPTIONS: `--require ${REWRITE}`, RIREDO_REWRITE_SOURCE: source, RIREDO_REWRITE_AS: 'chmod', RIREDO_REWRITE_MODE: '600' } });
    expect(outcome.failure).toBeNull();
    expect(fs.readFileSync(path.join(work, outcome.left[0]!)).equals(content)).toBe(true);
    expect(outcome.mode).toBe(0o600);
  });

  it("another user's source, readable through this user's group, gives a copy of this user's alone", async () => {
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return void console.warn('skipped: only root can give a file to another user');
    const content = writeSource(3 * MIB + 5);
    fs.chmodSync(source, 0o640);
    fs.chownSync(source, OTHER_UID, process.getgid!());
    const work = path.join(dir, 'work');
    const outcome = await runCaller(caller, work);
    expect(outcome.failure).toBeNull();
    expect(fs.readFileSync(path.join(work, outcome.left[0]!)).equals(content)).toBe(true);
    expect(outcome.mode).toBe(0o600);
  });

  // [the fault, how the caller meets it, what its failure must say]
  it.each([
    ['a disk that fills', async () => (writeSource(1_500_000), runCaller(caller, path.join(disk, 'work'))), NO_ROOM, mountRefusal],
    ['a file-size limit', async () => (writeSource(1_500_000), runCaller(caller, path.join(dir, 'work'), { limitBlocks: 1200 })), NO_ROOM, hasUlimit ? null : 'no ulimit here'],
    ['a source cut and rewritten shorter while it is read', rewrittenWhileRead(caller, 'shorter', { RIREDO_REWRITE_KEEP: '1000' }), REWRITTEN, noPreload],
    // Its size never moves: only its times tell the copy it is now the old file's start and the new one's end.
    ['a source rewritten in place at the same size while it is read', rewrittenWhileRead(caller, 'same-size'), REWRITTEN, noPreload],
    ['a source cut and written again to the same size while it is read', rewrittenWhileRead(caller, 'cut-same-size'), REWRITTEN, noPreload],
  ] as const)('on %s fails, records nothing and leaves nothing at its target', async (_fault, run, says, skipped) => {
    if (skipped) return void console.warn(`skipped: ${skipped}`);
    const outcome = await run();
    expect(outcome.failure?.text).toMatch(says);
    expect(outcome.record).toBeNull();
    expect(outcome.left).toEqual([]);
  });
});
