// The forms an outside app receives its agent URL in: Claude Desktop's JSON entry, Codex's TOML
// section, the Cursor and VS Code install links and the Claude Code command. Other apps' files are
// edited where the entry goes or appended to, never rewritten, and their previous text is backed up first.
import * as path from 'node:path';
import type { ConnectorEnv } from './connector-env';
import { BRIDGE_AUTH_HEADER_ARGS, bridgeAuthEnv } from './bridge-auth';
import { setJsonServerEntry, type JsonConfigDialect } from './json-config-edit';

/** The server's key in every configuration file, link and command. */
export const RIREDO_SERVER_KEY = 'riredo';
/** The stdio bridge Claude Desktop runs, one release, so the token never reaches whatever is newest. */
export const MCP_REMOTE_VERSION = '0.18.3';
export const CODEX_RIREDO_SECTION = '[mcp_servers.riredo]';
export const CODEX_ALREADY_CONFIGURED_MESSAGE =
  'Riredo is already in your Codex config. Remove the existing [mcp_servers.riredo] block first, then try again.';
export const CODEX_INLINE_SERVERS_MESSAGE =
  'Your Codex config sets mcp_servers on a single line, so Riredo cannot add its own section there. Add Riredo with the steps below.';
export const CLAUDE_CONFIG_UNREADABLE_MESSAGE =
  "Your Claude Desktop config file is not a JSON object, so Riredo left it as it is. Fix or remove it, then try again.";
export const CLAUDE_CONFIG_COMMENTS_MESSAGE =
  'Your Claude Desktop config file has comments or a trailing comma, which Claude Desktop cannot read, so Riredo left it as it is. Remove them, then try again.';
export const CLAUDE_CONFIG_SERVERS_MESSAGE =
  'The "mcpServers" in your Claude Desktop config file is not a set of named servers, so Riredo left it as it is. Fix or remove it, then try again.';
export const CLAUDE_CONFIG_NAMED_TWICE_MESSAGE =
  'Your Claude Desktop config file names "mcpServers", or Riredo\'s server in it, twice, so Riredo left it as it is. Remove one of them, then try again.';
const REFUSAL_MESSAGES = {
  unreadable: CLAUDE_CONFIG_UNREADABLE_MESSAGE,
  comments: CLAUDE_CONFIG_COMMENTS_MESSAGE,
  'servers-not-object': CLAUDE_CONFIG_SERVERS_MESSAGE,
  'named-twice': CLAUDE_CONFIG_NAMED_TWICE_MESSAGE,
} as const;
/** The authority Cursor publishes for its MCP install links. */
export const CURSOR_INSTALL_AUTHORITY = 'anysphere.cursor-deeplink';

export interface WriteContext {
  url: string;
  token: string;
  baseUrl: string;
}

export interface WriteResult {
  filePath: string;
  backupPath: string | null;
}

export function writeContextFor(url: string, token: string): WriteContext {
  const query = url.indexOf('?');
  return { url, token, baseUrl: query === -1 ? url : url.slice(0, query) };
}

