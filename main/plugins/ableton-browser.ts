// Live's plugin browser tree as the Remote Script sends it, flattened into the distinct plugin names
// Live offers, with the format where the item's address or its folder path tells it. Walked with a
// stack of its own, to a bounded depth.

export interface BrowserPluginEntry {
  name: string;
  format?: 'au' | 'vst3' | 'vst';
}

const URI_FORMAT: Readonly<Record<string, BrowserPluginEntry['format']>> = {
  auv2: 'au',
  auv3: 'au',
  audiounits: 'au',
  vst3: 'vst3',
  vst: 'vst',
  vst2: 'vst',
};
const PRESET_FILE = /\.(?:vstpreset|aupreset|fxp|fxb|adv|adg)$/i;

function formatFromUri(uri: unknown): BrowserPluginEntry['format'] {
  if (typeof uri !== 'string') return undefined;
  const hash = uri.indexOf('#');
  if (hash === -1) return undefined;
  const fragment = uri.slice(hash + 1).split('#')[0];
  const root = fragment.split(':')[0].toLowerCase().replace(/[^a-z0-9]/g, '');
  return Object.hasOwn(URI_FORMAT, root) ? URI_FORMAT[root] : undefined;
}

/** What one piece of an item's path says of the format; a path says what any of its pieces says. */
interface PathFormat {
  au: boolean;
  vst3: boolean;
  vst: boolean;
}

const NO_FORMAT: PathFormat = { au: false, vst3: false, vst: false };

// Tested per name, never on the joined path: a deep tree would test every ancestor's name again
// at each item below it. The "/" that joins names is a word boundary, so the answers agree.
function pieceFormat(name: string, parent: PathFormat): PathFormat {
  if (name === '') return parent;
  return {
    au: parent.au || /audio units/i.test(name) || /(?<![A-Za-z0-9_])au(?![A-Za-z0-9_])/i.test(name),
    vst3: parent.vst3 || /vst3/i.test(name),
    vst: parent.vst || /(?<![A-Za-z0-9_])vst(?![A-Za-z0-9_])/i.test(name),
  };
}

function formatFromPath(path: PathFormat): BrowserPluginEntry['format'] {
  if (path.au) return 'au';
  if (path.vst3) return 'vst3';
  if (path.vst) return 'vst';
  return undefined;
}

/** Far deeper than the Remote Script walks (4 levels); items below it are not visited. */
export const MAX_BROWSER_DEPTH = 32;

export function flattenAbletonBrowserItems(items: unknown, prefix = ''): BrowserPluginEntry[] {
  if (!Array.isArray(items)) return [];
  const entries: BrowserPluginEntry[] = [];
  const taken = new Set<string>();
  // Depth first, an item before its children: the stack holds the lists still to visit.
  const stack: { list: unknown[]; index: number; path: PathFormat }[] = [{ list: items, index: 0, path: pieceFormat(prefix, NO_FORMAT) }];
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.index >= top.list.length) {
      stack.pop();
      continue;
    }
    const item = top.list[top.index];
    top.index += 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    const name = typeof record.name === 'string' ? record.name.trim() : '';
    const itemPath = pieceFormat(name, top.path);
    const isPlugin = (record.isDevice === true || (record.isLoadable === true && record.isFolder !== true)) && !PRESET_FILE.test(name);
    if (isPlugin && name !== '' && !taken.has(name.toLowerCase())) {
      taken.add(name.toLowerCase());
      const format = formatFromUri(record.uri) ?? formatFromPath(itemPath);
      entries.push({ name, ...(format ? { format } : {}) });
    }
    if (Array.isArray(record.children) && stack.length < MAX_BROWSER_DEPTH) stack.push({ list: record.children, index: 0, path: itemPath });
  }
  return entries;
}
