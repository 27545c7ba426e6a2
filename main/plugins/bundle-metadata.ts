// What a plugin bundle declares about itself: Info.plist for every kind, the chosen audio component
// of an audio unit, the chosen processor class of a VST3 module, and whether the bundle is damaged.
// Every read is bounded (file sizes, the converter's time and output); the reader never fails, never
// logs and writes nothing.
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { runBoundedChild } from '../core/bounded-child';
import { NODE_PLUGIN_FILES, openBounded, readBoundedText, readHeader, readRest, type PluginFiles } from './bounded-file';
import { parseJsonTolerant } from './json-tolerant';
import { parseXmlPlist, type PlistValue } from './plist-xml';
import { asRecord, asString } from './service-readers';

export { parseJsonTolerant } from './json-tolerant';
export { parseXmlPlist, type PlistValue } from './plist-xml';

export type PluginBundleKind = 'component' | 'vst3' | 'vst';

export const MAX_PLIST_BYTES = 2 * 1024 * 1024;
export const MAX_MODULEINFO_BYTES = 1024 * 1024;
export const PLUTIL_TIMEOUT_MS = 3000;
export const PLUTIL_MAX_OUTPUT_BYTES = 4 * MAX_PLIST_BYTES;
const HEADER_BYTES = 8;
const MAX_VERSION_LENGTH = 40;
const FOUR_CHAR_CODE = /^[\x20-\x7e]{4}$/;
const VST3_CID = /^[0-9A-Fa-f]{32}$/;
const PLUTIL_PATH = '/usr/bin/plutil';

export interface PluginBundleMetadata {
  name?: string;
  manufacturer?: string;
  vst3Uid?: string;
  auCode?: string;
  bundleId?: string;
  version?: string;
  componentVersion?: string;
  unreadable?: true;
}

/** XML text, the converter's refusal, or "timeout" for any other way it did not finish. */
export type PlutilOutcome = { xml: string } | 'refused' | 'timeout';

export interface ReadPluginBundleMetadataOptions {
  /** Windows rules for "win32", macOS rules otherwise; this process's platform when absent. */
  platform?: string;
  /** Asked once, right before each conversion of a binary list (macOS only). */
  allowPlutil?: () => boolean;
  /** Turns a binary list into XML; `/usr/bin/plutil` by default. */
  convertBinaryPlist?: (filePath: string) => Promise<PlutilOutcome>;
  files?: PluginFiles;
}

export type PlistRead = { status: 'ok'; value: PlistValue } | { status: 'missing' | 'invalid' | 'skipped' };

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code;
const isMissingError = (error: unknown) => errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR';

/** Trimmed text of 1 to 40 code units; numbers and longer texts are not versions. */
export function bundleVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_VERSION_LENGTH ? trimmed : undefined;
}

/** Compares a bundle's name with its components and classes; not the plugin name key. */
export function nameKey(value: string): string {
  return value.normalize('NFKD').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function splitVendorName(raw: string): { vendor?: string; product: string } {
  const name = raw.trim();
  const colon = name.indexOf(':');
  if (colon <= 0) return { product: name };
  const vendor = name.slice(0, colon).trim();
  const product = name.slice(colon + 1).trim();
  return vendor === '' || product === '' ? { product: name } : { vendor, product };
}

/** An audio unit's version integer as major.minor.patch. */
export function audioComponentVersion(value: unknown): string | undefined {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!/^0[xX][0-9a-fA-F]+$/.test(text) && !/^[0-9]+$/.test(text)) return undefined;
    number = Number(text);
  } else {
    return undefined;
  }
  if (!Number.isInteger(number) || number < 0 || number > 0xffffffff) return undefined;
  return `${Math.floor(number / 65536)}.${Math.floor(number / 256) % 256}.${number % 256}`;
}

type ComponentFields = Pick<PluginBundleMetadata, 'manufacturer' | 'name' | 'auCode' | 'componentVersion'>;

