// The Claude Desktop extension bundle: a ZIP holding the manifest (this computer's port, and Claude
// Desktop's own token in the bridge's environment, never in its command line), the app's icon and
// the shipped stdio bridge, copied byte for byte. The ZIP library loads at the first bundle, not at
// start-up.
import { promises as fsp, readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateRaw as deflateRawCallback } from 'node:zlib';
import type { ZipInputFile } from 'fflate';
import { codedError, ensureContainedFolder, writeInFolder } from '../../core/files/contained-write';
import { ensureDirectoryOrThrow } from '../../core/files/ensure-directory';
import { BRIDGE_AUTH_HEADER_ARGS, bridgeAuthEnv } from './bridge-auth';

export const MCP_REMOTE_ENTRY = 'server/node_modules/mcp-remote/dist/proxy.js';
export const MCPB_BRIDGE_MISSING_MESSAGE =
  'This Riredo build is missing the Claude Desktop bridge files, so the extension cannot be created. Please update Riredo to the latest version, or reinstall it, and try again.';
const SKIPPED_NAMES = new Set(['.DS_Store', '.cache']);
const deflateRaw = promisify(deflateRawCallback);
/** Only when the bridge's own description names none. */
const FALLBACK_NODE_RUNTIME = '>=18.0.0';

export interface McpbFs {
  /** The folder's entries, each with whether it is a folder (a link counts as what it names). */
  list(dir: string): Array<{ name: string; folder: boolean }>;
  readFile(target: string): Uint8Array;
  writeFile(target: string, bytes: Uint8Array, mode?: number): Promise<void>;
  mkdir(dir: string): Promise<void>;
}

export interface McpbZip {
  file(name: string, content: string | Uint8Array): void;
  generateAsync(): Promise<Uint8Array>;
}

export interface GenerateRiredoMcpbOptions {
  port: number;
  token: string;
  version: string;
  bridgeTemplateDir: string;
  outPath: string;
  fs?: McpbFs;
  createZip?: () => Promise<McpbZip>;
}

export function buildRiredoMcpbManifest(port: number, token: string, version: string, nodeRuntime: string = FALLBACK_NODE_RUNTIME): Record<string, unknown> {
  return {
    manifest_version: '0.3',
    name: 'dodure-vozed',
    display_name: 'Riredo',
    version,
    description: 'Connect Claude Desktop to your local Riredo account and Ableton.',
    author: { name: 'Riredo' },
    icon: 'icon.png',
    server: {
      type: 'node',
      entry_point: MCP_REMOTE_ENTRY,
      mcp_config: {
        command: 'node',
        args: [`\${__dirname}/${MCP_REMOTE_ENTRY}`, `http://127.0.0.1:${port}/mcp`, '--allow-http', '--transport', 'http-only', ...BRIDGE_AUTH_HEADER_ARGS],
        // The bundle format fills in only the placeholders it knows (`__dirname`, `user_config.…`);
        // the bridge expands the header's from this.
        env: bridgeAuthEnv(token),
      },
    },
    compatibility: { platforms: ['darwin', 'win32'], runtimes: { node: nodeRuntime } },
  };
}

// The tree is listed and read synchronously, a few dozen files between turns of the event loop:
// a read through the thread pool costs four hops per file (open, stat, read, close), which made
// reading the bridge's nine hundred small files take longer than zipping them, and the pool is
// what the deflating runs on.
export const defaultMcpbFs: McpbFs = {
  list: (dir) =>
    readdirSync(dir, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      folder: entry.isDirectory() || (entry.isSymbolicLink() && statSync(path.join(dir, entry.name)).isDirectory()),
    })),
  readFile: (target) => readFileSync(target),
  mkdir: (dir) => ensureDirectoryOrThrow(dir).then(() => undefined),
  writeFile: (target, bytes, mode = 0o600) => writeBundleFile(target, bytes, mode),
};

export const MCPB_NAME_TAKEN_MESSAGE = 'Something other than a file stands at the extension\'s name in your Downloads folder, so Riredo left it as it is. Move it away, then try again.';

/**
 * The bundle holds a token and goes where anyone may have planted a link at its name: it is made under
 * a fresh name, created exclusively with its mode, and put in place of a regular file only, never
 * through a link. The folder may itself be a link of the user's (Downloads on another disk).
 */
