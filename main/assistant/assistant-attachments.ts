// Chat attachments: the folders the runtime may read attachments from, and putting each chosen file
// where it may: in place inside the workspace or a root, else as a copy in a dated folder of the
// workspace. A mirror file is always copied, so the mirror never becomes a tree the runtime reads.
// Only regular files the user handed over are taken, never a system folder's or a device, and one
// call takes a bounded number of files and copied bytes. No refusal or reason names a path: they are
// shown and may be logged.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { resolveMirrorRoot } from '../cloud-drive/index';
import { UNSAFE_TARGET_CODE, ensureContainedFolder } from '../core/files/contained-write';
import { DirectoryCreationBlockedError } from '../core/files/ensure-directory';
import { openForeignFile } from '../core/files/foreign-file';
import type { AttachmentRootCheck } from './agent-runtime';
import { copyToFreeName, FreeNameExhaustedError, type ChosenFile } from './attachment-copy';
import { isFileProviderMirrorPath } from './assistant-workspace';
import { isPathInside, pathsOverlap } from './path-inside';
import { systemPlaceOf, type SystemPlace } from './system-paths';

export const CHAT_ATTACHMENTS_DIR_NAME = 'Chat Attachments';
export const MAX_ATTACHMENT_BYTES = 209_715_200;
/** The files one drop or one dialog may attach. */
export const MAX_ATTACHMENT_FILES = 20;
/** What the copies of one drop or one dialog may add up to (1 GiB); files used in place do not count. */
export const MAX_ATTACHMENT_COPY_TOTAL_BYTES = 1_073_741_824;
export const TOO_MANY_ATTACHMENTS_MESSAGE = `At most ${MAX_ATTACHMENT_FILES} files can be attached at once; none of these were attached.`;
export const ATTACHMENT_ROOT_DIR_NAMES = ['Music', 'Desktop', 'Downloads', 'Documents'] as const;
export const CLOUD_OVERLAP_REASON = 'It overlaps the File Provider mirror or ~/Library/CloudStorage.';

export { freeFileName } from './attachment-copy';

export interface AssistantAttachmentRoots {
  roots: string[];
  dropped: Array<{ name: string; reason: string }>;
}

export interface StagedAttachment {
  path: string;
  /** The last component as given, before links are resolved. */
  name: string;
  copied: boolean;
}

export interface StageAttachmentsResult {
  staged: StagedAttachment[];
  refused: string[];
}

export interface AttachmentRootsOptions {
  sdkHome: string;
  checkRoot: (folder: string, home: string) => AttachmentRootCheck;
  homeDir?: string;
  env?: Record<string, string | undefined>;
}

export interface StageAttachmentsOptions {
  /** The threads' working folder exactly as they were opened with it. */
  workspaceDir: string;
  /** Real paths; absent or empty copies every file outside the workspace. */
  attachmentRoots?: readonly string[];
  isMirrorPath?: (realPath: string) => boolean;
  now?: Date;
  /**
   * Whether the shell handed this path over for the drop being staged. Absent for the file dialog's
   * paths, which the main process got from the dialog itself.
   */
  handedOver?: (path: string) => boolean;
  /** The file system's platform, for its system folders and device names; this computer's by default. */
  platform?: string;
  /** What this call's copies may add up to; `MAX_ATTACHMENT_COPY_TOTAL_BYTES` by default. */
  copyTotalBytes?: number;
  /** Where tests swap a file: once its path is resolved, before it is opened. */
  beforeOpen?: (realPath: string) => Promise<void> | void;
}

const MIB = 1_048_576;
const GIB = 1_073_741_824;
/** "1 GB", "200 MB": binary units under the names users know, as the 200 MB limit is said. */
function sizeText(bytes: number): string {
  if (bytes % GIB === 0) return `${bytes / GIB} GB`;
  if (bytes % MIB === 0) return `${bytes / MIB} MB`;
  return `${bytes} bytes`;
}