export function audioComponentMetadata(value: unknown, bundleName: string): ComponentFields | undefined {
  if (!Array.isArray(value)) return undefined;
  const components = value.map(asRecord).filter((entry): entry is Record<string, unknown> => entry !== undefined);
  if (components.length === 0) return undefined;
  const bundleKey = nameKey(bundleName);
  const matched = components.find((component) => {
    const { product } = splitVendorName(asString(component.name) ?? '');
    return product !== '' && nameKey(product) === bundleKey;
  });
  const chosen = matched ?? components[0];
  const fields: ComponentFields = {};
  const codes = [chosen.type, chosen.subtype, chosen.manufacturer];
  if (codes.every((code) => typeof code === 'string' && FOUR_CHAR_CODE.test(code))) fields.auCode = codes.join(':');
  const split = splitVendorName(asString(chosen.name) ?? '');
  if (split.vendor !== undefined) fields.manufacturer = split.vendor;
  if (split.product !== '' && (matched !== undefined || components.length === 1)) fields.name = split.product;
  const componentVersion = audioComponentVersion(chosen.version);
  if (componentVersion !== undefined) fields.componentVersion = componentVersion;
  return fields;
}

type ModuleFields = Pick<PluginBundleMetadata, 'manufacturer' | 'name' | 'vst3Uid' | 'version'>;

export function vst3ModuleMetadata(moduleInfo: unknown, bundleName: string): ModuleFields | undefined {
  const module = asRecord(moduleInfo);
  if (!module) return undefined;
  const classes = (Array.isArray(module.Classes) ? module.Classes : [])
    .map(asRecord)
    .filter((entry): entry is Record<string, unknown> => entry?.Category === 'Audio Module Class');
  const factoryVendor = (asString(asRecord(module['Factory Info'])?.Vendor) ?? '').trim();
  const fields: ModuleFields = {};
  if (classes.length === 0) {
    if (factoryVendor !== '') fields.manufacturer = factoryVendor;
    return fields;
  }
  const bundleKey = nameKey(bundleName);
  const matched = classes.find((entry) => nameKey(asString(entry.Name) ?? '') === bundleKey);
  const chosen = matched ?? classes[0];
  const cid = (asString(chosen.CID) ?? '').trim();
  if (VST3_CID.test(cid)) fields.vst3Uid = cid.toUpperCase();
  const vendor = (asString(chosen.Vendor) ?? '').trim();
  if (vendor !== '') fields.manufacturer = vendor;
  else if (factoryVendor !== '') fields.manufacturer = factoryVendor;
  const name = (asString(chosen.Name) ?? '').trim();
  if (name !== '' && (matched !== undefined || classes.length === 1)) fields.name = name;
  const version = bundleVersion(chosen.Version) ?? bundleVersion(module.Version);
  if (version !== undefined) fields.version = version;
  return fields;
}

/** Runs `/usr/bin/plutil` without a shell, 3 s and 8 MiB at most. */
export async function plutilToXml(filePath: string, command: string = PLUTIL_PATH): Promise<PlutilOutcome> {
  const result = await runBoundedChild(command, ['-convert', 'xml1', '-o', '-', filePath], {
    timeoutMs: PLUTIL_TIMEOUT_MS,
    maxOutputBytes: PLUTIL_MAX_OUTPUT_BYTES,
  });
  if (result.kind === 'stopped') return 'timeout';
  return result.code === 0 ? { xml: result.stdout } : 'refused';
}

const isMacRules = (platform: string) => platform !== 'win32';

