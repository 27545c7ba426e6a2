import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeInstalled, bridgeSources, installMcpbBridge, MCPB_BRIDGE_DIR } from './install-mcpb-bridge.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

let work = '';
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = '';
});

const write = (file: string, text: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
};
const pkg = (version: string, integrity: string) => ({ version, integrity, license: 'MIT' });

/**
 * A repository whose own tree holds `remote` with `express` 4 nested under it (the root has express 5),
 * and a bridge whose lock puts both at its top level.
 */
function fixture() {
  work = mkdtempSync(join(tmpdir(), 'mcpb-bridge-'));
  const root = join(work, 'repo');
  const bridge = join(root, 'resources', 'mcpb-bridge', 'server');
  write(join(root, 'package-lock.json'), JSON.stringify({
    packages: {
      '': { name: 'repo' },
      'node_modules/express': pkg('5.0.0', 'sha512-five'),
      'node_modules/remote': { ...pkg('1.2.3', 'sha512-remote'), dev: true },
      'node_modules/remote/node_modules/express': { ...pkg('4.0.0', 'sha512-four'), dev: true },
      'node_modules/ws-local': { link: true, resolved: 'packages/ws-local' },
    },
  }));
  write(join(root, 'node_modules/express/package.json'), '{"version":"5.0.0"}');
  write(join(root, 'node_modules/remote/package.json'), '{"version":"1.2.3"}');
  write(join(root, 'node_modules/remote/dist/proxy.js'), 'proxy');
  write(join(root, 'node_modules/remote/node_modules/express/package.json'), '{"version":"4.0.0"}');
  write(join(root, 'node_modules/remote/node_modules/express/index.js'), 'four');
  write(join(root, 'node_modules/remote/node_modules/.bin/remote'), 'link');
  const lock = {
    name: 'bridge',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: { '': { name: 'bridge', dependencies: { remote: '1.2.3' } }, 'node_modules/express': pkg('4.0.0', 'sha512-four'), 'node_modules/remote': pkg('1.2.3', 'sha512-remote') },
  };
  write(join(bridge, 'package-lock.json'), JSON.stringify(lock, null, 2));
  return { root, bridge, lock };
}

describe('the Claude Desktop bridge', () => {
  it('is brought by the root lock: every package of its own lock at the same version and integrity, the pinned release among them', () => {
    const bridgeLock = readJson(join(MCPB_BRIDGE_DIR, 'server', 'package-lock.json'));
    const pinned = readJson(join(MCPB_BRIDGE_DIR, 'server', 'package.json')).dependencies['mcp-remote'];
    expect(readJson(join(ROOT, 'package.json')).devDependencies['mcp-remote']).toBe(pinned);
    expect(bridgeLock.packages['node_modules/mcp-remote'].version).toBe(pinned);
    const rootPackages = Object.entries(readJson(join(ROOT, 'package-lock.json')).packages as Record<string, { version?: string; integrity?: string }>);
    const held = new Set(rootPackages.map(([location, entry]) => `${location.slice(location.lastIndexOf('node_modules/') + 13)}@${entry.version} ${entry.integrity}`));
    const missing = Object.entries(bridgeLock.packages as Record<string, { version: string; integrity: string }>)
      .filter(([location]) => location !== '')
      .map(([location, entry]) => `${location.slice(location.lastIndexOf('node_modules/') + 13)}@${entry.version} ${entry.integrity}`)
      .filter((key) => !held.has(key));
    expect(missing).toEqual([]);
  });

  it('lays its tree out from the root tree where its own lock places each package, with npm’s record of it, and leaves a complete tree alone', () => {
    const { root, bridge, lock } = fixture();
    expect(bridgeInstalled(bridge)).toBe(false);
    expect(installMcpbBridge(bridge, root)).toBe(true);
    // express 4, nested under remote in the root tree, sits at the bridge's top level; remote's own node_modules stays behind.
    expect(readFileSync(join(bridge, 'node_modules/express/index.js'), 'utf8')).toBe('four');
    expect(readFileSync(join(bridge, 'node_modules/remote/dist/proxy.js'), 'utf8')).toBe('proxy');
    expect(existsSync(join(bridge, 'node_modules/remote/node_modules'))).toBe(false);
    const { '': _project, ...packages } = lock.packages;
    expect(readJson(join(bridge, 'node_modules/.package-lock.json'))).toEqual({ name: 'bridge', version: '1.0.0', lockfileVersion: 3, requires: true, packages });
    expect(bridgeInstalled(bridge)).toBe(true);
    expect(installMcpbBridge(bridge, root)).toBe(false);
    expect(readdirSync(join(bridge, '..')).filter((name) => name.startsWith('.install-'))).toEqual([]);
  });

  it('fetches nothing: a package the root tree lacks, or holds at another version or integrity, stops it with the command that brings it', () => {
    const { root, bridge } = fixture();
    rmSync(join(root, 'node_modules/remote/node_modules/express'), { recursive: true });
    expect(() => installMcpbBridge(bridge, root)).toThrow('needs packages that are not in node_modules (express@4.0.0): run `npm ci` first.');
    const lock = readJson(join(bridge, 'package-lock.json'));
    lock.packages['node_modules/remote'].integrity = 'sha512-other';
    write(join(bridge, 'package-lock.json'), JSON.stringify(lock));
    expect(() => bridgeSources(bridge, root)).toThrow(/express@4\.0\.0, remote@1\.2\.3\): run `npm ci` first/);
    expect(existsSync(join(bridge, 'node_modules'))).toBe(false);
  });
});
