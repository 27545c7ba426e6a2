// Claude Desktop's two ways in, end to end: the extension bundle a connect writes, built from the
// shipped bridge tree and unpacked as Claude Desktop installs it, and the config file's entry; each
// command line run as Claude Desktop runs it (command, arguments, environment) and driven over stdio
// by the MCP SDK's client, against the app's real agent server on loopback. The child may reach
// loopback only and start no program, and nothing it prints, which Claude Desktop logs, holds the token.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { connectApp, createDefaultConnectorEnv, MCP_REMOTE_ENTRY, MCP_REMOTE_VERSION } from '../../agent-server/index';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { connectorGrantsAdapter, installAgentConnectors } from './agent-connect';
import { installAgentServer } from './agent-server';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

const ROOT = path.resolve(__dirname, '..', '..', '..');
const BRIDGE = path.join(ROOT, 'resources', 'mcpb-bridge');
const GUARD = path.join(__dirname, 'fixtures', 'loopback-only.mjs');

let home = '';
let context: DesktopContext | null = null;
const clients: Client[] = [];

beforeAll(() => {
  const installed = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'install-mcpb-bridge.mjs')], { cwd: ROOT, encoding: 'utf8' });
  expect(installed.status, `${installed.stdout}${installed.stderr}`).toBe(0);
}, 180_000);

afterEach(async () => {
  for (const client of clients.splice(0)) await client.close().catch(() => undefined);
  await (context?.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
  context = null;
  rmSync(home, { recursive: true, force: true });
});

interface Server {
  getState(): { status: string; port: number | null };
  listAgents(): Array<{ id: string; name: string; requestCount: number; lastUsedAt: string | null }>;
  listAudit(): Array<{ agentName: string; tool: string }>;
  revokeAgent(id: string): Promise<unknown>;
  revealAgent(id: string): { token: string } | null;
}

async function appWithServer(): Promise<{ context: DesktopContext; server: Server }> {
  home = mkdtempSync(path.join(tmpdir(), 'claude-bridge-'));
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.auth = { getState: () => ({ status: 'signed_in', user: { id: 'user-a', email: 'a@example.com' } }) as never };
  mkdirSync(shell.app.getPath('userData'), { recursive: true });
  await installAgentServer(context);
  return { context, server: context.managers.mcpServer as unknown as Server };
}

/** Every file under a folder, as the bundle names it ("/"-joined, relative). */
function treeFiles(dir: string, relative = ''): string[] {
  return readdirSync(path.join(dir, relative), { withFileTypes: true }).flatMap((entry) => {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    return entry.isDirectory() ? treeFiles(dir, child) : [child];
  });
}

/** The child's surroundings: a home and bridge state of its own, and the reach guard loaded first. */
function childEnv(reachLog: string, extra: Record<string, string> = {}): Record<string, string> {
  const scratch = mkdtempSync(path.join(home, 'child-'));
  return {
    PATH: process.env.PATH ?? '',
    HOME: scratch,
    USERPROFILE: scratch,
    TMPDIR: scratch,
    MCP_REMOTE_CONFIG_DIR: path.join(scratch, 'mcp-auth'),
    NODE_OPTIONS: `--import ${GUARD}`,
    RIREDO_TEST_REACH_LOG: reachLog,
    ...extra,
  };
}

async function drive(command: string, args: string[], env: Record<string, string>, cwd?: string): Promise<{ client: Client; stderr: () => string }> {
  const transport = new StdioClientTransport({ command, args, env, stderr: 'pipe', ...(cwd ? { cwd } : {}) });
  let stderr = '';
  transport.stderr?.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
  const client = new Client({ name: 'claude-desktop-stand-in', version: '1.0.0' });
  clients.push(client);
  await client.connect(transport).catch((error: Error) => {
    throw Object.assign(error, { message: `${error.message}\n--- bridge stderr ---\n${stderr}` });
  });
  return { client, stderr: () => stderr };
}

/** initialize, tools/list and a tool call over the bridge, each seen by the server under `grantName`. */
async function roundTrip(server: Server, grantName: string, client: Client): Promise<void> {
  const before = server.listAgents().find((agent) => agent.name === grantName)!.requestCount;
  expect(client.getServerVersion()?.name).toBe('vavuzu-zivudoz');
  const tools = (await client.listTools()).tools.map((tool) => tool.name);
  expect(tools).toEqual(expect.arrayContaining(['daw_status', 'riredo_projects']));
  expect(tools).not.toContain('ableton_operation');
  const called = await client.callTool({ name: 'daw_status', arguments: {} });
  expect(Array.isArray(called.content)).toBe(true);
  const grant = server.listAgents().find((agent) => agent.name === grantName)!;
  expect(grant.requestCount).toBeGreaterThan(before);
  expect(grant.lastUsedAt).not.toBeNull();
  expect(server.listAudit().some((entry) => entry.agentName === grantName && entry.tool === 'daw_status')).toBe(true);
}

const reached = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []);

