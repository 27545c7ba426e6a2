// The Claude Code command as the user pastes it: run by real shells, with a stand-in `claude` first
// on the search path that writes down the arguments it was given.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClientToken } from '../grants/client-token';
import { mcpServerUrl } from '../transport/server-constants';
import { claudeCodeCommand } from './connector-config-writers';
import { createSetupSnippets } from './setup-snippets';

function onPath(command: string): string | null {
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, command);
    if (folder !== '' && existsSync(candidate)) return candidate;
  }
  return null;
}

const posix = process.platform !== 'win32';
/**
 * The shells a run must have (`RIREDO_REQUIRED_SHELLS`, names joined by commas; the test command, which
 * installs zsh, asks for it): a required shell that is missing fails its cases instead of skipping them.
 */
const REQUIRED = new Set((process.env.RIREDO_REQUIRED_SHELLS ?? '').split(',').map((name) => name.trim()).filter(Boolean));
const unlessRequired = (name: string, missing: boolean) => missing && !REQUIRED.has(name);
function requirePresent(name: string, missing: boolean): void {
  if (missing) throw new Error(`${name} is not installed, and this run requires it (RIREDO_REQUIRED_SHELLS)`);
}
/** Each shell as a user's terminal runs a pasted line; zsh and PowerShell run only where installed. */
const SHELLS: Array<{ name: string; argv: (line: string) => string[] | null }> = [
  { name: 'bash with failglob', argv: (line) => (onPath('bash') ? ['bash', '--norc', '--noprofile', '-O', 'failglob', '-c', line] : null) },
  { name: 'sh', argv: (line) => (onPath('sh') ? ['sh', '-c', line] : null) },
  { name: 'zsh', argv: (line) => (onPath('zsh') ? ['zsh', '-f', '-c', line] : null) },
  { name: 'PowerShell', argv: (line) => (onPath('pwsh') ? ['pwsh', '-NoProfile', '-NonInteractive', '-Command', line] : null) },
];

let dir = '';
let record = '';
beforeAll(() => {
  if (!posix) return;
  dir = mkdtempSync(path.join(tmpdir(), 'claude-command-'));
  record = path.join(dir, 'argv');
  const claude = path.join(dir, 'claude');
  // One argument per NUL, so a blank or a line break inside one would show.
  writeFileSync(claude, `#!/bin/sh\n: > "$ARGV_RECORD"\nfor argument in "$@"; do printf '%s\\0' "$argument" >> "$ARGV_RECORD"; done\n`);
  chmodSync(claude, 0o755);
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function runIn(argv: string[]): { status: number | null; stderr: string; args: string[] } {
  rmSync(record, { force: true });
  const [program, ...rest] = argv;
  const env = { ...process.env, PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`, ARGV_RECORD: record };
  const result = spawnSync(program!, rest, { env, encoding: 'utf8', timeout: 20_000 });
  const args = existsSync(record) ? readFileSync(record, 'utf8').split('\0').slice(0, -1) : [];
  return { status: result.status, stderr: result.stderr, args };
}

// A grant's token, and one whose encoding holds "%" and letters a shell might read otherwise.
const URLS = [mcpServerUrl(8792, createClientToken()), mcpServerUrl(8801, 'a+b/c=d&e*f')];

describe.skipIf(!posix)('the Claude Code command in a shell', () => {
  for (const shell of SHELLS) {
    it.skipIf(unlessRequired(shell.name, shell.argv('') === null))(`reaches claude whole in ${shell.name}`, () => {
      requirePresent(shell.name, shell.argv('') === null);
      for (const url of URLS) {
        const command = claudeCodeCommand(url);
        expect(createSetupSnippets(url).find((snippet) => snippet.id === 'claude-code')?.snippet).toBe(command);
        const run = runIn(shell.argv(command)!);
        expect([run.status, run.stderr]).toEqual([0, '']);
        expect(run.args).toEqual(['mcp', 'add', '--transport', 'http', 'riredo', url]);
      }
    });
  }

  it.skipIf(unlessRequired('zsh', onPath('zsh') === null))('is what zsh refuses when the URL goes unquoted', () => {
    requirePresent('zsh', onPath('zsh') === null);
    const run = runIn(['zsh', '-f', '-c', `claude mcp add --transport http riredo ${URLS[0]}`]);
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('no matches found');
    expect(run.args).toEqual([]);
  });
});
