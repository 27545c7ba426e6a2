// Path rules of auto-collect: where the cloud drive's folder lies, which stored sample references this
// computer can serve, how an FL Studio reference becomes a path on a Mac, and the one place where
// auto-collect may write. Pure and lexical: nothing here asks the file system, so another computer's
// paths and sources inside the cloud drive are answered without touching (or downloading) anything.

import os from 'node:os';
import { pathsFor, posixPaths, windowsPaths } from '../../core/files/lexical-paths';

export const RIREDO_SAMPLES_DIRNAME = 'Riredo Samples';
export const MIRROR_ROOT_ENV_VAR = 'VAVUZU_ZIVUDOZ_MIRROR_ROOT';
export const COLLECTABLE_SAMPLE_EXTENSIONS: readonly string[] = ['wav', 'wave', 'caf', 'aif', 'aiff', 'flac', 'mp3', 'm4a', 'ogg', 'opus', 'aac', 'wv'];
export const MIRROR_SOURCE_NOTE = 'sample is inside a Riredo folder \u2014 not copied';
export const NOT_ON_THIS_MACHINE = 'path not on this machine';
export const MACOS_ROOT_SEGMENTS: readonly string[] = ['Users', 'Volumes', 'Applications', 'Library', 'private', 'tmp', 'var', 'opt', 'System'];

export const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;
// Two backslashes or two slashes (not one of each), no device prefix, then server, separator, share.
export const UNC_SHARE = /^(?:\\\\|\/\/)(?![?.][\\/])[^\\/]+[\\/][^\\/]+/;
export const COLLECT_REF_MACRO_PATTERN = /^%([A-Za-z0-9_]+)%[\\/]*/;

const COLLECTABLE = new Set(COLLECTABLE_SAMPLE_EXTENSIONS);
const EXTENSION = /\.([a-z0-9]{1,6})$/;

export type SampleRefLocality = 'local' | 'foreign' | 'invalid';
export type CollectRefKind = 'absolute' | 'fl_user_data' | 'fl_factory' | 'fl_other_macro' | 'windows' | 'relative';

export interface FlRefContext {
  flUserDataRoot: string | null;
  flFactoryRoots: readonly string[];
  mirrorRoot: string;
  /** Lets factory references through; the manager never sets it. */
  factoryCollect?: boolean;
}

export type FlRefResolution = { path: string } | { missing: string };

export interface SampleDestination {
  samplesRootPath: string;
  dirPath: string;
  filePath: string;
  /** `Riredo Samples/<sha10>/<name>` with "/" on every platform. */
  projectRelativePath: string;
}

const hasNul = (text: string) => text.includes('\0');

// ---------------------------------------------------------------------------------------------
// The cloud drive's folder

export interface ResolveMirrorRootOptions {
  env?: Record<string, string | undefined>;
  homedir?: () => string;
  platform?: string;
  /** Where the Windows sync host registered its sync root; read on Windows only. */
  syncRootPath?: string | null;
}

export function resolveMirrorRoot(options: ResolveMirrorRootOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const override = (env[MIRROR_ROOT_ENV_VAR] ?? '').trim();
  if (override) return override;
  const home = (options.homedir ?? os.homedir)();
  if (platform === 'win32') {
    const published = typeof options.syncRootPath === 'string' ? options.syncRootPath.trim() : '';
    if (published && windowsPaths.isAbsolute(published)) return published;
    return windowsPaths.join(home, 'Riredo');
  }
  return posixPaths.join(home, 'Library', 'CloudStorage', 'Riredo-Riredo');
}

/**
 * True when `candidate` is `mirrorRoot` or lies beneath it; lexical, no link followed. Windows
 * compares without letter case, as its file system does (and as the write rail below).
 */
export function isUnderMirrorRoot(candidate: string, mirrorRoot: string, platform: string = process.platform): boolean {
  if (typeof candidate !== 'string' || typeof mirrorRoot !== 'string' || candidate === '' || mirrorRoot === '') return false;
  const paths = pathsFor(platform);
  const fold = platform === 'win32' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const child = fold(paths.resolve(candidate));
  const root = fold(paths.resolve(mirrorRoot));
  if (child === root) return true;
  return child.startsWith(root.endsWith(paths.sep) ? root : root + paths.sep);
}

// ---------------------------------------------------------------------------------------------
// Sample names

/** Names auto-collect never copies or creates: empty, dot names, `.DS_Store`, AppleDouble, `.asd`. */
export function isExcludedSampleName(name: string): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed === '.' || trimmed === '..') return true;
  if (trimmed === '.DS_Store' || trimmed.startsWith('._')) return true;
  return trimmed.toLowerCase().endsWith('.asd');
}