/** The token, and the forms a URL or a header dump would give it, none of which may be printed. */
const tokenForms = (token: string) => [token, encodeURIComponent(token), `Bearer ${token}`];

/**
 * One stdio session by hand, to read every byte the bridge prints on both streams: initialize, the
 * initialized notice and tools/list, then stdin closes once the list is answered.
 */
function printedBy(command: string, args: string[], env: Record<string, string>): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill(), 60_000);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.includes('"id":2')) child.stdin.end();
    });
    child.stderr.on('data', (chunk: Buffer) => void (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      resolve({ stdout, stderr });
    });
    const send = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
    send({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'claude-desktop-stand-in', version: '1.0.0' } } });
    send({ jsonrpc: '2.0', method: 'notifications/initialized' });
    send({ jsonrpc: '2.0', id: 2, method: 'tools/list' });
  });
}

/** The lowest Node version a package's `engines.node` admits (`>=a`, `^a`, `~a` or `a`, `||` between). */
function lowestAdmitted(range: string): number[] {
  const floors = range.split('||').map((alternative) => {
    const found = /(\d+)(?:\.(\d+))?(?:\.(\d+))?/.exec(alternative);
    return found ? [Number(found[1]), Number(found[2] ?? 0), Number(found[3] ?? 0)] : [0, 0, 0];
  });
  return floors.sort(compareVersions)[0]!;
}
const compareVersions = (a: number[], b: number[]) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!;