async function writeBundleFile(target: string, bytes: Uint8Array, mode: number): Promise<void> {
  const contained = await ensureContainedFolder(path.dirname(target), []);
  const name = path.basename(target);
  const present = await fsp.lstat(path.join(contained.folder, name)).catch((error: { code?: unknown }) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (present && !present.isFile()) throw codedError(MCPB_NAME_TAKEN_MESSAGE, 'EEXIST');
  await writeInFolder(
    contained,
    name,
    async (staging) => {
      const handle = await fsp.open(staging, 'wx', mode);
      try {
        await handle.writeFile(bytes);
        await handle.chmod(mode);
      } finally {
        await handle.close();
      }
    },
    { replaceExisting: true },
  );
}

/** Runs `work` over the items, at most `limit` at once, answering in the items' order. */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * fflate lays out the archive; each entry is deflated by zlib on the thread pool first, so a bundle
 * of a thousand small files neither blocks the main process nor compresses one file at a time.
 */
async function defaultZip(): Promise<McpbZip> {
  const { Zip } = await import('fflate');
  const entries: Array<{ name: string; bytes: Uint8Array }> = [];
  const encoder = new TextEncoder();
  return {
    file: (name, content) => void entries.push({ name, bytes: typeof content === 'string' ? encoder.encode(content) : content }),
    generateAsync: async () => {
      const deflated = await mapLimited(entries, 16, ({ bytes }) => deflateRaw(bytes, { level: 6 }));
      const chunks: Uint8Array[] = [];
      let failure: Error | null = null;
      const archive = new Zip((error, chunk) => {
        if (error) failure = error;
        else chunks.push(chunk);
      });
      entries.forEach(({ name, bytes }, index) => {
        const entry: ZipInputFile = { filename: name, size: bytes.length, crc: crc32(bytes), compression: 8 };
        archive.add(entry);
        entry.ondata!(null, deflated[index]!, true);
      });
      archive.end();
      if (failure) throw failure;
      return Buffer.concat(chunks);
    },
  };
}

const FILES_PER_TURN = 32;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function collectFiles(fs: McpbFs, root: string, relative = ''): string[] {
  const found: string[] = [];
  for (const { name, folder } of fs.list(relative ? path.join(root, relative) : root)) {
    if (SKIPPED_NAMES.has(name)) continue;
    const child = relative ? `${relative}/${name}` : name;
    if (folder) found.push(...collectFiles(fs, root, child));
    else found.push(child);
  }
  return found;
}

async function readAll(fs: McpbFs, dir: string, files: readonly string[]): Promise<Uint8Array[]> {
  const contents: Uint8Array[] = [];
  for (let at = 0; at < files.length; at += 1) {
    if (at > 0 && at % FILES_PER_TURN === 0) await nextTurn();
    contents.push(fs.readFile(path.join(dir, ...files[at]!.split('/'))));
  }
  return contents;
}

/** The bridge's real minimum runtime: the `engines.node` its own description declares. */
function bridgeNodeRuntime(fs: McpbFs, serverDir: string): string {
  try {
    const described = JSON.parse(new TextDecoder().decode(fs.readFile(path.join(serverDir, 'package.json')))) as { engines?: { node?: unknown } };
    const node = described.engines?.node;
    return typeof node === 'string' && node.trim() !== '' ? node.trim() : FALLBACK_NODE_RUNTIME;
  } catch {
    return FALLBACK_NODE_RUNTIME;
  }
}

export async function generateRiredoMcpb(options: GenerateRiredoMcpbOptions): Promise<string> {
  const fs = options.fs ?? defaultMcpbFs;
  const serverDir = path.join(options.bridgeTemplateDir, 'server');
  const icon = fs.readFile(path.join(options.bridgeTemplateDir, 'icon.png'));
  const files = collectFiles(fs, serverDir);
  if (!files.includes(MCP_REMOTE_ENTRY.slice('server/'.length))) throw new Error(MCPB_BRIDGE_MISSING_MESSAGE);
  const manifest = buildRiredoMcpbManifest(options.port, options.token, options.version, bridgeNodeRuntime(fs, serverDir));
  const archive = await (options.createZip ?? defaultZip)();
  archive.file('manifest.json', JSON.stringify(manifest, null, 2));
  archive.file('icon.png', icon);
  const contents = await readAll(fs, serverDir, files);
  files.forEach((file, index) => archive.file(`server/${file}`, contents[index]!));
  const bytes = await archive.generateAsync();
  await fs.mkdir(path.dirname(options.outPath));
  await fs.writeFile(options.outPath, bytes, 0o600);
  return options.outPath;
}
