// Lays out the Claude Desktop extension's bridge (resources/mcpb-bridge/server/node_modules) as its own
// lock file pins it, from the packages `npm ci` already put in the repository's node_modules: the root
// lock holds `mcp-remote` at the bridge's version, and with it every package of the bridge's lock at
// the same version and integrity. Nothing is fetched, so a build never reaches the network; a package
// missing from the root tree stops the build with the command that brings it. A tree that already holds
// every locked package at its version is left alone. The tree is laid out in a staging folder and moved
// in whole, so two runs at once (a build and a test) never see a half-written tree.
//
//   node scripts/install-mcpb-bridge.mjs
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MCPB_BRIDGE_DIR = join(root, 'resources', 'mcpb-bridge');
const serverDir = join(MCPB_BRIDGE_DIR, 'server');

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The package name a lock location installs: what follows its last `node_modules/`. */
const nameAt = (location) => location.slice(location.lastIndexOf('node_modules/') + 'node_modules/'.length);

/** The lock's installed packages (not the project itself, dev or optional ones), by location. */
function lockedPackages(dir) {
  const locked = readJson(join(dir, 'package-lock.json')).packages ?? {};
  return Object.entries(locked).filter(([location, entry]) => location !== '' && !entry.dev && !entry.optional && !entry.link);
}

/** Whether `dir/node_modules` holds every package the lock file installs, at its locked version. */
export function bridgeInstalled(dir = serverDir) {
  return lockedPackages(dir).every(([location, entry]) => {
    try {
      return readJson(join(dir, location, 'package.json')).version === entry.version;
    } catch {
      return false;
    }
  });
}

/**
 * Where the repository's own tree holds each package of the bridge's lock: the root lock's location of
 * the same name, version and integrity. Throws, naming what is missing, when the root tree lacks one.
 */
export function bridgeSources(dir = serverDir, rootDir = root) {
  const installed = new Map();
  for (const [location, entry] of Object.entries(readJson(join(rootDir, 'package-lock.json')).packages ?? {})) {
    if (location === '' || entry.link || !location.includes('node_modules/')) continue;
    installed.set(`${nameAt(location)}@${entry.version} ${entry.integrity}`, location);
  }
  const sources = [];
  const missing = [];
  for (const [location, entry] of lockedPackages(dir)) {
    const from = installed.get(`${nameAt(location)}@${entry.version} ${entry.integrity}`);
    let present = false;
    try {
      present = from !== undefined && readJson(join(rootDir, from, 'package.json')).version === entry.version;
    } catch {
      present = false;
    }
    if (present) sources.push({ location, from: join(rootDir, from) });
    else missing.push(`${nameAt(location)}@${entry.version}`);
  }
  if (missing.length > 0) {
    throw new Error(`The Claude Desktop bridge needs packages that are not in node_modules (${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', …' : ''}): run \`npm ci\` first.`);
  }
  return sources;
}

/** npm's own record of a tree it installed (`node_modules/.package-lock.json`): the lock without the project's entry. */
function hiddenLockfile(dir) {
  const lock = readJson(join(dir, 'package-lock.json'));
  const { '': _project, ...packages } = lock.packages ?? {};
  return `${JSON.stringify({ name: lock.name, version: lock.version, lockfileVersion: lock.lockfileVersion, requires: lock.requires, packages }, null, 2)}\n`;
}

/** Answers whether it laid anything out. */
export function installMcpbBridge(dir = serverDir, rootDir = root) {
  if (bridgeInstalled(dir)) return false;
  const sources = bridgeSources(dir, rootDir);
  const staging = mkdtempSync(join(dir, '..', '.install-'));
  try {
    for (const { location, from } of sources) {
      const to = join(staging, location);
      mkdirSync(dirname(to), { recursive: true });
      // A package's own files only: the packages nested under it have locations of their own.
      const nested = join(from, 'node_modules');
      cpSync(from, to, { recursive: true, filter: (source) => source !== nested && !source.startsWith(nested + sep) });
    }
    // As `npm ci` leaves it, so the extension bundle carries the same files either way.
    writeFileSync(join(staging, 'node_modules', '.package-lock.json'), hiddenLockfile(dir));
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
    console.log(installMcpbBridge() ? 'laid out the Claude Desktop bridge' : 'up to date: the Claude Desktop bridge');
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