describe('the pinned bridge', () => {
  const described = JSON.parse(readFileSync(path.join(BRIDGE, 'server', 'package.json'), 'utf8')) as { dependencies: Record<string, string>; engines: { node: string } };
  const locked = (JSON.parse(readFileSync(path.join(BRIDGE, 'server', 'package-lock.json'), 'utf8')) as { packages: Record<string, { version?: string; engines?: { node?: string } }> }).packages;

  it("is one exact release, the one Claude Desktop's config entry names", () => {
    expect(described.dependencies).toEqual({ 'mcp-remote': MCP_REMOTE_VERSION });
    expect(locked['node_modules/mcp-remote']?.version).toBe(MCP_REMOTE_VERSION);
  });

  it('declares the highest Node minimum among the packages it installs, which the manifest passes on', () => {
    const floors = Object.entries(locked)
      .filter(([location, entry]) => location !== '' && typeof entry.engines?.node === 'string')
      .map(([, entry]) => lowestAdmitted(entry.engines!.node!));
    const highest = floors.sort(compareVersions).at(-1)!;
    expect(described.engines.node).toBe(`>=${highest.join('.')}`);
  });

  it("carries the app's icon, and is packaged with its node_modules (a folder of that name is dropped from a parent set)", () => {
    expect(readFileSync(path.join(BRIDGE, 'icon.png')).equals(readFileSync(path.join(ROOT, 'resources', 'icon.png')))).toBe(true);
    const builder = JSON.parse(readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as { extraResources: Array<{ from: string; to: string }> };
    expect(builder.extraResources).toContainEqual(expect.objectContaining({ from: 'resources/mcpb-bridge/server/node_modules', to: 'mcpb-bridge/server/node_modules' }));
  });
});

describe('the reach guard', () => {
  it('refuses and notes a connection beyond loopback and a program started', () => {
    home = mkdtempSync(path.join(tmpdir(), 'claude-bridge-'));
    const reachLog = path.join(home, 'reach.log');
    const script = "await fetch('http://192.0.2.1/').catch(() => {}); try { (await import('node:child_process')).spawn('xdg-open', ['x']); } catch {}";
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: childEnv(reachLog), encoding: 'utf8', timeout: 20_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(reached(reachLog)).toEqual(['connect 192.0.2.1', 'spawn xdg-open']);
  });
});

describe("Claude Desktop's extension bundle", () => {
  it('holds the bridge tree byte for byte, runs from where it is unpacked, and stops working once its grant is revoked', async () => {
    const app = await appWithServer();
    installAgentConnectors(app.context);
    const result = (await app.context.services[IPC_CHANNELS.mcpConnectorsConnect]!({ args: [{ appId: 'claude-desktop', scopePreset: 'read' }], sender: null })) as {
      method: string;
      filePath: string;
    };
    expect(result.method).toBe('extension');
    expect(result.filePath).toBe(path.join(app.context.shell.app.getPath('downloads'), 'Riredo.mcpb'));
    expect(statSync(result.filePath).mode & 0o777).toBe(0o600);

    const entries = unzipSync(readFileSync(result.filePath));
    const names = Object.keys(entries);
    const serverFiles = treeFiles(path.join(BRIDGE, 'server')).filter((name) => !name.split('/').some((part) => part === '.DS_Store' || part === '.cache'));
    expect(names.slice(0, 2)).toEqual(['manifest.json', 'icon.png']);
    expect(names.slice(2).sort()).toEqual(serverFiles.map((name) => `server/${name}`).sort());
    expect(names.filter((name) => name.startsWith('./') || /(^|\/)(\.DS_Store|\.cache)(\/|$)/.test(name))).toEqual([]);
    expect(Buffer.from(entries['icon.png']!).equals(readFileSync(path.join(BRIDGE, 'icon.png')))).toBe(true);
    for (const name of serverFiles) expect(Buffer.from(entries[`server/${name}`]!).equals(readFileSync(path.join(BRIDGE, 'server', name))), name).toBe(true);

    const manifestText = strFromU8(entries['manifest.json']!);
    const manifest = JSON.parse(manifestText) as {
      server: { entry_point: string; mcp_config: { command: string; args: string[]; env: Record<string, string> } };
      compatibility: { runtimes: { node: string } };
    };
    const token = app.server.revealAgent(app.server.listAgents().find((agent) => agent.name === 'Claude Desktop')!.id)!.token;
    expect(manifest.server.mcp_config.args.filter((arg) => tokenForms(token).some((form) => arg.includes(form)))).toEqual([]);
    expect(manifest.server.entry_point).toBe(MCP_REMOTE_ENTRY);
    expect(manifest.compatibility.runtimes.node).toBe(JSON.parse(readFileSync(path.join(BRIDGE, 'server', 'package.json'), 'utf8')).engines.node);

    // Unpacked as Claude Desktop installs an extension; `${__dirname}` is that folder.
    const installedAt = path.join(home, 'Claude Extensions', 'riredo');
    for (const [name, bytes] of Object.entries(entries)) {
      mkdirSync(path.dirname(path.join(installedAt, name)), { recursive: true });
      writeFileSync(path.join(installedAt, name), bytes);
    }
    // Claude Desktop fills in the placeholders it knows, in the arguments and the environment alike,
    // and starts the command with that environment added to its own.
    const { command, args, env } = manifest.server.mcp_config;
    expect(command).toBe('node');
    const fill = (text: string) => text.replace('${__dirname}', installedAt);
    const commandLine = args.map(fill);
    const extensionEnv = Object.fromEntries(Object.entries(env).map(([name, value]) => [name, fill(value)]));
    const reachLog = path.join(home, 'reach.log');

    const { client, stderr } = await drive(process.execPath, commandLine, { ...childEnv(reachLog), ...extensionEnv });
    await roundTrip(app.server, 'Claude Desktop', client);
    await client.close();
    const printed = await printedBy(process.execPath, commandLine, { ...childEnv(reachLog), ...extensionEnv });
    expect(printed.stdout).toContain('"riredo_projects"');
    for (const text of [stderr(), printed.stdout, printed.stderr]) {
      expect(tokenForms(token).filter((form) => text.includes(form))).toEqual([]);
    }
    // What it does print names the server it reaches.
    expect(printed.stderr).toContain(`127.0.0.1:${app.server.getState().port}`);

    const grant = app.server.listAgents().find((agent) => agent.name === 'Claude Desktop')!;
    await app.server.revokeAgent(grant.id);
    // The bridge hears 401, finds no sign-in to offer and exits; what it says about that holds no token either.
    const refused = (await drive(process.execPath, commandLine, { ...childEnv(reachLog), ...extensionEnv }).catch((error: Error) => error)) as Error;
    expect(refused.message).toMatch(/Connection closed/);
    expect(refused.message).toContain('--- bridge stderr ---');
    expect(tokenForms(token).filter((form) => refused.message.includes(form))).toEqual([]);
    expect(reached(reachLog)).toEqual([]);
  }, 120_000);
});

describe("Claude Desktop's config file entry", () => {
  it('runs the pinned bridge through npx with the token from its env, and not once the grant is revoked', async () => {
    const app = await appWithServer();
    const env = createDefaultConnectorEnv({ homedir: home, platform: 'darwin', commandExists: async (name) => name === 'npx' });
    const configFile = path.join(home, 'Library', 'Application Support', 'Claude', 'claude_desktop_config.json');
    mkdirSync(path.dirname(configFile), { recursive: true });
    writeFileSync(configFile, '{}\n');
    const server = app.context.managers.mcpServer as unknown as Parameters<typeof connectorGrantsAdapter>[0] & Server & { start(): Promise<unknown> };
    await server.start();
    const result = await connectApp({ appId: 'claude-desktop', scopes: ['read'], grants: connectorGrantsAdapter(server), buildUrl: (token) => server.getAgentUrl(token), env });
    expect(result.method).toBe('auto-file');
    const entry = (JSON.parse(readFileSync(configFile, 'utf8')) as { mcpServers: { riredo: { command: string; args: string[]; env: Record<string, string> } } }).mcpServers.riredo;
    expect(entry.command).toBe('npx');
    expect(entry.args.slice(0, 2)).toEqual(['-y', `mcp-remote@${MCP_REMOTE_VERSION}`]);

    // A project holding the pinned release, so npx resolves it offline instead of downloading it.
    const project = path.join(home, 'project');
    mkdirSync(path.join(project, 'node_modules', '.bin'), { recursive: true });
    writeFileSync(path.join(project, 'package.json'), JSON.stringify({ name: 'project', private: true, dependencies: { 'mcp-remote': MCP_REMOTE_VERSION } }));
    symlinkSync(path.join(BRIDGE, 'server', 'node_modules', 'mcp-remote'), path.join(project, 'node_modules', 'mcp-remote'), 'dir');
    symlinkSync(path.join('..', 'mcp-remote', 'dist', 'proxy.js'), path.join(project, 'node_modules', '.bin', 'mcp-remote'));
    const reachLog = path.join(home, 'reach.log');
    const npmEnv = (scratchEnv: Record<string, string>) => ({
      ...scratchEnv,
      ...entry.env,
      npm_config_offline: 'true',
      npm_config_update_notifier: 'false',
      npm_config_cache: path.join(scratchEnv.HOME!, 'npm-cache'),
      // npm runs the package's bin through the shell.
      RIREDO_TEST_SPAWN_ALLOWED: 'sh',
    });

    const { client, stderr } = await drive('npx', entry.args, npmEnv(childEnv(reachLog)), project);
    await roundTrip(app.server, 'Claude Desktop', client);
    await client.close();
    const token = entry.env.RIREDO_AUTH!.replace(/^Bearer /, '');
    expect([...entry.args, stderr()].filter((text) => tokenForms(token).some((form) => text.includes(form)))).toEqual([]);

    const grant = app.server.listAgents().find((agent) => agent.name === 'Claude Desktop')!;
    await app.server.revokeAgent(grant.id);
    await expect(drive('npx', entry.args, npmEnv(childEnv(reachLog)), project)).rejects.toThrow(/Connection closed/);
    expect(reached(reachLog)).toEqual([]);
  }, 120_000);
});
