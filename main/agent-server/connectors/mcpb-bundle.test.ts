// The extension bundle from a bridge tree in a temp folder, read back with the ZIP library.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { buildRiredoMcpbManifest, generateRiredoMcpb, MCP_REMOTE_ENTRY, MCPB_BRIDGE_MISSING_MESSAGE, MCPB_NAME_TAKEN_MESSAGE } from './mcpb-bundle';

/**
 * Set by `bridgeTree`, so a test that builds paths from `dir` must call that first.
 */
let dir = '';
// `force` lets the removal pass when the folder is already gone, as after a test that makes no
// tree of its own.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The icon is added by default because `generateRiredoMcpb` reads it before it looks for the
 * bridge's entry point; without it, each test would fail on the missing icon instead of reaching
 * what it checks.
 */
function bridgeTree(files: Record<string, string>): string {
  dir = mkdtempSync(path.join(tmpdir(), 'mcpb-'));
  const root = path.join(dir, 'mcpb-bridge');
  for (const [name, text] of Object.entries({ 'icon.png': 'PNG', ...files })) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

const TOKEN = 'abc-DEF_123';

describe('generateRiredoMcpb', () => {
  it('bundles the manifest, the icon and the bridge, without caches, owner-only', async () => {
    const root = bridgeTree({
      'server/package.json': '{"engines":{"node":">=20.18.0"}}',
      'server/node_modules/mcp-remote/dist/proxy.js': 'proxy',
      'server/node_modules/mcp-remote/package.json': '{}',
      'server/node_modules/.cache/blob': 'x',
      'server/.DS_Store': 'x',
    });
    // Downloads does not exist yet, so this also covers the generator making the parent folder.
    const outPath = path.join(dir, 'Downloads', 'Riredo.mcpb');
    expect(await generateRiredoMcpb({ port: 8792, token: TOKEN, version: '1.2.3', bridgeTemplateDir: root, outPath })).toBe(outPath);
    const entries = unzipSync(readFileSync(outPath));
    // Sorted because the archive follows the folder listing's order. `.cache` and `.DS_Store` are
    // dropped by name at whatever depth they lie, the first with all its contents.
    expect(Object.keys(entries).sort()).toEqual(['icon.png', 'manifest.json', 'server/node_modules/mcp-remote/dist/proxy.js', 'server/node_modules/mcp-remote/package.json', 'server/package.json']);
    expect(strFromU8(entries['server/node_modules/mcp-remote/dist/proxy.js']!)).toBe('proxy');
    const text = strFromU8(entries['manifest.json']!);
    expect(text.endsWith('\n')).toBe(false);
    const manifest = JSON.parse(text);
    // The token only in the bridge's environment; the one header argument names it, without a blank.
    expect(manifest.server).toEqual({
      type: 'node',
      entry_point: MCP_REMOTE_ENTRY,
      mcp_config: {
        command: 'node',
        args: [`\${__dirname}/${MCP_REMOTE_ENTRY}`, 'http://127.0.0.1:8792/mcp', '--allow-http', '--transport', 'http-only', '--header', 'Authorization:${RIREDO_AUTH}'],
        env: { RIREDO_AUTH: `Bearer ${TOKEN}` },
      },
    });
    // States the rule apart from the exact list above, so it still holds the arguments to it if
    // that list is changed. The blank in `Bearer abc-DEF_123` is allowed because it sits in the
    // environment value.
    expect(manifest.server.mcp_config.args.filter((arg: string) => arg.includes(TOKEN) || arg.includes(' '))).toEqual([]);
    // The runtime `>=20.18.0` comes from `engines.node` in the tree's server/package.json; the
    // fallback would have given `>=18.0.0`.
    expect([manifest.version, manifest.manifest_version, manifest.icon, manifest.compatibility]).toEqual(['1.2.3', '0.3', 'icon.png', { platforms: ['darwin', 'win32'], runtimes: { node: '>=20.18.0' } }]);
    expect(statSync(outPath).mode & 0o777).toBe(0o600);
  });

  it('names only placeholders that Claude Desktop fills or the bridge finds in its own environment', () => {
    // Built directly, without a tree or an archive, since the manifest depends on the arguments
    // alone.
    const { server } = buildRiredoMcpbManifest(8792, TOKEN, '1.2.3') as { server: { mcp_config: Record<string, unknown> } };
    const config = server.mcp_config as { command: string; args: string[]; env: Record<string, string> };
    expect(Object.keys(config).sort()).toEqual(['args', 'command', 'env']);
    expect(Object.values(config.env).every((value) => typeof value === 'string')).toBe(true);
    // Captures the name between the braces: `${__dirname}/server/…` gives `__dirname` and the
    // header argument gives `RIREDO_AUTH`. The environment value holds no placeholder and adds
    // nothing.
    const placeholders = [...config.args, ...Object.values(config.env)].flatMap((text) => [...text.matchAll(/\$\{([^}]*)\}/g)].map((found) => found[1]));
    // No `user_config` is asked for, so the install dialog asks the user nothing.
    expect(placeholders.sort()).toEqual(['RIREDO_AUTH', '__dirname']);
    // The header's placeholder needs a variable of exactly this name, or the bridge would have
    // nothing to expand it from.
    expect(Object.keys(config.env)).toEqual(['RIREDO_AUTH']);
  });

  it('refuses a bridge without its entry point and writes nothing', async () => {
    // The server folder exists and has files, so the refusal rests on the entry point alone.
    const root = bridgeTree({ 'server/package.json': '{}', 'server/package-lock.json': '{}' });
    const outPath = path.join(dir, 'Riredo.mcpb');
    await expect(generateRiredoMcpb({ port: 8792, token: TOKEN, version: '1', bridgeTemplateDir: root, outPath })).rejects.toThrow(MCPB_BRIDGE_MISSING_MESSAGE);
    // The entry point is checked before the archive is built or the output folder made, so a
    // refusal leaves nothing behind.
    expect(existsSync(outPath)).toBe(false);
  });

  // Downloads is a folder anyone's download may drop a link into: the bundle, which holds a token,
  // replaces a regular file there but never writes through a link at its name.
  const BRIDGE = { 'server/package.json': '{}', 'server/node_modules/mcp-remote/dist/proxy.js': 'proxy' };
  // Each plant gets the bundle's path and a second path outside Downloads. Only the first case
  // creates a file at that second path; the folder case ignores it.
  it.each([
    ['a link to a file elsewhere', (at: string, elsewhere: string) => (writeFileSync(elsewhere, 'keep me', { mode: 0o644 }), symlinkSync(elsewhere, at))],
    ['a link to nothing', (at: string, elsewhere: string) => symlinkSync(elsewhere, at)],
    ['a folder', (at: string) => mkdirSync(at)],
  ])('refuses %s at its name, writing nothing through it', async (_label, plant) => {
    const root = bridgeTree(BRIDGE);
    const downloads = path.join(dir, 'Downloads');
    mkdirSync(downloads);
    const outPath = path.join(downloads, 'Riredo.mcpb');
    const elsewhere = path.join(dir, 'elsewhere');
    plant(outPath, elsewhere);
    // Taken with lstat, so the inode is the link's own and not that of the file it leads to.
    const before = lstatSync(outPath);
    await expect(generateRiredoMcpb({ port: 8792, token: TOKEN, version: '1', bridgeTemplateDir: root, outPath })).rejects.toMatchObject({ message: MCPB_NAME_TAKEN_MESSAGE });
    // A rename over the name would put another inode there, so an equal number shows the planted
    // entry itself is still in place.
    expect([lstatSync(outPath).isSymbolicLink(), lstatSync(outPath).ino]).toEqual([before.isSymbolicLink(), before.ino]);
    // With nothing at `elsewhere`, both sides are null. Had the bundle been written through the
    // link to nothing, the file would now exist and its contents would not be `keep me`, so that
    // case fails as well.
    expect(existsSync(elsewhere) ? [readFileSync(elsewhere, 'utf8'), statSync(elsewhere).mode & 0o777] : null).toEqual(existsSync(elsewhere) ? ['keep me', 0o644] : null);
    // Also shows that no staging file was left in the folder.
    expect(readdirSync(downloads)).toEqual(['Riredo.mcpb']);
  });

  it('replaces an earlier bundle, readable by all, with one readable by its owner alone', async () => {
    const root = bridgeTree(BRIDGE);
    const outPath = path.join(dir, 'Downloads', 'Riredo.mcpb');
    mkdirSync(path.dirname(outPath));
    // The wider mode matters: overwriting this file in place would keep it, while a new file
    // renamed over it brings its own 0600.
    writeFileSync(outPath, 'old bundle', { mode: 0o644 });
    await generateRiredoMcpb({ port: 8792, token: TOKEN, version: '2', bridgeTemplateDir: root, outPath });
    expect(JSON.parse(strFromU8(unzipSync(readFileSync(outPath))['manifest.json']!)).version).toBe('2');
    expect(statSync(outPath).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.dirname(outPath))).toEqual(['Riredo.mcpb']);
  });
});
