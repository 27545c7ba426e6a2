// What the service holds of the development drive's uploads, kept as the rest of its data is: each
// accepted upload (the project it made or joined, the versions and files it brought) in the data file,
// and the bytes under their SHA-256 in a folder beside it (`service-stand-in-drive/`), each written whole
// and renamed into place before the data file names it. A restart replays the uploads into the project
// store and the search, so the projects, their versions and their bytes are there again; the drive asks
// what the service holds of an account (`heldDriveFiles`) and lays its files out with these bytes.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { DEMO_USERS } from '../auth/auth-store';
import { addProjectToSearch } from '../search/search-area';
import type { ServiceContext } from '../server';
import { demoDriveFiles } from './demo-drive';
import { projectsAreaOf } from './projects-routes';

export const DRIVE_BYTES_FOLDER_NAME = 'service-stand-in-drive';
const SHA256 = /^[0-9a-f]{64}$/;

export interface UploadedVersion {
  versionId: string;
  filename: string;
  path: string;
  sizeBytes: number;
  savedAt: string;
  lineageId?: string;
  sha256: string;
}

export interface UploadedFile {
  path: string;
  sizeBytes: number;
  sha256: string;
}

export interface SavedUpload {
  userId: string;
  projectId: string;
  /** Set when this upload made the project. */
  made?: { name: string; daw?: string; at: string };
  versions: UploadedVersion[];
  files: UploadedFile[];
}

/** A file or folder of an account's drive as the service holds it; `sha256` when it holds bytes sent by the drive. */
export interface HeldDriveFile {
  path: string;
  reference?: string;
  bytes?: number;
  sha256?: string;
}

interface DriveUploadStore {
  uploads: SavedUpload[];
  /** Bytes by SHA-256, for a run without a data file (and a cache with one). */
  blobs: Map<string, Buffer>;
  replayed: boolean;
  toJSON(): { uploads: SavedUpload[] };
}

function bytesFolder(ctx: Pick<ServiceContext, 'dataFile'>): string | undefined {
  return ctx.dataFile ? nodePath.join(nodePath.dirname(ctx.dataFile), DRIVE_BYTES_FOLDER_NAME) : undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isSize = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The uploads a data file held; a malformed entry is dropped whole rather than half replayed. */
function readSaved(saved: unknown): SavedUpload[] {
  const list = (saved as { uploads?: unknown } | null)?.uploads;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is SavedUpload => {
    const upload = entry as Partial<SavedUpload> | null;
    return (
      !!upload &&
      isText(upload.userId) &&
      isText(upload.projectId) &&
      Array.isArray(upload.versions) &&
      Array.isArray(upload.files) &&
      upload.versions.every((version) => isText(version?.versionId) && isText(version.filename) && isText(version.path) && isSize(version.sizeBytes) && isText(version.savedAt) && SHA256.test(String(version.sha256))) &&
      upload.files.every((file) => isText(file?.path) && isSize(file.sizeBytes) && SHA256.test(String(file.sha256))) &&
      (upload.made === undefined || (isText(upload.made.name) && isText(upload.made.at)))
    );
  });
}

function storeOf(ctx: Pick<ServiceContext, 'area'>): DriveUploadStore {
  return ctx.area<DriveUploadStore>('drive-upload-store', (saved) => {
    const store: DriveUploadStore = { uploads: readSaved(saved), blobs: new Map(), replayed: false, toJSON: () => ({ uploads: store.uploads }) };
    return store;
  });
}

/** The bytes held under `sha256`; undefined when the service does not hold them (a bytes file lost). */
export function heldBytes(ctx: Pick<ServiceContext, 'area' | 'dataFile'>, sha256: string): Buffer | undefined {
  if (!SHA256.test(sha256)) return undefined;
  const store = storeOf(ctx);
  const cached = store.blobs.get(sha256);
  if (cached) return cached;
  const folder = bytesFolder(ctx);
  if (!folder) return undefined;
  try {
    const bytes = fs.readFileSync(nodePath.join(folder, sha256));
    // A bytes file changed on disk is not what was uploaded.
    if (createHash('sha256').update(bytes).digest('hex') !== sha256) return undefined;
    store.blobs.set(sha256, bytes);
    return bytes;
  } catch {
    return undefined;
  }
}

