// Where FL Studio keeps its user data and factory sounds on a Mac, read through file calls the caller
// passes in. Both readers absorb every failure: FL Studio that never ran here is simply null.

import os from 'node:os';
import { readForeignTextOrThrow } from '../core/files/foreign-file';
import { posixPaths } from '../core/files/lexical-paths';

export const XML_NAMED_ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
// Letters, spaces, quotes and attribute order exactly as FL Studio writes them.
export const FL_SHARED_DATA_PATTERN = /<Value Name="Shared data" Type="2">([^<]*)<\/Value>/;

const APPLICATIONS = '/Applications';
const ENTITY = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z]+));/g;

// One pass, as XML decodes: `&amp;lt;` gives the text `&lt;`. Kept to this reader on purpose: its
// rules (case-sensitive names, lower-case `#x` only) are FL Studio's preference file's, not a
// general decoder's.
function decodeXmlEntities(text: string): string {
  return text.replace(ENTITY, (whole: string, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return Object.prototype.hasOwnProperty.call(XML_NAMED_ENTITIES, name) ? XML_NAMED_ENTITIES[name] : whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
    // Above the last code point, or a lone surrogate half, names no character.
    if (!Number.isFinite(code) || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}

/** FL Studio's preference file holds every setting it keeps: a few megabytes at most. */
export const FL_PREFERENCES_MAX_BYTES = 32 * 1024 * 1024;

/** FL Studio's preference file, read as every file FL writes is: never waiting on what stands there. */
export function readFlPreferencesText(filePath: string): Promise<string> {
  return readForeignTextOrThrow(filePath, { maxBytes: FL_PREFERENCES_MAX_BYTES, followLinks: true });
}

export interface FlUserDataDeps {
  readFile(filePath: string): Promise<string>;
  stat?(filePath: string): Promise<{ isDirectory(): boolean }>;
  homedir?: () => string;
}

/** FL Studio's user-data folder on this Mac: `<Shared data>/FL Studio`, else its default folder, else null. */
export async function readFlUserDataRoot(deps: FlUserDataDeps): Promise<string | null> {
  let home: string;
  try {
    home = (deps.homedir ?? os.homedir)();
  } catch {
    return null;
  }
  if (typeof home !== 'string' || home === '') return null;
  try {
    const text = await deps.readFile(posixPaths.join(home, 'Library', 'Preferences', 'Image-Line', 'reg.xml'));
    const match = typeof text === 'string' ? FL_SHARED_DATA_PATTERN.exec(text) : null;
    if (match) {
      const value = decodeXmlEntities(match[1]).trim();
      if (value !== '' && posixPaths.isAbsolute(value) && !value.includes('\0')) return posixPaths.join(value, 'FL Studio');
    }
  } catch {
    // no preference file: the default folder decides
  }
  if (!deps.stat) return null;
  const fallback = posixPaths.join(home, 'Documents', 'Image-Line', 'FL Studio');
  try {
    return (await deps.stat(fallback)).isDirectory() ? fallback : null;
  } catch {
    return null;
  }
}

/** An installed FL Studio bundle's name (`FL Studio 2025.app`), never a keygen. */
export function isFlStudioAppName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return lower.startsWith('fl studio') && lower.endsWith('.app') && !lower.includes('keygen');
}

// Made at first use: a collator costs a few milliseconds, and this module loads at start-up.
let collator: Intl.Collator | undefined;

/** The `FL` factory folders inside the installed bundles, newest first. */
export async function listFlFactoryRoots(deps: { readdir(folder: string): Promise<readonly (string | { name: string })[]> }): Promise<string[]> {
  try {
    const entries = await deps.readdir(APPLICATIONS);
    return entries
      .map((entry) => (typeof entry === 'string' ? entry : entry.name))
      .filter(isFlStudioAppName)
      .sort((a, b) => (collator ??= new Intl.Collator(undefined, { numeric: true })).compare(b, a))
      .map((name) => `${APPLICATIONS}/${name}/Contents/Resources/FL`);
  } catch {
    return [];
  }
}