/** The refusals this module adds, each naming the file by its last component only. */
export const attachmentRefusal = {
  notHandedOver: (name: string) => `${name} was not attached: only files dropped on the chat or chosen in the file dialog can be attached.`,
  systemFolder: (name: string) => `${name} was not attached: files in system folders cannot be attached.`,
  device: (name: string) => `${name} was not attached: it is a device, not a file.`,
  notRegularFile: (name: string) => `${name} was not attached: it is not a regular file.`,
  copyTotal: (name: string, totalBytes: number = MAX_ATTACHMENT_COPY_TOTAL_BYTES) => `${name} was not attached: files copied at once can add up to ${sizeText(totalBytes)} at most.`,
} as const;

/** The runtime's reasons quote the user name and the account's folder. */
export function withoutQuotedPaths(reason: string): string {
  return reason.replace(/"[^"]*"/g, '<path>');
}

export function assistantAttachmentRoots(options: AttachmentRootsOptions): AssistantAttachmentRoots {
  const homeDir = options.homeDir ?? os.homedir();
  let realHome: string;
  try {
    realHome = fs.realpathSync(homeDir);
  } catch {
    return { roots: [], dropped: [] };
  }
  const mirrorRoot = nodePath.resolve(resolveMirrorRoot({ homedir: () => homeDir, ...(options.env ? { env: options.env } : {}) }));
  const cloudTrees = [mirrorRoot, nodePath.join(realHome, 'Library', 'CloudStorage')];
  const result: AssistantAttachmentRoots = { roots: [], dropped: [] };
  for (const name of ATTACHMENT_ROOT_DIR_NAMES) {
    const candidate = nodePath.join(homeDir, name);
    // A folder the user does not have is no refusal.
    if (!fs.existsSync(candidate)) continue;
    let checked: AttachmentRootCheck;
    try {
      checked = options.checkRoot(candidate, options.sdkHome);
    } catch (error) {
      result.dropped.push({ name, reason: `The check failed: ${(error as { name?: unknown } | null)?.name ?? 'Error'}.` });
      continue;
    }
    if (!checked.ok) {
      result.dropped.push({ name, reason: withoutQuotedPaths(checked.reason) });
      continue;
    }
    // By real path: a Desktop that links into the cloud drive is caught here.
    if (cloudTrees.some((tree) => pathsOverlap(tree, checked.root))) {
      result.dropped.push({ name, reason: CLOUD_OVERLAP_REASON });
      continue;
    }
    if (!result.roots.includes(checked.root)) result.roots.push(checked.root);
  }
  return result;
}

/** "YYYY-MM-DD" of the local calendar day. */
export function attachmentDayName(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

const PLAIN_CODE_MEANINGS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'no space left',
  // The chosen file, saved over while it was copied: the copy stopped rather than land part of it.
  ESOURCECHANGED: 'the file changed while it was copied',
  EFBIG: 'the file grew while it was copied',
};

/** Our own sentences carry no path; a file-system message does, so only its code's meaning is shown. */
export function attachmentFailureText(error: unknown): string {
  if (error instanceof DirectoryCreationBlockedError || error instanceof FreeNameExhaustedError) return error.message.replace(/\.$/, '');
  if (codeOf(error) === UNSAFE_TARGET_CODE) return (error as Error).message;
  return PLAIN_CODE_MEANINGS[String(codeOf(error))] ?? 'unknown error';
}

class Refusal extends Error {}

const systemRefusal = (place: SystemPlace, name: string) => (place === 'device' ? attachmentRefusal.device(name) : attachmentRefusal.systemFolder(name));

interface StageContext {
  workspaceDir: string;
  realWorkspace: string;
  roots: readonly string[];
  isMirrorPath: (path: string) => boolean;
  day: string;
  platform: string;
  /** Bytes copied so far in this call, and what they may come to. */
  copiedBytes: number;
  copyTotalBytes: number;
  beforeOpen?: (realPath: string) => Promise<void> | void;
}

/**
 * The file opened once, without waiting and not through a link put at its resolved path, and judged
 * on that handle: a FIFO, a socket or a device node swapped in after any look would make a copy wait
 * for a writer or read without end, and opened so it is only measured.
 */
async function openChosen(name: string, real: string, context: StageContext): Promise<ChosenFile> {
  await context.beforeOpen?.(real);
  // The cap is the copy's, checked below: a file read in place may be any size.
  const opened = await openForeignFile(real, { maxBytes: Number.MAX_SAFE_INTEGER });
  if (opened.ok) return { handle: opened.handle, size: opened.size, mode: opened.stats.mode & 0o777, opened: opened.stats };
  if (opened.reason === 'absent') throw new Refusal(`${name} could not be found.`);
  const folder = await fs.promises.lstat(real).then(
    (stats) => stats.isDirectory(),
    () => false,
  );
  throw new Refusal(folder ? `${name} is a folder. Attach the files inside it.` : attachmentRefusal.notRegularFile(name));
}

