// Installs the Claude Desktop extension's bridge (resources/mcpb-bridge/server) from its lock file:
// `npm ci --omit=dev --ignore-scripts`, so every package is the locked one by its integrity hash and no
// install script runs. A tree that already holds every locked package at its version is left alone.
// Installs into a staging folder first and moves it in whole, so two runs at once (a build and a test)
// never see a half-written tree.
//
//   node scripts/install-mcpb-bridge.mjs
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MCPB_BRIDGE_DIR = join(root, 'resources', 'mcpb-bridge');
const serverDir = join(MCPB_BRIDGE_DIR, 'server');

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Whether `dir/node_modules` holds every package the lock file installs, at its locked version. */
export function bridgeInstalled(dir = serverDir) {
  const locked = readJson(join(dir, 'package-lock.json')).packages ?? {};
  return Object.entries(locked).every(([location, entry]) => {
    if (location === '' || entry.dev || entry.optional) return true;
    try {
      return readJson(join(dir, location, 'package.json')).version === entry.version;
    } catch {
      return false;
    }
  });
}

function runNpmCi(cwd) {
  const npm = process.env.npm_execpath;
  const [command, args] = npm && npm.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const result = spawnSync(command, [...args, 'ci', '--omit=dev', '--ignore-scripts', '--no-bin-links', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd,
    stdio: ['ignore', 'inherit', 'inherit'],
    shell: command === 'npm' && process.platform === 'win32',
  });
  if (result.status !== 0) throw new Error(`npm ci for the Claude Desktop bridge failed (${result.error?.message ?? `exit ${result.status}`}).`);
}

/** Answers whether it installed anything. */
export function installMcpbBridge(dir = serverDir) {
  if (bridgeInstalled(dir)) return false;
  const staging = mkdtempSync(join(dir, '..', '.install-'));
  try {
    for (const name of ['package.json', 'package-lock.json']) copyFileSync(join(dir, name), join(staging, name));
    runNpmCi(staging);
    if (bridgeInstalled(dir)) return false;
    const target = join(dir, 'node_modules');
    if (existsSync(target)) renameSync(target, join(staging, 'previous'));
    try {
      renameSync(join(staging, 'node_modules'), target);
    } catch (error) {
      // Another run moved its tree in first.
      if (bridgeInstalled(dir)) return false;
      throw error;
    }
    return true;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    console.log(installMcpbBridge() ? 'installed the Claude Desktop bridge' : 'up to date: the Claude Desktop bridge');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
