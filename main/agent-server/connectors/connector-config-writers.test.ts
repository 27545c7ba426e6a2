// The outside apps' config forms on an in-memory env, and the real file replacement in a temp folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_CONFIG_UNREADABLE_MESSAGE,
  CODEX_ALREADY_CONFIGURED_MESSAGE,
  CODEX_INLINE_SERVERS_MESSAGE,
  MCP_REMOTE_VERSION,
  claudeCodeCommand,
  claudeDesktopConfigPath,
  codexConfigPath,
  cursorDeeplink,
  vscodeDeeplink,
  writeClaudeDesktopConfig,
  writeCodexConfig,
  writeContextFor,
} from './connector-config-writers';
import { createDefaultConnectorEnv, defaultCommandExists, writeFileReplacing, type ConnectorEnv } from './connector-env';

const NOW = 1_700_000_000_000;
const URL_WITH_TOKEN = 'http://127.0.0.1:8792/mcp?token=ab%2Bc';
const TOKEN = 'ab+c';

function memoryEnv(files: Record<string, string> = {}, platform = 'darwin'): ConnectorEnv & { files: Map<string, string>; dirs: Set<string> } {
  const map = new Map(Object.entries(files));
  const dirs = new Set<string>();
  return {
    files: map,
    dirs,
    platform,
    homedir: platform === 'win32' ? 'C:\\Users\\me' : '/Users/me',
    appData: null,
    applicationsDir: '/Applications',
    fs: {
      exists: async (p) => map.has(p) || dirs.has(p),
      readFile: async (p) => {
        const text = map.get(p);
        if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return text;
      },
      writeFile: async (p, text) => void map.set(p, text),
      mkdir: async (p) => void dirs.add(p),
    },
    commandExists: async () => false,
    now: () => NOW,
  };
}

describe('Claude Desktop config', () => {
  const file = '/Users/me/Library/Application Support/Claude/claude_desktop_config.json';

  it('merges only its entry, keeps the rest in order and backs up the exact previous text', async () => {
    const previous = '{ "theme": "dark",\n  "mcpServers": { "other": { "command": "x" }, "riredo": { "command": "old" }, "last": {} } }';
    const env = memoryEnv({ [file]: previous });
    expect(claudeDesktopConfigPath(env)).toBe(file);
    const result = await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    const backup = `${file}.riredo-backup-2023-11-14T22-13-20-000Z`;
    expect(result).toEqual({ filePath: file, backupPath: backup });
    expect(env.files.get(backup)).toBe(previous);
    const written = env.files.get(file)!;
    expect(written.endsWith('}\n')).toBe(true);
    const doc = JSON.parse(written);
    expect(Object.keys(doc)).toEqual(['theme', 'mcpServers']);
    expect(Object.keys(doc.mcpServers)).toEqual(['other', 'riredo', 'last']);
    expect(doc.mcpServers.other).toEqual({ command: 'x' });
    expect(doc.mcpServers.riredo).toEqual({
      command: 'npx',
      args: ['-y', `mcp-remote@${MCP_REMOTE_VERSION}`, 'http://127.0.0.1:8792/mcp', '--transport', 'http-only', '--allow-http', '--header', 'Authorization:${RIREDO_AUTH}'],
      env: { RIREDO_AUTH: 'Bearer ab+c' },
    });
    expect(doc.mcpServers.riredo.args.join(' ')).not.toContain('token');
  });

  it('creates the folder and makes no backup when there was no file', async () => {
    const env = memoryEnv();
    const result = await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    expect(result.backupPath).toBeNull();
    expect(env.dirs.has(path.posix.dirname(file))).toBe(true);
    expect(Object.keys(JSON.parse(env.files.get(file)!))).toEqual(['mcpServers']);
  });

  it.each([['{ "mcpServers": { "a": {}, } }'], ['[1, 2]'], ['null'], ['"text"']])('leaves a file it cannot merge into untouched: %s', async (previous) => {
    const env = memoryEnv({ [file]: previous });
    await expect(writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN))).rejects.toThrow(CLAUDE_CONFIG_UNREADABLE_MESSAGE);
    expect([...env.files.entries()]).toEqual([[file, previous]]);
  });

  it('finds the Windows file under APPDATA, else under the roaming folder', () => {
    const env = memoryEnv({}, 'win32');
    expect(claudeDesktopConfigPath(env)).toBe('C:\\Users\\me\\AppData\\Roaming\\Claude\\claude_desktop_config.json');
    expect(claudeDesktopConfigPath({ ...env, appData: 'D:\\Roam' })).toBe('D:\\Roam\\Claude\\claude_desktop_config.json');
  });
});