async function stageOne(name: string, real: string, context: StageContext): Promise<StagedAttachment> {
  // Links are resolved first: a harmless name that leads into /proc or /dev is judged where it leads.
  const place = systemPlaceOf(real, context.platform);
  if (place) throw new Refusal(systemRefusal(place, name));
  const chosen = await openChosen(name, real, context);
  try {
    return await stageOpened(name, real, chosen, context);
  } finally {
    await chosen.handle.close().catch(() => undefined);
  }
}

async function stageOpened(name: string, real: string, source: ChosenFile, context: StageContext): Promise<StagedAttachment> {
  const { size } = source;
  const inMirror = context.isMirrorPath(real);
  if (!inMirror && isPathInside(context.realWorkspace, real)) {
    // The working folder as the thread knows it, so a workspace reached through a link still matches.
    return { path: nodePath.join(context.workspaceDir, nodePath.relative(context.realWorkspace, real)), name, copied: false };
  }
  // Roots are real paths and the runtime resolves links before it compares.
  if (!inMirror && context.roots.some((root) => isPathInside(root, real))) return { path: real, name, copied: false };
  if (size > MAX_ATTACHMENT_BYTES) throw new Refusal(`${name} is larger than 200 MB.`);
  if (context.copiedBytes + size > context.copyTotalBytes) throw new Refusal(attachmentRefusal.copyTotal(name, context.copyTotalBytes));
  const folder = await ensureContainedFolder(context.realWorkspace, [CHAT_ATTACHMENTS_DIR_NAME, context.day]);
  const fileName = await copyToFreeName(source, folder, name);
  context.copiedBytes += size;
  return { path: nodePath.join(context.workspaceDir, CHAT_ATTACHMENTS_DIR_NAME, context.day, fileName), name, copied: true };
}

export async function stageAssistantAttachments(paths: readonly string[], options: StageAttachmentsOptions): Promise<StageAttachmentsResult> {
  // Refused whole, before any file is looked at: a part of a set the user chose is not what they chose.
  if (paths.length > MAX_ATTACHMENT_FILES) return { staged: [], refused: [TOO_MANY_ATTACHMENTS_MESSAGE] };
  // The only failure of the whole call.
  const realWorkspace = await fs.promises.realpath(options.workspaceDir);
  const context: StageContext = {
    workspaceDir: options.workspaceDir,
    realWorkspace,
    roots: options.attachmentRoots ?? [],
    isMirrorPath: options.isMirrorPath ?? ((target: string) => isFileProviderMirrorPath(target)),
    day: attachmentDayName(options.now ?? new Date()),
    platform: options.platform ?? process.platform,
    copiedBytes: 0,
    copyTotalBytes: options.copyTotalBytes ?? MAX_ATTACHMENT_COPY_TOTAL_BYTES,
    ...(options.beforeOpen ? { beforeOpen: options.beforeOpen } : {}),
  };
  const result: StageAttachmentsResult = { staged: [], refused: [] };
  const seen = new Set<string>();
  for (const input of paths) {
    const name = nodePath.basename(input);
    if (options.handedOver && !options.handedOver(input)) {
      result.refused.push(attachmentRefusal.notHandedOver(name));
      continue;
    }
    // By the path as given too: a device path may not resolve at all.
    const givenPlace = systemPlaceOf(input, context.platform);
    if (givenPlace) {
      result.refused.push(systemRefusal(givenPlace, name));
      continue;
    }
    let real: string;
    try {
      real = fs.realpathSync(input);
    } catch {
      result.refused.push(`${name} could not be found.`);
      continue;
    }
    // A file given twice, or by two links, is attached once.
    if (seen.has(real)) continue;
    seen.add(real);
    try {
      result.staged.push(await stageOne(name, real, context));
    } catch (error) {
      result.refused.push(error instanceof Refusal ? error.message : `${name} could not be attached: ${attachmentFailureText(error)}.`);
    }
  }
  return result;
}
