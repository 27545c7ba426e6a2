// The runtime's mirror folder: cloud projects as folders whose files stay placeholders (empty files)
// until the runtime fetches them. What is local, what is kept and which commands were carried out is
// the runtime's own record, `.riredo-mirror.json` in the mirror. A reader (a stand-in DAW, a test)
// asks for a placeholder through a request file in `.riredo-fetch/` and waits for its answer there.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const MIRROR_RECORD_NAME = '.riredo-mirror.json';
export const FETCH_DIR_NAME = '.riredo-fetch';

export type MirrorDawKind = 'ableton' | 'flStudio' | 'unknown';
export type KeptSource = 'opened' | 'folder' | 'manual';

export interface MirrorFile {
  /** Relative to the project's folder, with forward slashes. */
  path: string;
  bytes: number;
  local: boolean;
}

export interface MirrorProject {
  projectId: string;
  name: string;
  /** The project's folder in the mirror (default its name). */
  folder: string;
  dawKind: MirrorDawKind;
  files: MirrorFile[];
  kept: KeptSource | null;
  lastUsedAt: string | null;
}

export interface MirrorRecord {
  projects: MirrorProject[];
  /** Command ids carried out (or refused), so none runs twice, across restarts too. */
  doneCommandIds: string[];
}

export interface MirrorProjectSeed {
  projectId: string;
  name: string;
  folder?: string;
  dawKind?: MirrorDawKind;
  files: Array<{ path: string; bytes: number; local?: boolean }>;
  kept?: KeptSource;
  lastUsedAt?: string;
}

function writeWhole(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}-${randomUUID()}.part`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

export function mirrorFilePath(mirror: string, project: MirrorProject, file: MirrorFile): string {
  return path.join(mirror, project.folder, ...file.path.split('/'));
}

export function readMirrorRecord(mirror: string): MirrorRecord {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(mirror, MIRROR_RECORD_NAME), 'utf8')) as MirrorRecord;
    if (Array.isArray(record.projects)) return { projects: record.projects, doneCommandIds: Array.isArray(record.doneCommandIds) ? record.doneCommandIds : [] };
  } catch {
    // A mirror without a record holds nothing yet.
  }
  return { projects: [], doneCommandIds: [] };
}

export function writeMirrorRecord(mirror: string, record: MirrorRecord): void {
  writeWhole(path.join(mirror, MIRROR_RECORD_NAME), `${JSON.stringify(record, null, 2)}\n`);
}

/** Lays the projects out: local files at their size, the others as empty placeholders. */
export function seedMirror(mirror: string, seeds: MirrorProjectSeed[]): MirrorRecord {
  const record = readMirrorRecord(mirror);
  for (const seed of seeds) {
    const project: MirrorProject = {
      projectId: seed.projectId,
      name: seed.name,
      folder: seed.folder ?? seed.name,
      dawKind: seed.dawKind ?? 'unknown',
      files: seed.files.map((file) => ({ path: file.path, bytes: file.bytes, local: file.local === true })),
      kept: seed.kept ?? null,
      lastUsedAt: seed.lastUsedAt ?? null,
    };
    for (const file of project.files) setLocalBytes(mirror, project, file, file.local ? file.bytes : 0);
    record.projects = [...record.projects.filter((entry) => entry.projectId !== project.projectId), project];
  }
  writeMirrorRecord(mirror, record);
  return record;
}

/** Sizes a file in place: a sparse file stands in for downloaded bytes, length 0 for a placeholder. */
export function setLocalBytes(mirror: string, project: MirrorProject, file: MirrorFile, bytes: number): void {
  const target = mirrorFilePath(mirror, project, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.closeSync(fs.openSync(target, 'a'));
  fs.truncateSync(target, bytes);
}

export function findProjectOfPath(record: MirrorRecord, relativePath: string): { project: MirrorProject; file: MirrorFile | null } | null {
  const pieces = relativePath.split(/[\\/]+/).filter(Boolean);
  const project = record.projects.find((entry) => entry.folder === pieces[0]);
  if (!project) return null;
  const inner = pieces.slice(1).join('/');
  return { project, file: project.files.find((file) => file.path === inner) ?? null };
}

export interface FetchRequest {
  id: string;
  path: string;
}

export interface FetchAnswer {
  ok: boolean;
  code?: string;
}

export function listFetchRequests(mirror: string): FetchRequest[] {
  const dir = path.join(mirror, FETCH_DIR_NAME);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const requests: FetchRequest[] = [];
  for (const name of names.filter((entry) => entry.endsWith('.request.json'))) {
    try {
      const { path: wanted } = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { path?: unknown };
      if (typeof wanted === 'string') requests.push({ id: name.slice(0, -'.request.json'.length), path: wanted });
    } catch {
      // Not whole yet, or not a request: looked at again next time.
    }
  }
  return requests;
}

export function answerFetchRequest(mirror: string, id: string, answer: FetchAnswer): void {
  const dir = path.join(mirror, FETCH_DIR_NAME);
  writeWhole(path.join(dir, `${id}.answer.json`), JSON.stringify(answer));
  fs.rmSync(path.join(dir, `${id}.request.json`), { force: true });
}

/**
 * A DAW reading a file of the mirror: a local file is read at once; a placeholder is asked of the
 * runtime, which fetches its project and reports an open job meanwhile. Rejects when the runtime
 * does not answer in time or the fetch fails.
 */
export async function readThroughMirror(mirror: string, relativePath: string, options: { timeoutMs?: number } = {}): Promise<Buffer> {
  const found = findProjectOfPath(readMirrorRecord(mirror), relativePath);
  if (!found?.file) throw Object.assign(new Error(`No such file in the mirror: ${relativePath}`), { code: 'ENOENT' });
  const target = mirrorFilePath(mirror, found.project, found.file);
  if (found.file.local) return fs.readFileSync(target);
  const id = randomUUID();
  const dir = path.join(mirror, FETCH_DIR_NAME);
  writeWhole(path.join(dir, `${id}.request.json`), JSON.stringify({ path: relativePath }));
  const answerPath = path.join(dir, `${id}.answer.json`);
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  while (Date.now() < deadline) {
    let answer: FetchAnswer | null = null;
    try {
      answer = JSON.parse(fs.readFileSync(answerPath, 'utf8')) as FetchAnswer;
    } catch {
      answer = null;
    }
    if (answer) {
      fs.rmSync(answerPath, { force: true });
      if (!answer.ok) throw Object.assign(new Error(`The runtime could not fetch ${relativePath}`), { code: answer.code ?? 'unknown' });
      return fs.readFileSync(target);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  fs.rmSync(path.join(dir, `${id}.request.json`), { force: true });
  throw Object.assign(new Error(`The runtime did not fetch ${relativePath} in time`), { code: 'ETIMEDOUT' });
}