/** A leaf name that is not excluded and ends in a collectable audio extension. */
export function isCollectableName(name: string): boolean {
  if (isExcludedSampleName(name)) return false;
  const match = EXTENSION.exec(name.toLowerCase());
  return match !== null && COLLECTABLE.has(match[1]);
}

export function isCollectableSampleRef(ref: string, platform: string = process.platform): boolean {
  if (typeof ref !== 'string') return false;
  return isCollectableName(pathsFor(platform).basename(ref));
}

/** The text after the last run of "/" and "\", whatever system the reference comes from. */
export function sampleRefBasename(ref: string): string {
  if (typeof ref !== 'string') return '';
  const cut = Math.max(ref.lastIndexOf('/'), ref.lastIndexOf('\\'));
  return ref.slice(cut + 1);
}

export function shortSampleId(sha256: unknown): string | null {
  if (typeof sha256 !== 'string') return null;
  const value = sha256.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(value) ? value.slice(0, 10) : null;
}

// ---------------------------------------------------------------------------------------------
// Stored references

export function classifySampleRef(ref: unknown, platform: string = process.platform): SampleRefLocality {
  if (typeof ref !== 'string') return 'invalid';
  const text = ref.trim();
  if (text === '' || hasNul(text)) return 'invalid';
  if (platform === 'win32') {
    if (DRIVE_ABSOLUTE.test(text) || UNC_SHARE.test(text)) return 'local';
    if (text.startsWith('\\') || text.startsWith('//')) return 'invalid';
    if (text.startsWith('/')) return 'foreign';
    return 'invalid';
  }
  if (DRIVE_ABSOLUTE.test(text) || text.startsWith('\\\\')) return 'foreign';
  if (text.includes('\\')) return 'invalid';
  if (text.startsWith('/')) return 'local';
  return 'invalid';
}

export function isLocalAbsoluteRef(ref: unknown, platform: string = process.platform): boolean {
  return classifySampleRef(ref, platform) === 'local';
}

/** The kind of a stored reference, on the untrimmed text; the service classifies by the same rules. */
export function classifyCollectRef(ref: unknown): CollectRefKind {
  if (typeof ref !== 'string') return 'relative';
  const macro = COLLECT_REF_MACRO_PATTERN.exec(ref);
  if (macro) {
    const name = macro[1].toLowerCase();
    if (name === 'flstudiouserdata') return 'fl_user_data';
    if (name === 'flstudiofactorydata') return 'fl_factory';
    return 'fl_other_macro';
  }
  if (DRIVE_ABSOLUTE.test(ref)) return 'windows';
  if (ref.startsWith('/')) return 'absolute';
  const first = ref.replace(/\\/g, '/').split('/')[0];
  return MACOS_ROOT_SEGMENTS.includes(first) ? 'absolute' : 'relative';
}

function macroRemainder(ref: string): string {
  return ref.replace(COLLECT_REF_MACRO_PATTERN, '').replace(/\\/g, '/');
}

/** A stored FL Studio reference as a path on this Mac, or why there is none. Nothing is probed. */
export function resolveFlRefOnThisMac(ref: unknown, ctx: FlRefContext): FlRefResolution {
  if (typeof ref !== 'string' || ref === '' || hasNul(ref)) return { missing: NOT_ON_THIS_MACHINE };
  let candidate: string;
  let naming: string;
  switch (classifyCollectRef(ref)) {
    case 'absolute':
      candidate = ref.startsWith('/') ? ref : `/${ref}`;
      naming = candidate;
      break;
    case 'fl_user_data':
      if (ctx.flUserDataRoot === null) return { missing: 'FL Studio user data folder not found on this Mac' };
      naming = macroRemainder(ref);
      candidate = posixPaths.join(ctx.flUserDataRoot, naming);
      break;
    case 'fl_factory':
      if (ctx.factoryCollect !== true) return { missing: 'FL Studio factory sounds are not copied' };
      if (ctx.flFactoryRoots.length === 0) return { missing: 'FL Studio factory folder not found on this Mac' };
      naming = macroRemainder(ref);
      candidate = posixPaths.join(ctx.flFactoryRoots[0], naming);
      break;
    case 'fl_other_macro':
      return { missing: 'FL path macro not recognised' };
    case 'windows':
      return { missing: 'Windows path \u2014 not on this Mac' };
    default:
      return { missing: NOT_ON_THIS_MACHINE };
  }
  // Refused before joining could fold a climb away: a macro never leaves the folder it names.
  if (naming.split(/[\\/]/).includes('..')) return { missing: NOT_ON_THIS_MACHINE };
  const normalized = posixPaths.normalize(candidate);
  if (!posixPaths.isAbsolute(normalized) || hasNul(normalized)) return { missing: NOT_ON_THIS_MACHINE };
  if (isUnderMirrorRoot(normalized, ctx.mirrorRoot, 'darwin')) return { missing: MIRROR_SOURCE_NOTE };
  return { path: normalized };
}

