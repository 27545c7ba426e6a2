// The outside apps' config forms on an in-memory env, and the real file replacement in a temp folder.
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLAUDE_CONFIG_COMMENTS_MESSAGE,
  CLAUDE_CONFIG_NAMED_TWICE_MESSAGE,
  CLAUDE_CONFIG_SERVERS_MESSAGE,
  CLAUDE_CONFIG_UNREADABLE_MESSAGE,
  CODEX_ALREADY_CONFIGURED_MESSAGE,
  CODEX_INLINE_SERVERS_MESSAGE,
  MCP_REMOTE_VERSION,
  claudeCodeCommand,
  claudeDesktopEntry,
  claudeDesktopConfigPath,
  codexConfigPath,
  cursorDeeplink,
  vscodeDeeplink,
  writeClaudeDesktopConfig,
  writeCodexConfig,
  writeContextFor,
  writeJsonMcpConfig,
} from './connector-config-writers';
import { CONFIG_LINK_REFUSED_MESSAGE, createDefaultConnectorEnv, defaultCommandExists, replacedTarget, writeFileReplacing, type ConnectorEnv } from './connector-env';

/**
 * In UTC this is 2023-11-14T22:13:20.000Z. Backup names replace its colons and dot with hyphens,
 * which gives the `2023-11-14T22-13-20-000Z` the cases below spell out; a change here must change
 * those names too.
 */
const NOW = 1_700_000_000_000;
/**
 * The token is percent-encoded here and plain in `TOKEN`: `%2B` stands for "+". The two must stay
 * a pair, because `writeContextFor` takes the URL and the token as separate arguments and does not
 * derive one from the other.
 */
const URL_WITH_TOKEN = 'http://127.0.0.1:8792/mcp?token=ab%2Bc';
const TOKEN = 'ab+c';

/**
 * Files live in a map and folders in a set, and both are handed back with the env, so a case can
 * look at what a writer left without touching the disk. The platform also picks the home folder,
 * which lets Windows paths be checked on another system.
 */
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
      // A path counts as present when it was seeded or written as a file, or made by `mkdir`.
      // Parent folders of seeded files are not added by themselves.
      exists: async (p) => map.has(p) || dirs.has(p),
      readFile: async (p) => {
        const text = map.get(p);
        // Carries the `code` that Node's own error has for a missing file, so a caller that tests
        // the code meets the same shape as on a real disk.
        if (text === undefined) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        return text;
      },
      // Takes no options, so the writers' `throughLink` has no effect here; links are covered by
      // the real file system cases further down.
      writeFile: async (p, text) => void map.set(p, text),
      // Resolves for every path, so the writers go straight on to reading. Their refusal of a link
      // is not reachable with this env.
      checkWritable: async () => undefined,
      // Only records the path: a write succeeds here even when its folder was never made, so a
      // case that cares about the folder has to look in `dirs`.
      mkdir: async (p) => void dirs.add(p),
    },
    commandExists: async () => false,
    now: () => NOW,
  };
}