async function readPlistChecked(filePath: string, options: Required<Pick<ReadPluginBundleMetadataOptions, 'platform' | 'files'>> & ReadPluginBundleMetadataOptions): Promise<PlistRead> {
  let text: string;
  try {
    const opened = await openBounded(options.files, filePath, MAX_PLIST_BYTES, { followLinks: true });
    if (opened.kind === 'missing') return { status: 'missing' };
    if (opened.kind === 'too-large') return { status: 'skipped' };
    const { handle } = opened;
    let bytes: Buffer | null;
    try {
      const head = await readHeader(handle, HEADER_BYTES);
      if (head.toString('latin1').startsWith('bplist')) {
        bytes = null;
      } else {
        bytes = await readRest(handle, head, MAX_PLIST_BYTES);
        if (bytes === null) return { status: 'skipped' };
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (bytes === null) {
      if (options.platform !== 'darwin') return { status: 'skipped' };
      if (options.allowPlutil && !options.allowPlutil()) return { status: 'skipped' };
      const converted = await (options.convertBinaryPlist ?? plutilToXml)(filePath);
      if (converted === 'timeout') return { status: 'skipped' };
      if (converted === 'refused') return { status: 'invalid' };
      text = converted.xml;
    } else {
      text = bytes.toString('utf8');
    }
  } catch (error) {
    return { status: isMissingError(error) ? 'missing' : 'skipped' };
  }
  const value = parseXmlPlist(text);
  return value === undefined ? { status: 'invalid' } : { status: 'ok', value };
}

type BinaryAnswer = 'yes' | 'no' | 'unknown';

/** Whether a Windows VST3 bundle holds `Contents/<arch>-win/<name>.vst3`; links count as neither. */
async function hasWindowsVst3Binary(files: PluginFiles, bundlePath: string): Promise<BinaryAnswer> {
  let unsure = false;
  const list = async (dir: string): Promise<Dirent[] | null> => {
    try {
      return await files.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (!isMissingError(error)) unsure = true;
      return null;
    }
  };
  const contents = path.join(bundlePath, 'Contents');
  const entries = await list(contents);
  if (!entries) return unsure ? 'unknown' : 'no';
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.toLowerCase().endsWith('-win')) continue;
    const inner = await list(path.join(contents, entry.name));
    if (inner?.some((file) => file.isFile() && file.name.toLowerCase().endsWith('.vst3'))) return 'yes';
  }
  return unsure ? 'unknown' : 'no';
}

async function readModuleInfo(files: PluginFiles, filePath: string): Promise<unknown> {
  try {
    const text = await readBoundedText(files, filePath, MAX_MODULEINFO_BYTES);
    return text === undefined ? null : parseJsonTolerant(text);
  } catch {
    return null;
  }
}

const BUNDLE_EXTENSION = /\.(?:component|vst3|vst)$/i;

export async function readPluginBundleMetadata(
  bundlePath: string,
  kind: PluginBundleKind,
  options: ReadPluginBundleMetadataOptions = {},
): Promise<PluginBundleMetadata> {
  const settings = { ...options, platform: options.platform ?? process.platform, files: options.files ?? NODE_PLUGIN_FILES };
  const metadata: PluginBundleMetadata = {};
  try {
    const bundleName = path.basename(bundlePath).replace(BUNDLE_EXTENSION, '');
    const plist = await readPlistChecked(path.join(bundlePath, 'Contents', 'Info.plist'), settings);
    const info = plist.status === 'ok' ? asRecord(plist.value) : undefined;
    if (isMacRules(settings.platform)) {
      if (plist.status === 'missing' || plist.status === 'invalid' || (plist.status === 'ok' && !info)) metadata.unreadable = true;
    } else if (kind === 'vst3' && (await hasWindowsVst3Binary(settings.files, bundlePath)) === 'no') {
      metadata.unreadable = true;
    }
    const bundleId = (asString(info?.CFBundleIdentifier) ?? '').trim();
    if (bundleId !== '') metadata.bundleId = bundleId;
    const version = bundleVersion(info?.CFBundleShortVersionString) ?? bundleVersion(info?.CFBundleVersion);
    if (version !== undefined) metadata.version = version;
    if (kind === 'component' && info) Object.assign(metadata, audioComponentMetadata(info.AudioComponents, bundleName));
    if (kind === 'vst3') {
      const moduleInfo = await readModuleInfo(settings.files, path.join(bundlePath, 'Contents', 'Resources', 'moduleinfo.json'));
      if (moduleInfo !== null) Object.assign(metadata, vst3ModuleMetadata(moduleInfo, bundleName));
    }
  } catch {
    // whatever was found so far stands
  }
  return metadata;
}