// ---------------------------------------------------------------------------------------------
// Destinations

/** True only for a path strictly inside `<project folder>/Riredo Samples/`. */
// The last project folder's samples paths: a job asks for the same project at every sample.
let lastProject: { platform: string; projectFolderPath: string; samplesRootPath: string; insideRoot: string } | null = null;

function projectSamplesPaths(projectFolderPath: string, platform: string): { samplesRootPath: string; insideRoot: string } {
  if (lastProject?.platform === platform && lastProject.projectFolderPath === projectFolderPath) return lastProject;
  const paths = pathsFor(platform);
  const samplesRootPath = paths.join(projectFolderPath, RIREDO_SAMPLES_DIRNAME);
  const insideRoot = paths.join(paths.resolve(projectFolderPath), RIREDO_SAMPLES_DIRNAME) + paths.sep;
  lastProject = { platform, projectFolderPath, samplesRootPath, insideRoot };
  return lastProject;
}

export function isInsideRiredoSamples(projectFolderPath: string, candidate: string, platform: string = process.platform): boolean {
  if (typeof projectFolderPath !== 'string' || typeof candidate !== 'string') return false;
  const paths = pathsFor(platform);
  if (!paths.isAbsolute(projectFolderPath) || !paths.isAbsolute(candidate)) return false;
  const root = projectSamplesPaths(projectFolderPath, platform).insideRoot;
  const child = paths.resolve(candidate);
  if (platform === 'win32') return child.toLowerCase().startsWith(root.toLowerCase());
  return child.startsWith(root);
}

/** The one place a sample's bytes may be written, proven inside the samples folder; null: do not write. */
export function resolveSampleDestination(projectFolderPath: string, sha256: string, sourcePath: string, platform: string = process.platform): SampleDestination | null {
  const paths = pathsFor(platform);
  if (typeof projectFolderPath !== 'string' || projectFolderPath === '' || !paths.isAbsolute(projectFolderPath)) return null;
  const id = shortSampleId(sha256);
  if (id === null) return null;
  if (typeof sourcePath !== 'string') return null;
  // Only the leaf: a reference's folders contribute nothing but its last name, used exactly as given.
  const name = paths.basename(sourcePath);
  if (name === '' || isExcludedSampleName(name) || /[\\/\0]/.test(name)) return null;
  const project = projectSamplesPaths(projectFolderPath, platform);
  const samplesRootPath = project.samplesRootPath;
  const projectRelativePath = `${RIREDO_SAMPLES_DIRNAME}/${id}/${name}`;
  // The samples folder is already normal and is its own resolved form, and neither the hex id nor a
  // name without separators that is not "." or ".." changes under normalisation: the joins are plain
  // concatenations and every check below holds. A job of thousands of references skips the parses.
  if (project.insideRoot === samplesRootPath + paths.sep) {
    const dirPath = samplesRootPath + paths.sep + id;
    return { samplesRootPath, dirPath, filePath: dirPath + paths.sep + name, projectRelativePath };
  }
  const dirPath = paths.join(samplesRootPath, id);
  const filePath = paths.join(dirPath, name);
  if (paths.dirname(filePath) !== dirPath || paths.dirname(dirPath) !== samplesRootPath) return null;
  if (!isInsideRiredoSamples(projectFolderPath, filePath, platform)) return null;
  return { samplesRootPath, dirPath, filePath, projectRelativePath };
}

/** The hidden staging file beside the destination, so the final rename stays within one folder. */
export function sampleTempPath(destination: SampleDestination, suffix: string, platform: string = process.platform): string | null {
  const paths = pathsFor(platform);
  const clean = typeof suffix === 'string' ? suffix.replace(/[^A-Za-z0-9]/g, '') : '';
  if (clean === '') return null;
  const temp = paths.join(destination.dirPath, `.riredo-collect-${clean}.tmp`);
  return paths.dirname(temp) === destination.dirPath ? temp : null;
}