/** What one edit took out of `before` and put into `after`: the text between their common ends. */
function changedSpan(before: string, after: string): { removed: string; added: string } {
  let start = 0;
  // The common start is taken greedily. When inserted text begins like the text that follows it,
  // the span shifts right, so `added` may lack its leading blanks or line end and finish with them
  // instead.
  while (start < before.length && before[start] === after[start]) start += 1;
  let end = 0;
  // Stops at `before.length - start`, so the common end cannot claim characters of `before` that
  // the common start already took. For `{}` and `{"a":1}`, start is 1 and end is 1, which leaves
  // `removed` empty and `added` as `"a":1`. A plain insertion thus gives an empty `removed`.
  while (end < before.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
  return { removed: before.slice(start, before.length - end), added: after.slice(start, after.length - end) };
}

describe('Claude Desktop config', () => {
  const file = '/Users/me/Library/Application Support/Claude/claude_desktop_config.json';

  it('merges only its entry, keeps the rest in order and backs up the exact previous text', async () => {
    // The old entry sits between two others, and the spacing is uneven on purpose of the check: an
    // entry removed and added again at the end, or a file printed anew, would differ from this
    // text.
    const previous = '{ "theme": "dark",\n  "mcpServers": { "other": { "command": "x" }, "riredo": { "command": "old" }, "last": {} } }';
    const env = memoryEnv({ [file]: previous });
    expect(claudeDesktopConfigPath(env)).toBe(file);
    const result = await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    const backup = `${file}.riredo-backup-2023-11-14T22-13-20-000Z`;
    expect(result).toEqual({ filePath: file, backupPath: backup });
    // Compares the text itself, not its parsed value, so a backup that had been reformatted would
    // fail.
    expect(env.files.get(backup)).toBe(previous);
    const written = env.files.get(file)!;
    // Only the old entry's value is replaced, in place; every other byte is the user's.
    const old = previous.indexOf('{ "command": "old" }');
    // Cuts the written file at the place where the old value began and compares the part before
    // it, then checks that the part after the old value still ends the file. The new value may
    // have any length between them.
    expect([written.slice(0, old), written.endsWith(previous.slice(old + '{ "command": "old" }'.length))]).toEqual([previous.slice(0, old), true]);
    const doc = JSON.parse(written);
    expect(Object.keys(doc)).toEqual(['theme', 'mcpServers']);
    expect(Object.keys(doc.mcpServers)).toEqual(['other', 'riredo', 'last']);
    expect(doc.mcpServers.other).toEqual({ command: 'x' });
    // `toEqual` on the whole entry shows that the old `command` was replaced and not merged with.
    // The header argument is in single quotes, so `${RIREDO_AUTH}` is expected literally in the
    // file, with its value in `env`.
    expect(doc.mcpServers.riredo).toEqual({
      command: 'npx',
      args: ['-y', `mcp-remote@${MCP_REMOTE_VERSION}`, 'http://127.0.0.1:8792/mcp', '--transport', 'http-only', '--allow-http', '--header', 'Authorization:${RIREDO_AUTH}'],
      env: { RIREDO_AUTH: 'Bearer ab+c' },
    });
    // `writeContextFor` cuts the URL at its "?", so the arguments carry only the address up to
    // `/mcp`. The token is found in `env` alone; passing `context.url` to the entry instead would
    // break this.
    expect(doc.mcpServers.riredo.args.join(' ')).not.toContain('token');
  });

  // With no file, `previous` is null, and that skips the backup. `mkdir` still runs before the
  // write, since the app's folder may not exist either.
  it('creates the folder and makes no backup when there was no file', async () => {
    const env = memoryEnv();
    const result = await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    expect(result.backupPath).toBeNull();
    expect(env.dirs.has(path.posix.dirname(file))).toBe(true);
    expect(Object.keys(JSON.parse(env.files.get(file)!))).toEqual(['mcpServers']);
  });

  // Claude Desktop reads its file with a plain JSON parser: a comment or a trailing comma fails its
  // whole config, so such a file is named for what it holds and left for the user to mend.
  it.each([
    ['{ "mcpServers": { "a": {}, } }', CLAUDE_CONFIG_COMMENTS_MESSAGE],
    ['// mine\n{ "mcpServers": {} }', CLAUDE_CONFIG_COMMENTS_MESSAGE],
    ['{ "mcpServers": {} /* none yet */ }', CLAUDE_CONFIG_COMMENTS_MESSAGE],
    ['[1, 2]', CLAUDE_CONFIG_UNREADABLE_MESSAGE],
    ['null', CLAUDE_CONFIG_UNREADABLE_MESSAGE],
    ['"text"', CLAUDE_CONFIG_UNREADABLE_MESSAGE],
    ['{ "mcpServers": { "a": {} }', CLAUDE_CONFIG_UNREADABLE_MESSAGE],
    ['{ "mcpServers": [{ "command": "x" }] }', CLAUDE_CONFIG_SERVERS_MESSAGE],
    ['{ "mcpServers": null }', CLAUDE_CONFIG_SERVERS_MESSAGE],
    ['{ "mcpServers": "x" }', CLAUDE_CONFIG_SERVERS_MESSAGE],
    // Claude Desktop takes the last of a name: an edit of the first would be lost on it.
    ['{ "mcpServers": {}, "mcpServers": { "a": {} } }', CLAUDE_CONFIG_NAMED_TWICE_MESSAGE],
    ['{ "mcpServers": { "riredo": {}, "riredo": { "command": "x" } } }', CLAUDE_CONFIG_NAMED_TWICE_MESSAGE],
  ])('leaves a file it cannot edit untouched, with why: %s', async (previous, message) => {
    const env = memoryEnv({ [file]: previous });
    // The edit is worked out before the backup and before `mkdir`, so a refusal throws while
    // nothing has been written. Comparing all map entries next would reveal a stray backup as well
    // as a changed file.
    await expect(writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN))).rejects.toThrow(message);
    expect([...env.files.entries()]).toEqual([[file, previous]]);
  });

  // The entry goes in as one edit; the numbers, order, spacing and line ends of the rest stay the user's.
  it.each([
    ['an integer past 2^53 in a key Claude Desktop does not know', '{\n  "big": 12345678901234567890,\n  "mcpServers": {\n    "a": { "command": "x" }\n  }\n}\n'],
    ['numbers a parser would rewrite', '{"n": [1.0, 1e400, -0.0, 0.1000000000000000055511151231257827], "mcpServers": {}}'],
    ['escapes, key order and spacing of its own', '{\n    "z": "\\u00e9\\/",\n    "a"  :  true,\n    "mcpServers" : { "b": {"command": "y"} }\n}'],
    ['tabs and CRLF line ends, no servers yet', '{\r\n\t"theme": "dark"\r\n}\r\n'],
    ['an empty object of servers on one line', '{ "mcpServers": {} }'],
    ['an empty object', '{}'],
    ['an empty object and a line end', '{}\n'],
  ])('%s: every byte outside the entry kept', async (_label, previous) => {
    const env = memoryEnv({ [file]: previous });
    await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    const written = env.files.get(file)!;
    const { removed, added } = changedSpan(previous, written);
    expect(removed).toBe('');
    // Two shapes are allowed: the entry alone where `mcpServers` exists, or `mcpServers` wrapped
    // around the entry where it does not. The optional comma is for a file that already has a
    // member before the insertion point.
    expect(added).toMatch(/^,?\s*("riredo"|"mcpServers": \{\s*"riredo"): \{/);
    const before = JSON.parse(previous);
    // Parsing alone would not reveal a rewritten number, because 12345678901234567890 is rounded
    // alike on both sides and 1e400 is Infinity on both. The empty `removed` above guards those
    // bytes; this line guards that the result is valid JSON with the right entry. Spreading a
    // missing `mcpServers` adds nothing.
    expect(JSON.parse(written)).toEqual({ ...before, mcpServers: { ...before.mcpServers, riredo: claudeDesktopEntry(writeContextFor(URL_WITH_TOKEN, TOKEN)) } });
    // The lines added follow the file's own: its line ends, its indentation.
    expect(added.includes('\r\n')).toBe(previous.includes('\r\n'));
    // One sample is indented with tabs, and its added lines must be too; the samples with spaces
    // or no indentation must gain no tab.
    expect(/\n\t/.test(added)).toBe(previous.includes('\t'));
  });

  it('keeps a byte-order mark at the start, and writes a whole new file in place of one of blanks alone', async () => {
    const marked = '\uFEFF{\r\n  "theme": "dark"\r\n}\r\n';
    // The second file holds only blanks. It exists, so it goes through the reading path, yet it
    // must be treated as having no content rather than refused as unreadable.
    const env = memoryEnv({ [file]: marked, [`${file}.blank`]: ' \r\n\t' });
    await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    const written = env.files.get(file)!;
    expect(changedSpan(marked, written).removed).toBe('');
    expect(written.startsWith('\uFEFF{\r\n  "theme": "dark",')).toBe(true);
    // `JSON.parse` does not accept a byte-order mark, so the first character is cut off before
    // parsing.
    expect(JSON.parse(written.slice(1)).mcpServers.riredo).toEqual(claudeDesktopEntry(writeContextFor(URL_WITH_TOKEN, TOKEN)));
    await writeClaudeDesktopConfig(env, `${file}.blank`, writeContextFor(URL_WITH_TOKEN, TOKEN));
    expect(Object.keys(JSON.parse(env.files.get(`${file}.blank`)!).mcpServers)).toEqual(['riredo']);
  });

  it('edits the file of an app that reads comments (JSONC), keeping comments and trailing commas', async () => {
    // The trailing commas stand after the last server and after the last member. The new entry has
    // to go in after one of them without doubling it, and without landing inside the `// mine`
    // comment.
    const previous = '// servers I use\n{\n  "mcpServers": {\n    "a": { "command": "x" }, // mine\n  },\n  /* more */ "big": 12345678901234567890,\n}\n';
    const env = memoryEnv({ [file]: previous });
    const entry = { url: 'http://127.0.0.1:8792/mcp' };
    await writeJsonMcpConfig(env, file, entry, 'jsonc');
    const written = env.files.get(file)!;
    expect(changedSpan(previous, written).removed).toBe('');
    for (const kept of ['// servers I use', '// mine', '/* more */', '12345678901234567890', '  },\n']) expect(written).toContain(kept);
    // This parser collects problems in the array and still returns what it could read, so a
    // matching value is not enough: the array must be empty too.
    const errors: ParseError[] = [];
    expect(parseJsonc(written, errors, { allowTrailingComma: true }).mcpServers).toEqual({ a: { command: 'x' }, riredo: entry });
    expect(errors).toEqual([]);
    // The same file is refused where the app reads plain JSON.
    await expect(writeJsonMcpConfig(memoryEnv({ [file]: previous }), file, entry)).rejects.toThrow(CLAUDE_CONFIG_COMMENTS_MESSAGE);
  });

  // `appData` is null in the memory env, which takes the fallback built from the home folder. The
  // second check sets it and must win over that fallback. Both go through `path.win32`, so the
  // backslashes come out the same on any host.
  it('finds the Windows file under APPDATA, else under the roaming folder', () => {
    const env = memoryEnv({}, 'win32');
    expect(claudeDesktopConfigPath(env)).toBe('C:\\Users\\me\\AppData\\Roaming\\Claude\\claude_desktop_config.json');
    expect(claudeDesktopConfigPath({ ...env, appData: 'D:\\Roam' })).toBe('D:\\Roam\\Claude\\claude_desktop_config.json');
  });
});

describe('Codex config', () => {
  const file = '/Users/me/.codex/config.toml';
  // Begins with a line end because the writer puts one before its header. After existing text this
  // makes a blank line; in a new file it is simply the first character.
  const section = `\n[mcp_servers.riredo]\nurl = "${URL_WITH_TOKEN}"\nenabled = true\n`;

  it('appends its section after the other tables and backs up the previous text', async () => {
    // Ends without a line end. The writer must add one first, or its header would run on from
    // `model = "x"`; hence the expected text is the previous text, one line end, then the section.
    const previous = '[features]\nweb = true\n\n[profile.default]\nmodel = "x"';
    const env = memoryEnv({ [file]: previous });
    expect(codexConfigPath(env)).toBe(file);
    const result = await writeCodexConfig(env, file, URL_WITH_TOKEN);
    expect(result.backupPath).toBe(`${file}.riredo-backup-2023-11-14T22-13-20-000Z`);
    expect(env.files.get(result.backupPath!)).toBe(previous);
    const written = env.files.get(file)!;
    expect(written).toBe(`${previous}\n${section}`);
    // Two pieces mean the header occurs exactly once, so the old text was neither repeated nor
    // dropped.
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
    // Has CRLF line ends and an "=" inside a value. The conflict scan reads the key up to the
    // first "=", so the last line gives `mcp_servers`, `other`, `args`: the second part is not
    // `riredo`, and appending is allowed.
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
    // Each sample is valid TOML by itself and stops being so once the section is appended. The
    // pair of checks ties the refusal to a real clash, not merely to the scan's opinion.
    expect(() => parseToml(previous)).not.toThrow();
    expect(() => parseToml(`${previous}${section}`)).toThrow();
    const env = memoryEnv({ [file]: previous });
    // The scan joins the current table with the key. `"riredo".url` under `[mcp_servers]` becomes
    // `mcp_servers`, `riredo`, `url`, which is present; `mcp_servers = {…}` has one part only,
    // which is inline.
    await expect(writeCodexConfig(env, file, URL_WITH_TOKEN)).rejects.toThrow(message);
    expect([...env.files.entries()]).toEqual([[file, previous]]);
  });

  it('refuses a file that already has its section and leaves it as it was', async () => {
    // The header is indented, which TOML allows; lines are trimmed before they are matched, so it
    // is still recognised.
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
    // Cut from the raw link, since `searchParams` would turn a "+" of the base64 text into a
    // space. This relies on `config` being the last parameter.
    const config = cursorDeeplink(URL_WITH_TOKEN).split('config=')[1]!;
    expect(JSON.parse(Buffer.from(config, 'base64').toString('utf8'))).toEqual({ url: URL_WITH_TOKEN });
    const vscode = vscodeDeeplink(URL_WITH_TOKEN);
    expect(vscode.startsWith('vscode:mcp/install?')).toBe(true);
    // All that follows the "?" is one encoded JSON text, not name and value pairs. Decoding takes
    // off one layer only, so the `%2B` within the URL must come back still encoded.
    expect(JSON.parse(decodeURIComponent(vscode.slice('vscode:mcp/install?'.length)))).toEqual({ name: 'riredo', type: 'http', url: URL_WITH_TOKEN });
    expect(claudeCodeCommand(URL_WITH_TOKEN)).toBe(`claude mcp add --transport http riredo "${URL_WITH_TOKEN}"`);
  });
});

describe('the real file system', () => {
  let dir = '';
  // `dir` is shared, and each case makes its own folder before using it; `force` keeps a path that
  // is already gone from failing the cleanup.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('replaces a file through a rename, owner-only also where it was readable by all; a new file too', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-env-'));
    const existing = path.join(dir, 'config.json');
    writeFileSync(existing, 'old');
    // Set explicitly, because the mode a new file gets depends on the umask of the process.
    chmodSync(existing, 0o644);
    await writeFileReplacing(existing, 'new');
    // The mask drops the file type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect([readFileSync(existing, 'utf8'), statSync(existing).mode & 0o777]).toEqual(['new', 0o600]);
    const fresh = path.join(dir, 'fresh.json');
    await writeFileReplacing(fresh, 'x');
    expect(statSync(fresh).mode & 0o777).toBe(0o600);
    // Nothing else may be in the folder: a temporary file left behind by the replacement would
    // show up here.
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'fresh.json']);
    const env = createDefaultConnectorEnv({ homedir: dir });
    expect([await env.fs.exists(existing), await env.fs.exists(path.join(dir, 'none'))]).toEqual([true, false]);
  });

  // Dotfile managers keep configs as links: the file the link leads to is the one the app reads.
  it.each([
    ['Claude Desktop', (env: ConnectorEnv) => claudeDesktopConfigPath(env), '{\n  "mcpServers": {}\n}\n', (env: ConnectorEnv, file: string) => writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN))],
    ['Codex', (env: ConnectorEnv) => codexConfigPath(env), '[features]\nweb = true\n', (env: ConnectorEnv, file: string) => writeCodexConfig(env, file, URL_WITH_TOKEN)],
  ])("%s: a config that is a link to the user's own file is written through it, the link kept", async (_app, where, previous, write) => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-link-'));
    const env = createDefaultConnectorEnv({ homedir: dir, now: () => NOW });
    const file = where(env);
    const managed = path.join(dir, 'dotfiles', path.basename(file));
    mkdirSync(path.dirname(managed), { recursive: true });
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(managed, previous, { mode: 0o644 });
    // The link text is relative, so it is resolved from the link's own folder and not from the
    // working directory. It also lets the later check see whether the link was rewritten as an
    // absolute one.
    symlinkSync(path.relative(path.dirname(file), managed), file);
    const result = await write(env, file);
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readlinkSync(file)).toBe(path.relative(path.dirname(file), managed));
    const written = readFileSync(managed, 'utf8');
    // The first 12 characters are the start of the user's text (`{` through `"mcpServ`, or
    // `[features]` and a "w"), which shows an edit of the old content rather than a fresh file.
    expect([written.slice(0, 12), written.includes('riredo')]).toEqual([previous.slice(0, 12), true]);
    expect(statSync(managed).mode & 0o777).toBe(0o600);
    expect(readFileSync(result.backupPath!, 'utf8')).toBe(previous);
    // The backup is named after the link and so lies beside the link. The folder of the managed
    // file must gain neither a backup nor a temporary file.
    expect(readdirSync(path.dirname(managed))).toEqual([path.basename(managed)]);
  });

  // Giving a file to user 65534 needs root rights; without them `chownSync` throws and the case
  // fails before its checks.
  const othersFile = (text: string) => (target: string) => (writeFileSync(target, text), chownSync(target, 65534, 65534));
  // Returns the path at once and the write as a function, so the case can put the link in place
  // between the two.
  const writeClaude = (env: ConnectorEnv) => {
    const file = claudeDesktopConfigPath(env);
    return { file, write: () => writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN)) };
  };
  const writeCodex = (env: ConnectorEnv) => {
    const file = codexConfigPath(env);
    return { file, write: () => writeCodexConfig(env, file, URL_WITH_TOKEN) };
  };
  it.each([
    ['Claude Desktop', 'a JSON file of another user', writeClaude, othersFile('{ "mcpServers": {} }')],
    // The link is the cause, not what the other user's file holds.
    ['Claude Desktop', 'a file of another user that is not JSON', writeClaude, othersFile('theme = dark\n')],
    ['Codex', 'a file of another user', writeCodex, othersFile('[features]\nweb = true\n')],
    ['Claude Desktop', 'nothing', writeClaude, () => undefined],
  ])('%s: a config that is a link to %s is refused with why, nothing written through it or beside it', async (_app, _label, writer, plant) => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-link-'));
    const env = createDefaultConnectorEnv({ homedir: dir, now: () => NOW });
    const { file, write } = writer(env);
    const target = path.join(dir, 'elsewhere');
    mkdirSync(path.dirname(file), { recursive: true });
    // For the "nothing" case this creates no file, so the link below dangles and `before` is null.
    plant(target);
    symlinkSync(target, file);
    const before = existsSync(target) ? readFileSync(target, 'utf8') : null;
    // `checkWritable` comes before any read, which is why content that is not JSON still yields
    // the link message and not the one about an unreadable config.
    await expect(write()).rejects.toThrow(CONFIG_LINK_REFUSED_MESSAGE);
    // A target that did not exist must still not exist: writing through a dangling link would have
    // created it.
    expect([lstatSync(file).isSymbolicLink(), existsSync(target) ? readFileSync(target, 'utf8') : null]).toEqual([true, before]);
    // No backup: a copy of the other user's file would stay beside the link.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
    // Through the link the user's own file is found; anyone else's is not.
    if (before !== null) await expect(replacedTarget(file, 65534)).resolves.toBe(target);
  });

  it('replaces a link planted at the backup name rather than writing the backup through it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-link-'));
    const env = createDefaultConnectorEnv({ homedir: dir, now: () => NOW });
    const file = claudeDesktopConfigPath(env);
    const mine = path.join(dir, 'notes.txt');
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '{}');
    writeFileSync(mine, 'my notes');
    // The name can be known ahead because the clock is fixed to `NOW`.
    symlinkSync(mine, `${file}.riredo-backup-2023-11-14T22-13-20-000Z`);
    const { backupPath } = await writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN));
    // `lstatSync` does not follow links, so `isFile` being true means the link itself was
    // replaced. The backup is written without `throughLink`, unlike the config, and the notes
    // therefore keep their text.
    expect([lstatSync(backupPath!).isFile(), readFileSync(backupPath!, 'utf8'), readFileSync(mine, 'utf8')]).toEqual([true, '{}', 'my notes']);
  });

  // Another app's config is read whole only up to 1 MiB: a Claude Desktop or Codex config with dozens
  // of servers is a few kilobytes, and one past that is refused unread rather than taken into memory.
  it('reads a config of 1 MiB and refuses one a byte larger, with its message, leaving it alone', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-cap-'));
    const env = createDefaultConnectorEnv({ homedir: dir, now: () => NOW });
    const file = claudeDesktopConfigPath(env);
    mkdirSync(path.dirname(file), { recursive: true });
    // The fixed text around the padding is 31 characters, so this string is 1,048,575 long
    // (1,048,576 - 32 + 31). The next line fills up with a single blank to reach exactly 1 MiB;
    // all of it is ASCII, so characters equal bytes.
    const within = `{ "mcpServers": {}, "pad": "${'x'.repeat(1024 * 1024 - 32)}" }`;
    writeFileSync(file, `${within}${' '.repeat(1024 * 1024 - within.length)}`);
    expect(statSync(file).size).toBe(1024 * 1024);
    expect((await env.fs.readFile(file)).length).toBe(1024 * 1024);
    const over = `${readFileSync(file, 'utf8')} `;
    writeFileSync(file, over);
    await expect(env.fs.readFile(file)).rejects.toMatchObject({ code: 'EFBIG', message: 'file is larger than 1048576 bytes' });
    // The writer passes the read error on unchanged. It reads before it makes a backup, so the
    // folder still holds one file afterwards.
    await expect(writeClaudeDesktopConfig(env, file, writeContextFor(URL_WITH_TOKEN, TOKEN))).rejects.toThrow('file is larger than 1048576 bytes');
    expect(readFileSync(file, 'utf8')).toBe(over);
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it('finds a command on the search path without running it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'connector-path-'));
    // Empty and without an execute bit, so a hit rests on the file being there and not on running
    // it.
    writeFileSync(path.join(dir, 'claude'), '');
    // The leading ":" makes an empty first entry, which must not end the search before the real
    // folder.
    expect(await defaultCommandExists('claude', { PATH: `:${dir}` }, 'linux')).toBe(true);
    expect(await defaultCommandExists('codex', { PATH: dir }, 'linux')).toBe(false);
    // With no `PATH` at all the answer is false, not an error.
    expect(await defaultCommandExists('claude', {}, 'linux')).toBe(false);
  });
});