describe('Codex config', () => {
  const file = '/Users/me/.codex/config.toml';
  const section = `\n[mcp_servers.riredo]\nurl = "${URL_WITH_TOKEN}"\nenabled = true\n`;

  it('appends its section after the other tables and backs up the previous text', async () => {
    const previous = '[features]\nweb = true\n\n[profile.default]\nmodel = "x"';
    const env = memoryEnv({ [file]: previous });
    expect(codexConfigPath(env)).toBe(file);
    const result = await writeCodexConfig(env, file, URL_WITH_TOKEN);
    expect(result.backupPath).toBe(`${file}.riredo-backup-2023-11-14T22-13-20-000Z`);
    expect(env.files.get(result.backupPath!)).toBe(previous);
    const written = env.files.get(file)!;
    expect(written).toBe(`${previous}\n${section}`);
    expect(written.split('[features]')).toHaveLength(2);
    expect(parseToml(written)).toEqual({
      features: { web: true },
      profile: { default: { model: 'x' } },
      mcp_servers: { riredo: { url: URL_WITH_TOKEN, enabled: true } },
    });
  });

  it("writes only the section into a new file, and joins another server's table as Codex reads it", async () => {
    const env = memoryEnv();
    expect(await writeCodexConfig(env, file, URL_WITH_TOKEN)).toEqual({ filePath: file, backupPath: null });
    expect(env.files.get(file)).toBe(section);
    expect(parseToml(section)).toEqual({ mcp_servers: { riredo: { url: URL_WITH_TOKEN, enabled: true } } });
    const other = memoryEnv({ [file]: '[mcp_servers.other]\r\ncommand = "x"\r\nargs = ["a=b"]' });
    await writeCodexConfig(other, file, URL_WITH_TOKEN);
    expect(parseToml(other.files.get(file)!)).toEqual({ mcp_servers: { other: { command: 'x', args: ['a=b'] }, riredo: { url: URL_WITH_TOKEN, enabled: true } } });
  });

  // Each of these already names the server, or cannot take another section under mcp_servers:
  // appending would leave Codex a file it cannot read.
  it.each([
    ['[mcp_servers]\nriredo = { url = "old" }\n', CODEX_ALREADY_CONFIGURED_MESSAGE],
    ['[mcp_servers]\n"riredo".url = "old"\n', CODEX_ALREADY_CONFIGURED_MESSAGE],
    ['mcp_servers.riredo.url = "old"\n[features]\nweb = true\n', CODEX_ALREADY_CONFIGURED_MESSAGE],
    ['[ mcp_servers . "riredo" ]\nurl = "old"\n', CODEX_ALREADY_CONFIGURED_MESSAGE],
    ['mcp_servers = { other = { command = "x" } }\n', CODEX_INLINE_SERVERS_MESSAGE],
  ])('refuses %j and leaves it as it was', async (previous, message) => {
    expect(() => parseToml(previous)).not.toThrow();
    expect(() => parseToml(`${previous}${section}`)).toThrow();
    const env = memoryEnv({ [file]: previous });
    await expect(writeCodexConfig(env, file, URL_WITH_TOKEN)).rejects.toThrow(message);
    expect([...env.files.entries()]).toEqual([[file, previous]]);
  });

  it('refuses a file that already has its section and leaves it as it was', async () => {
    const previous = '  [mcp_servers.riredo]\nurl = "old"\n';
    const env = memoryEnv({ [file]: previous });
    await expect(writeCodexConfig(env, file, URL_WITH_TOKEN)).rejects.toThrow(CODEX_ALREADY_CONFIGURED_MESSAGE);
    expect([...env.files.entries()]).toEqual([[file, previous]]);
  });
});

describe('install links and command', () => {
  it('decode to the agent URL', () => {
    const cursor = new URL(cursorDeeplink(URL_WITH_TOKEN));
    expect(`${cursor.protocol}//${cursor.host}${cursor.pathname}`).toBe('cursor://anysphere.cursor-deeplink/mcp/install');
    expect(cursor.searchParams.get('name')).toBe('riredo');
    const config = cursorDeeplink(URL_WITH_TOKEN).split('config=')[1]!;
    expect(JSON.parse(Buffer.from(config, 'base64').toString('utf8'))).toEqual({ url: URL_WITH_TOKEN });
    const vscode = vscodeDeeplink(URL_WITH_TOKEN);
    expect(vscode.startsWith('vscode:mcp/install?')).toBe(true);
    expect(JSON.parse(decodeURIComponent(vscode.slice('vscode:mcp/install?'.length)))).toEqual({ name: 'riredo', type: 'http', url: URL_WITH_TOKEN });
    expect(claudeCodeCommand(URL_WITH_TOKEN)).toBe(`claude mcp add --transport http riredo "${URL_WITH_TOKEN}"`);
  });
});

describe('the real file system', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces a file through a rename, owner-only also where it was readable by all; a new file too', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-env-'));
    const existing = path.join(dir, 'config.json');
    writeFileSync(existing, 'old');
    chmodSync(existing, 0o644);
    await writeFileReplacing(existing, 'new');
    expect([readFileSync(existing, 'utf8'), statSync(existing).mode & 0o777]).toEqual(['new', 0o600]);
    const fresh = path.join(dir, 'fresh.json');
    await writeFileReplacing(fresh, 'x');
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'fresh.json']);
    const env = createDefaultConnectorEnv({ homedir: dir });
    expect([await env.fs.exists(existing), await env.fs.exists(path.join(dir, 'none'))]).toEqual([true, false]);
  });

  it('finds a command on the search path without running it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-path-'));
    writeFileSync(path.join(dir, 'claude'), '');
    expect(await defaultCommandExists('claude', { PATH: `:${dir}` }, 'linux')).toBe(true);
    expect(await defaultCommandExists('codex', { PATH: dir }, 'linux')).toBe(false);
    expect(await defaultCommandExists('claude', {}, 'linux')).toBe(false);
  });
});
