// Size bounds on what a window sends: every text of a request is measured before any handler work,
// so a huge path or link never reaches a manager, the file system or the operating system's opener.
import { IPC_CHANNELS } from '../../shared/ipc/channels';

const KIB = 1024;
export const INPUT_BOUNDS = {
  /** Paths and links. */
  link: 4 * KIB,
  /** Search text. */
  search: KIB,
  /** Free text (names, messages, settings values). */
  text: KIB * KIB,
  /** Text for the clipboard. */
  clipboard: KIB * KIB,
} as const;

export type BoundKind = keyof typeof INPUT_BOUNDS;

// Fields that name a path or a link, wherever they sit in a request.
const LINK_FIELDS = new Set(['path', 'filePath', 'paths', 'url', 'href', 'link', 'deeplink', 'defaultPath', 'folder', 'icon', 'itemIdentifier', 'cursor']);
const SEARCH_FIELDS = new Set(['query', 'q']);

// What a bare text argument is, by channel; any other channel's bare text is free text.
const BARE_TEXT: Readonly<Record<string, BoundKind>> = {
  [IPC_CHANNELS.appOpenPath]: 'link',
  [IPC_CHANNELS.mcpConnectorsOpenDeeplink]: 'link',
  [IPC_CHANNELS.clipboardWriteText]: 'clipboard',
};

const LABEL: Record<BoundKind, string> = { link: '4 KiB', search: '1 KiB', text: '1 MiB', clipboard: '1 MiB' };

export class InputTooLargeError extends Error {
  constructor(channel: string, field: string, kind: BoundKind) {
    super(`Refused ${channel}: the ${field} is longer than ${LABEL[kind]}.`);
    this.name = 'InputTooLargeError';
  }
}

function overBound(text: string, bound: number): boolean {
  // Each character is at least one byte and at most three in UTF-8: count bytes only when it matters.
  if (text.length > bound) return true;
  if (text.length * 3 <= bound) return false;
  return Buffer.byteLength(text, 'utf8') > bound;
}

const MAX_DEPTH = 8;

/** Throws InputTooLargeError for the first text over its field's bound; returns when all fit. */
export function checkInputBounds(channel: string, args: readonly unknown[]): void {
  const seen = new Set<object>();
  const visit = (value: unknown, field: string | null, depth: number): void => {
    if (typeof value === 'string') {
      const kind: BoundKind =
        field === null ? (BARE_TEXT[channel] ?? 'text') : LINK_FIELDS.has(field) ? 'link' : SEARCH_FIELDS.has(field) ? 'search' : 'text';
      if (overBound(value, INPUT_BOUNDS[kind])) throw new InputTooLargeError(channel, field ?? (kind === 'link' ? 'link' : 'text'), kind);
      return;
    }
    if (typeof value !== 'object' || value === null || depth > MAX_DEPTH || seen.has(value)) return;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) visit(item, field, depth + 1);
      return;
    }
    for (const [key, item] of Object.entries(value)) visit(item, key, depth + 1);
  };
  for (const arg of args) visit(arg, null, 0);
}
