// Sets one server's entry in another app's JSON config by editing its text where the entry goes, so
// every other byte (numbers past what a double holds, key order, spacing, comments where the app reads
// them) stays as the user had it.
import { applyEdits, findNodeAtLocation, modify, parse, parseTree, type Edit, type FormattingOptions, type Node, type ParseError } from 'jsonc-parser';

/** How the app reads its file: plain JSON (`JSON.parse`), or JSON with comments and trailing commas. */
export type JsonConfigDialect = 'json' | 'jsonc';

export type JsonConfigEdit =
  | { ok: true; text: string }
  /** Not an object, or not readable at all. */
  | { ok: false; reason: 'unreadable' }
  /** Comments or trailing commas where the app reads plain JSON: it cannot read the file as it is. */
  | { ok: false; reason: 'comments' }
  /** `mcpServers` is there but no object of named servers: whatever the user meant by it stays. */
  | { ok: false; reason: 'servers-not-object' }
  /** `mcpServers`, or the server, named twice: the app takes the last, which may not be the one edited. */
  | { ok: false; reason: 'named-twice' };

const SERVERS = 'mcpServers';

/** The file's own indentation and line ends, for the lines the edit adds. */
export function formattingOf(text: string): Required<Pick<FormattingOptions, 'insertSpaces' | 'tabSize' | 'eol'>> {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const indents = [...text.matchAll(/^([ \t]+)["}\]]/gm)].map((found) => found[1]!);
  if (indents.some((indent) => indent.startsWith('\t'))) return { insertSpaces: false, tabSize: 1, eol };
  const narrowest = indents.reduce((least, indent) => Math.min(least, indent.length), Number.POSITIVE_INFINITY);
  return { insertSpaces: true, tabSize: Number.isFinite(narrowest) ? narrowest : 2, eol };
}

const readPlainJson = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};
const readsAsPlainJson = (text: string): boolean => readPlainJson(text) !== undefined;

const namedTwice = (object: Node, name: string): boolean => (object.children ?? []).filter((property) => property.children?.[0]?.value === name).length > 1;

/** The indentation of the line that `offset` lies on. */
const indentAt = (text: string, offset: number): string => /^[ \t]*/.exec(text.slice(text.lastIndexOf('\n', offset - 1) + 1))![0];

/**
 * `modify` without formatting leaves every byte but its one edit alone (`format` would also re-lay the
 * line the edit starts on, a sibling's included); its edit is then laid out in the file's own style.
 */
function laidOutEdit(text: string, tree: Node, key: string, entry: unknown): Edit | null {
  const edits = modify(text, [SERVERS, key], entry, {});
  if (edits.length !== 1) return null;
  const edit = edits[0]!;
  const { insertSpaces, tabSize, eol } = formattingOf(text);
  const unit = insertSpaces ? ' '.repeat(tabSize) : '\t';
  const pretty = (value: unknown, indent: string) => JSON.stringify(value, null, unit).split('\n').join(eol + indent);
  const existing = findNodeAtLocation(tree, [SERVERS, key]);
  if (existing?.parent) return { ...edit, content: pretty(entry, indentAt(text, existing.parent.offset)) };
  const servers = findNodeAtLocation(tree, [SERVERS]);
  const container = servers ?? tree;
  const [name, value] = servers ? [key, entry] : [SERVERS, { [key]: entry }];
  const last = container.children?.at(-1);
  const ownLine = last !== undefined && text.slice(text.lastIndexOf('\n', last.offset - 1) + 1, last.offset).trim() === '';
  const childIndent = ownLine ? indentAt(text, last.offset) : indentAt(text, container.offset) + unit;
  const inner = text.slice(container.offset + 1, container.offset + container.length - 1);
  const closing = last === undefined && !inner.includes('\n') ? eol + indentAt(text, container.offset) : '';
  return { ...edit, content: `${edit.content.startsWith(',') ? ',' : ''}${eol}${childIndent}${JSON.stringify(name)}: ${pretty(value, childIndent)}${closing}` };
}

/** Editors on Windows may start a UTF-8 file with one; it is no part of the JSON, and is kept. */
const BYTE_ORDER_MARK = '\uFEFF';

/** The text with `mcpServers[key]` set to `entry`, or why the file is left as it is. */
export function setJsonServerEntry(previous: string | null, key: string, entry: unknown, dialect: JsonConfigDialect): JsonConfigEdit {
  if (previous?.startsWith(BYTE_ORDER_MARK)) {
    const edited = setJsonServerEntry(previous.slice(BYTE_ORDER_MARK.length), key, entry, dialect);
    return edited.ok ? { ok: true, text: `${BYTE_ORDER_MARK}${edited.text}` } : edited;
  }
  if (previous === null || previous.trim() === '') return { ok: true, text: `${JSON.stringify({ [SERVERS]: { [key]: entry } }, null, 2)}\n` };
  const errors: ParseError[] = [];
  const tree = parseTree(previous, errors, { allowTrailingComma: true, disallowComments: false });
  if (errors.length > 0 || tree?.type !== 'object') return { ok: false, reason: 'unreadable' };
  if (dialect === 'json' && !readsAsPlainJson(previous)) return { ok: false, reason: 'comments' };
  const servers = findNodeAtLocation(tree, [SERVERS]);
  if (servers && servers.type !== 'object') return { ok: false, reason: 'servers-not-object' };
  if (namedTwice(tree, SERVERS) || (servers && namedTwice(servers, key))) return { ok: false, reason: 'named-twice' };
  const edit = laidOutEdit(previous, tree, key, entry);
  const text = edit ? applyEdits(previous, [edit]) : previous;
  // The edited text must read back as the app reads it (the last of a name wins), with the entry in place.
  const again: ParseError[] = [];
  const after: unknown = dialect === 'json' ? readPlainJson(text) : parse(text, again, { allowTrailingComma: true });
  const placed = again.length === 0 ? (after as { [SERVERS]?: Record<string, unknown> } | undefined)?.[SERVERS]?.[key] : undefined;
  if (!edit || JSON.stringify(placed) !== JSON.stringify(entry)) return { ok: false, reason: 'unreadable' };
  return { ok: true, text };
}