/** Keeps `bytes` under their hash (on disk when the service has a data file); answers the hash. */
export function holdBytes(ctx: Pick<ServiceContext, 'area' | 'dataFile'>, bytes: Buffer): string {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const store = storeOf(ctx);
  const folder = bytesFolder(ctx);
  if (folder && heldBytes(ctx, sha256) === undefined) {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const target = nodePath.join(folder, sha256);
    const temporary = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = fs.openSync(temporary, 'wx', 0o600);
      try {
        fs.writeFileSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }
  store.blobs.set(sha256, bytes);
  return sha256;
}

/** Puts one upload into the project store and the search; false when its project or bytes are gone. */
function apply(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed' | 'dataFile'>, upload: SavedUpload): boolean {
  const area = projectsAreaOf(ctx);
  let project = area.projects.get(upload.projectId);
  if (upload.made && !project) {
    project = area.addProject({ projectId: upload.projectId, name: upload.made.name, ownerId: upload.userId, updatedAt: upload.made.at, ...(upload.made.daw ? { daw: upload.made.daw } : {}) });
  }
  if (!project || project.ownerId !== upload.userId) return false;
  for (const version of upload.versions) {
    if (project.versions.some((entry) => entry.versionId === version.versionId)) continue;
    const bytes = heldBytes(ctx, version.sha256);
    if (!bytes) continue;
    area.addVersion(project.projectId, {
      versionId: version.versionId,
      filename: version.filename,
      bytes,
      sizeBytes: version.sizeBytes,
      savedAt: version.savedAt,
      displayPath: version.path,
      ...(version.lineageId ? { lineageId: version.lineageId } : {}),
    });
    project.updatedAt = version.savedAt;
  }
  addProjectToSearch(ctx, upload.userId, project);
  return true;
}

/** Records an accepted upload (its bytes already held) and applies it; the data file is written. */
export function recordUpload(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed' | 'dataFile'>, upload: SavedUpload): void {
  restoreDriveUploads(ctx);
  storeOf(ctx).uploads.push(upload);
  apply(ctx, upload);
  ctx.changed();
}

/** Replays the kept uploads into the project store, once, after the demo projects are seeded. */
export function restoreDriveUploads(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed' | 'dataFile'>): void {
  const store = storeOf(ctx);
  if (store.replayed) return;
  store.replayed = true;
  for (const upload of store.uploads) apply(ctx, upload);
}

function referenceOf(upload: SavedUpload, path: string): string | undefined {
  const version = upload.versions.find((entry) => entry.path === path);
  if (version) return `rdo:version:${version.lineageId ?? version.versionId}`;
  return upload.made && !path.includes('/') ? `rdo:project:${upload.projectId}` : undefined;
}

/**
 * Every file of the account's drive the service holds: the demo catalogue's (its placeholders) and,
 * newest last, each path the drive uploaded with bytes the service still has.
 */
export function heldDriveFiles(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed' | 'dataFile'>, userId: string): HeldDriveFile[] {
  restoreDriveUploads(ctx);
  const tier = DEMO_USERS.find((user) => user.id === userId)?.tier;
  const held = new Map<string, HeldDriveFile>((tier ? demoDriveFiles(tier) : []).map((file) => [file.path, { ...file }]));
  const projects = projectsAreaOf(ctx).projects;
  for (const upload of storeOf(ctx).uploads) {
    const project = projects.get(upload.projectId);
    if (upload.userId !== userId || !project || project.ownerId !== userId) continue;
    const top = upload.files[0]?.path.split('/')[0];
    if (upload.made && top !== undefined && upload.files.some((file) => file.path.includes('/'))) held.set(top, { path: top, reference: `rdo:project:${upload.projectId}` });
    for (const file of upload.files) {
      if (heldBytes(ctx, file.sha256) === undefined) continue;
      const reference = referenceOf(upload, file.path) ?? held.get(file.path)?.reference;
      held.set(file.path, { path: file.path, bytes: file.sizeBytes, sha256: file.sha256, ...(reference ? { reference } : {}) });
    }
  }
  return [...held.values()];
}

/** The Recent activity rows the drive's uploads make, newest first: a new project saved, a later version saved. */
export function driveUploadActivity(ctx: Pick<ServiceContext, 'area' | 'origin' | 'changed' | 'dataFile'>, userId: string) {
  restoreDriveUploads(ctx);
  const actorName = DEMO_USERS.find((user) => user.id === userId)?.name ?? null;
  const projects = projectsAreaOf(ctx).projects;
  const rows: Array<{ id: string; type: string; description: string; occurredAt: string; projectId: string; projectName: string; href: string; actorName: string | null; actorAvatarUrl: null }> = [];
  for (const upload of storeOf(ctx).uploads) {
    const project = projects.get(upload.projectId);
    if (upload.userId !== userId || !project) continue;
    const about = { projectId: project.projectId, projectName: project.name, href: `/projects/${project.projectId}`, actorName, actorAvatarUrl: null };
    const versions = upload.versions.map((entry) => project.versions.find((version) => version.versionId === entry.versionId)).filter((version) => version !== undefined);
    if (upload.made) {
      rows.push({ id: `evt_drive_${upload.projectId}`, type: 'project_saved', description: `Saved ${project.name}`, occurredAt: upload.made.at, ...about });
    }
    for (const version of versions) {
      if (upload.made && version.versionNumber === 1) continue;
      rows.push({ id: `evt_drive_${version.versionId}`, type: 'version_created', description: `Saved version ${version.versionNumber} of ${project.name}`, occurredAt: version.savedAt, ...about });
    }
  }
  return rows.sort((a, b) => Date.parse(b.occurredAt) - Date.parse(a.occurredAt));
}
