// The app's own connector env on real files in a throw-away home: other apps' configs read through the
// guarded reader, and a config that holds our token left readable by its owner alone.
import { chmodSync, closeSync, constants, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { McpAgentScope } from '../../../shared/ipc/constants';
import { FILE_PLANTS_WITH_LARGE, plantAt, type FilePlant } from '../../core/files/foreign-file-probes';
import { UNSAFE_TARGET_CODE } from '../../core/files/contained-write';
import { connectApp, listConnectors, type ConnectorGrantsAdapter } from './agent-connectors';
import { claudeDesktopConfigPath, codexConfigPath } from './connector-config-writers';
import { createDefaultConnectorEnv, CONNECTOR_CONFIG_MAX_BYTES, type ConnectorEnv } from './connector-env';

/**
 * `home` and `env` are set afresh for each test, and the helpers below read `env` when called. So
 * `connect` and `configs` work only inside a test, not while the table of cases is being built.
 */
let home = '';
let env: ConnectorEnv;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'connector-home-'));
  // npx on the path, so Claude Desktop is offered its config file as well.
  env = createDefaultConnectorEnv({ homedir: home, applicationsDir: path.join(home, 'Applications'), commandExists: async (command) => command === 'npx' });
});
afterEach(() => {
  // A reader stuck in opening a FIFO is let go by a writer; with none waiting, the open fails at once.
  for (const file of [claudeDesktopConfigPath(env), codexConfigPath(env)]) {
    // Each file has its own try, so a failed open on one neither skips the other nor stops the
    // removal below. Without O_TRUNC, opening a regular file here changes nothing in it.
    try {
      closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // Nobody was waiting, or nothing is there.
    }
  }
  // Comes last, because a waiting reader can be reached only while the FIFO still has its name.
  rmSync(home, { recursive: true, force: true });
});

/**
 * Grants kept in memory. `connect` makes a new adapter per call, so a grant created there starts
 * from an empty list.
 */
function grants(): ConnectorGrantsAdapter {
  const made: Array<{ id: string; name: string; scopes: McpAgentScope[]; token: string }> = [];
  return {
    list: () => made,
    create: async (name, scopes) => {
      // The length is read before the push: an empty list gives `g1` and `token-1`, the next grant
      // `g2` and `token-2`.
      const grant = { id: `g${made.length + 1}`, name, scopes, token: `token-${made.length + 1}` };
      made.push(grant);
      return grant;
    },
    reuse: async (id) => made.find((grant) => grant.id === id) ?? null,
    // Hands back the same grant with its token unchanged.
    rotate: async (id) => made.find((grant) => grant.id === id)!,
    revoke: async () => undefined,
  };
}

const connect = (appId: string) => connectApp({ appId, scopes: ['read'], grants: grants(), buildUrl: (token) => `http://127.0.0.1:8792/mcp?token=${token}`, env });
const configs = () => ({ 'Claude Desktop': claudeDesktopConfigPath(env), Codex: codexConfigPath(env) });
/**
 * Uses lstat so that a link is described as itself; stat would describe what it leads to, such as
 * the device behind a link to /dev/zero. The size is part of the text, so a regular file that grew
 * or shrank no longer compares equal.
 */
const kindAt = (file: string) => {
  const stats = lstatSync(file);
  return stats.isFIFO() ? 'a FIFO' : stats.isSymbolicLink() ? 'a link' : `a file of ${stats.size} bytes`;
};

describe("other apps' config files", () => {
  // Crosses every plant with both apps. The sparse file is a regular file, so it fails on size
  // with EFBIG; the other plants are expected to fail with EINVAL. Apps go in by label, since
  // their paths need `env`.
  const cases: Array<[FilePlant, 'Claude Desktop' | 'Codex', string]> = FILE_PLANTS_WITH_LARGE.flatMap((plant) =>
    (['Claude Desktop', 'Codex'] as const).map((app): [FilePlant, 'Claude Desktop' | 'Codex', string] => [plant, app, plant === 'a 2 GB sparse file' ? 'EFBIG' : 'EINVAL']),
  );

  it.each(cases)("%s in place of %s's config: the Apps list answers, the read is refused unread, the connect leaves it there", async (plant, app, code) => {
    const file = configs()[app];
    mkdirSync(path.dirname(file), { recursive: true });
    plantAt(file, plant);
    const before = kindAt(file);

    // Must resolve with the plant in place: a plain blocking open of a FIFO for reading would wait
    // here for a writer.
    const tiles = await listConnectors(env);
    expect(tiles.map((tile) => [tile.id, tile.methods])).toEqual([
      ['claude-desktop', ['extension', 'auto-file', 'guided']],
      ['cursor', ['deeplink', 'guided']],
      ['claude-code', ['command', 'guided']],
      ['vscode', ['deeplink', 'guided']],
      // A config that cannot be read cannot be appended to: the steps by hand.
      ['codex', app === 'Codex' ? ['guided'] : ['auto-file', 'guided']],
    ]);
    await expect(env.fs.readFile(file)).rejects.toMatchObject({ code });

    // The same plant ends differently per app: Codex falls back to the steps by hand, while Claude
    // Desktop's connect rejects.
    if (app === 'Codex') expect((await connect('codex')).method).toBe('guided');
    // A link that leads to no file of the user's is refused as that, before anything reads it.
    else await expect(connect('claude-desktop')).rejects.toMatchObject({ code: plant === 'a link to /dev/zero' ? UNSAFE_TARGET_CODE : code });
    expect(kindAt(file)).toBe(before);
    // A single name in the folder shows that no backup or temporary file was left beside the
    // plant.
    expect(readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("follows a link that is the user's own config, to a regular file, and holds it to the cap", async () => {
    const file = codexConfigPath(env);
    const kept = path.join(home, 'dotfiles', 'codex.toml');
    mkdirSync(path.dirname(kept), { recursive: true });
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(kept, '[mcp_servers.riredo]\nurl = "x"\n');
    symlinkSync(kept, file);
    expect(await env.fs.readFile(file)).toBe('[mcp_servers.riredo]\nurl = "x"\n');
    // Index 4 is Codex, in the order the test above pins.
    expect((await listConnectors(env))[4]!.methods).toEqual(['guided']);
    // One byte past the cap, 1,048,577 in all. It is written to the file behind the link, so the
    // size checked must be that file's and not the link's own.
    writeFileSync(kept, 'x'.repeat(CONNECTOR_CONFIG_MAX_BYTES + 1));
    await expect(env.fs.readFile(file)).rejects.toMatchObject({ code: 'EFBIG' });
  });

  it('leaves a config that now holds our token readable by its owner alone, also one that was readable by all', async () => {
    const { 'Claude Desktop': claude, Codex: codex } = configs();
    for (const [file, text] of [
      [claude, '{ "mcpServers": {} }'],
      [codex, '[features]\nweb = true\n'],
    ] as const) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      // Set explicitly because the mode of a newly written file depends on the umask.
      chmodSync(file, 0o644);
    }
    // Each connect has its own grants, which is why both files are expected to hold `token-1`.
    const written = [await connect('claude-desktop'), await connect('codex')];
    expect(written.map((result) => [result.method, result.filePath])).toEqual([
      ['auto-file', claude],
      ['auto-file', codex],
    ]);
    for (const result of written) {
      expect(readFileSync(result.filePath!, 'utf8')).toContain('token-1');
      expect(statSync(result.filePath!).mode & 0o777).toBe(0o600);
      // The backup has to be private too: after an earlier connect, the text it keeps would hold
      // the previous token.
      expect(statSync(result.backupPath!).mode & 0o777).toBe(0o600);
    }
  });
});