export function claudeDesktopConfigPath(env: ConnectorEnv): string {
  if (env.platform === 'win32') {
    const appData = env.appData ?? path.win32.join(env.homedir, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Claude', 'claude_desktop_config.json');
  }
  return path.posix.join(env.homedir, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
}

export function codexConfigPath(env: ConnectorEnv): string {
  const join = env.platform === 'win32' ? path.win32.join : path.posix.join;
  return join(env.homedir, '.codex', 'config.toml');
}

function dirnameFor(env: ConnectorEnv, filePath: string): string {
  return env.platform === 'win32' ? path.win32.dirname(filePath) : path.posix.dirname(filePath);
}

export function backupStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

export async function backupOriginal(env: ConnectorEnv, filePath: string, previous: string): Promise<string> {
  const backupPath = `${filePath}.riredo-backup-${backupStamp(env.now())}`;
  await env.fs.writeFile(backupPath, previous);
  return backupPath;
}

/**
 * Sets the server's entry in the app's JSON file by editing its text, so every byte outside the entry
 * stays the user's. Claude Desktop reads its file with a plain JSON parser (a comment or a trailing
 * comma there fails its whole config), so such a file is refused with what it holds; a `jsonc` app's
 * file is edited with its comments kept. A file that is no JSON object, or whose `mcpServers` is no
 * object of servers, is left as it is: replacing it would drop what the user set up there.
 */
export async function writeJsonMcpConfig(env: ConnectorEnv, filePath: string, entry: Record<string, unknown>, dialect: JsonConfigDialect = 'json'): Promise<WriteResult> {
  // A link the write would refuse is refused first: its file is neither judged nor copied to a backup.
  await env.fs.checkWritable(filePath);
  const existed = await env.fs.exists(filePath);
  const previous = existed ? await env.fs.readFile(filePath) : null;
  const edited = setJsonServerEntry(previous, RIREDO_SERVER_KEY, entry, dialect);
  if (!edited.ok) throw new Error(REFUSAL_MESSAGES[edited.reason]);
  const backupPath = previous === null ? null : await backupOriginal(env, filePath, previous);
  await env.fs.mkdir(dirnameFor(env, filePath));
  await env.fs.writeFile(filePath, edited.text, { throughLink: true });
  return { filePath, backupPath };
}

export function claudeDesktopEntry(context: WriteContext): Record<string, unknown> {
  return {
    command: 'npx',
    args: ['-y', `mcp-remote@${MCP_REMOTE_VERSION}`, context.baseUrl, '--transport', 'http-only', '--allow-http', ...BRIDGE_AUTH_HEADER_ARGS],
    env: bridgeAuthEnv(context.token),
  };
}

export function writeClaudeDesktopConfig(env: ConnectorEnv, filePath: string, context: WriteContext): Promise<WriteResult> {
  return writeJsonMcpConfig(env, filePath, claudeDesktopEntry(context));
}

const unquoteKey = (part: string) => part.trim().replace(/^"([^"\\]*)"$|^'([^']*)'$/, (_all, double?: string, single?: string) => double ?? single ?? '');
const keyPath = (text: string) => text.split('.').map(unquoteKey);

/**
 * Whether appending Riredo's section would clash with what the Codex file already says: the server
 * defined in any TOML form (its table, a dotted or inline key), or `mcp_servers` an inline table that
 * no later section may extend. Either would leave Codex a file it cannot read.
 */
export function codexRiredoConflict(text: string): 'present' | 'inline' | null {
  let table: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[\[?\s*([^[\]]+?)\s*\]\]?\s*(#.*)?$/.exec(line);
    if (header) {
      table = keyPath(header[1]!);
      if (table[0] === 'mcp_servers' && table[1] === 'riredo') return 'present';
      continue;
    }
    const key = /^([\w\-."' ]+?)\s*=/.exec(line);
    if (!key) continue;
    const full = [...table, ...keyPath(key[1]!)];
    if (full[0] !== 'mcp_servers') continue;
    if (full.length === 1) return 'inline';
    if (full[1] === 'riredo') return 'present';
  }
  return null;
}

export async function writeCodexConfig(env: ConnectorEnv, filePath: string, url: string): Promise<WriteResult> {
  await env.fs.checkWritable(filePath);
  const existed = await env.fs.exists(filePath);
  const previous = existed ? await env.fs.readFile(filePath) : null;
  const text = previous ?? '';
  const conflict = codexRiredoConflict(text);
  if (conflict) throw new Error(conflict === 'present' ? CODEX_ALREADY_CONFIGURED_MESSAGE : CODEX_INLINE_SERVERS_MESSAGE);
  const base = text !== '' && !text.endsWith('\n') ? `${text}\n` : text;
  const next = `${base}\n${CODEX_RIREDO_SECTION}\nurl = "${url}"\nenabled = true\n`;
  const backupPath = previous === null ? null : await backupOriginal(env, filePath, previous);
  await env.fs.mkdir(dirnameFor(env, filePath));
  await env.fs.writeFile(filePath, next, { throughLink: true });
  return { filePath, backupPath };
}

export function cursorDeeplink(url: string): string {
  const config = Buffer.from(JSON.stringify({ url }), 'utf8').toString('base64');
  return `cursor://${CURSOR_INSTALL_AUTHORITY}/mcp/install?name=${RIREDO_SERVER_KEY}&config=${config}`;
}

export function vscodeDeeplink(url: string): string {
  return `vscode:mcp/install?${encodeURIComponent(JSON.stringify({ name: RIREDO_SERVER_KEY, type: 'http', url }))}`;
}

/**
 * The URL goes in double quotes: unquoted, zsh (macOS's shell) takes its "?" for a pattern and
 * stops with "no matches found". Double quotes read the same in zsh, bash, PowerShell and cmd; the
 * URL holds only the loopback address, the port, "/mcp" and a percent-encoded token, so nothing in
 * it is special inside them.
 */
export function claudeCodeCommand(url: string): string {
  return `claude mcp add --transport http ${RIREDO_SERVER_KEY} "${url}"`;
}
