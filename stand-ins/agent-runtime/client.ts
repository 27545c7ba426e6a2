// The SDK's client: starts the runtime as a child process, reaches it over a local socket, and after a
// crash restarts it up to the limit it was given, reporting each attempt (the last one unmarked).
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type {
  CreateZavChatOptions,
  ZavChatClient,
  ZavExitEvent,
  ZavModelEntry,
  ZavRestartEvent,
  ZavThread,
  ZavThreadCapabilities,
  ZavThreadOpenOptions,
  ZavThreadPatch,
  ZavThreadRecord,
  ZavThreadSummary,
} from '../../main/assistant/agent-runtime';
import { ZAV_LIFECYCLE_EVENTS } from '../../packages/zav-chat/src/wire';
import { readScript } from './script';
import { RuntimeError, WireConnection, type RuntimeEvent } from './wire';

export const STAND_IN_DIR = fileURLToPath(new URL('.', import.meta.url));
const CHILD_ENTRY = path.join(STAND_IN_DIR, 'runtime-child.ts');
const DEFAULT_START_TIMEOUT_MS = 20_000;
const DEFAULT_RESTART_DELAY_MS = 200;
const CLOSE_GRACE_MS = 3_000;

/** The loader of TypeScript the child runs under, found from this package's own dependencies. */
export function tsxLoaderUrl(): string {
  const packageJson = createRequire(import.meta.url).resolve('tsx/package.json');
  return pathToFileURL(path.join(path.dirname(packageJson), 'dist', 'loader.mjs')).href;
}

/** Events of the client as a whole; the bridge passes them on to windows. */
export type ClientEvent =
  | RuntimeEvent
  | { type: typeof ZAV_LIFECYCLE_EVENTS.exit; code: number | null; signal: string | null }
  | { type: typeof ZAV_LIFECYCLE_EVENTS.restart; attempt: number; ok: boolean };

interface Running {
  child: ChildProcess;
  connection: WireConnection;
  socketDir: string;
}

function socketPathIn(folder: string): string {
  return process.platform === 'win32' ? `\\\\.\\pipe\\${path.basename(folder)}` : path.join(folder, 'rt.sock');
}

function startFailure(message: string): RuntimeError {
  return new RuntimeError('spawn_failed', message);
}

export class StandInZavChat implements ZavChatClient {
  private running: Running | null = null;
  private state: 'running' | 'restarting' | 'down' | 'closed' = 'down';
  private readonly exitListeners = new Set<(event: ZavExitEvent) => void>();
  private readonly restartListeners = new Set<(event: ZavRestartEvent) => void>();
  private readonly eventListeners = new Set<(event: ClientEvent) => void>();

  readonly threads = {
    open: async (key: string, options: ZavThreadOpenOptions): Promise<ZavThread> => {
      const view = (await this.request('threads.open', { key, options })) as {
        key: string;
        model: ZavThread['model'];
        capabilities: ZavThreadCapabilities;
      };
      return { ...view, update: (patch: ZavThreadPatch) => this.request('threads.update', { key, patch }).then(() => undefined) };
    },
    get: async (key: string) => (await this.request('threads.get', { key })) as ZavThreadRecord,
    list: async () => (await this.request('threads.list', {})) as ZavThreadSummary[],
    delete: async (key: string) => {
      await this.request('threads.delete', { key });
    },
  };

  readonly models = { list: async () => (await this.request('models.list', {})) as ZavModelEntry[] };

  private constructor(private readonly options: CreateZavChatOptions) {}

  static async start(options: CreateZavChatOptions): Promise<StandInZavChat> {
    const client = new StandInZavChat(options);
    client.running = await client.spawnRuntime();
    client.state = 'running';
    client.watch(client.running);
    return client;
  }

  on(event: 'exit', listener: (event: ZavExitEvent) => void): () => void;
  on(event: 'restart', listener: (event: ZavRestartEvent) => void): () => void;
  on(event: 'exit' | 'restart', listener: ((event: ZavExitEvent) => void) | ((event: ZavRestartEvent) => void)): () => void {
    const set = (event === 'exit' ? this.exitListeners : this.restartListeners) as Set<typeof listener>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Every method of the runtime, for the bridge. */
  request(method: string, params: unknown): Promise<unknown> {
    if (this.state !== 'running' || !this.running) {
      return Promise.reject(new RuntimeError('runtime_not_running', 'The agent runtime is not running.'));
    }
    return this.running.connection.request(method, params);
  }

  onEvent(listener: (event: ClientEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.state === 'closed') return;
    this.state = 'closed';
    const running = this.running;
    this.running = null;
    if (running) await this.stop(running);
  }

  private isClosed(): boolean {
    return this.state === 'closed';
  }

  private broadcast(event: ClientEvent): void {
    for (const listener of this.eventListeners) {
      try {
        listener(event);
      } catch {
        // one listener never stops the others
      }
    }
  }

  private async stop(running: Running): Promise<void> {
    const { child } = running;
    const ended = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    running.connection.end();
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await ended;
    clearTimeout(timer);
    fs.rmSync(running.socketDir, { recursive: true, force: true });
  }

  private watch(running: Running): void {
    running.child.on('error', () => {});
    running.child.once('exit', (code, signal) => {
      fs.rmSync(running.socketDir, { recursive: true, force: true });
      if (this.running !== running || this.state === 'closed') return;
      this.running = null;
      this.state = 'restarting';
      const event = { code, signal };
      for (const listener of this.exitListeners) listener(event);
      this.broadcast({ type: ZAV_LIFECYCLE_EVENTS.exit, ...event });
      void this.restart();
    });
  }

  private async restart(): Promise<void> {
    const limit = Math.max(0, Math.floor(this.options.maxRestarts));
    for (let attempt = 1; attempt <= limit; attempt += 1) {
      const delay = readScript(this.options.home).restartDelayMs ?? DEFAULT_RESTART_DELAY_MS;
      await new Promise((resolve) => setTimeout(resolve, delay));
      if (this.isClosed()) return;
      let running: Running | null = null;
      try {
        running = await this.spawnRuntime();
      } catch {
        running = null;
      }
      if (this.isClosed()) {
        if (running) await this.stop(running);
        return;
      }
      const ok = running !== null;
      if (running) {
        this.running = running;
        this.state = 'running';
        this.watch(running);
      }
      for (const listener of this.restartListeners) listener({ attempt, ok });
      this.broadcast({ type: ZAV_LIFECYCLE_EVENTS.restart, attempt, ok });
      if (ok) return;
    }
    this.state = 'down';
  }

  private async spawnRuntime(): Promise<Running> {
    const { home, binaryPath, runtimeRoot, runtimeNodeModules } = this.options;
    const socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zav-'));
    const env: Record<string, string | undefined> = {
      ...process.env,
      ZAV_HOME: home,
      ZAV_SOCKET_PATH: socketPathIn(socketDir),
      ZAV_NODE: process.execPath,
      ZAV_TSX_LOADER: tsxLoaderUrl(),
    };
    if (runtimeRoot !== undefined) env.ZAV_RUNTIME_ROOT = runtimeRoot;
    if (runtimeNodeModules !== undefined) env.ZAV_RUNTIME_NODE_MODULES = runtimeNodeModules;
    const [command, args] = binaryPath ? [binaryPath, []] : [process.execPath, ['--import', tsxLoaderUrl(), CHILD_ENTRY]];
    const timeoutMs = readScript(home).sdkStartTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    let child: ChildProcess;
    try {
      child = spawn(command, args, { cwd: home, env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      fs.rmSync(socketDir, { recursive: true, force: true });
      throw startFailure('The agent runtime could not be started.');
    }
    // Standard error is drained and dropped: its lines can carry paths.
    child.stderr?.resume();
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          reject(startFailure(`The agent runtime did not start within ${timeoutMs} ms.`));
        }, timeoutMs);
        const settle = (error?: RuntimeError) => {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          child.off('error', onError);
          child.off('exit', onExit);
          if (error) reject(error);
          else resolve();
        };
        let seen = '';
        const onData = (chunk: Buffer) => {
          seen += chunk.toString('utf8');
          if (seen.includes('ready\n')) settle();
        };
        const onError = () => settle(startFailure('The agent runtime could not be started.'));
        const onExit = () => settle(startFailure('The agent runtime ended before it was ready.'));
        child.stdout?.on('data', onData);
        child.once('error', onError);
        child.once('exit', onExit);
      });
      child.stdout?.resume();
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const connecting = net.connect(socketPathIn(socketDir));
        connecting.once('connect', () => resolve(connecting));
        connecting.once('error', () => reject(startFailure('The agent runtime could not be reached.')));
      });
      const connection = new WireConnection(socket, (method, params) => this.answerChild(method, params));
      connection.onEvent((event) => this.broadcast(event));
      return { child, connection, socketDir };
    } catch (error) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      fs.rmSync(socketDir, { recursive: true, force: true });
      throw error;
    }
  }

  private async answerChild(method: string, params: unknown): Promise<unknown> {
    if (method !== 'headers') throw new RuntimeError('unknown_method', `Unknown method "${method}".`);
    const { threadKey, serverKey } = (params ?? {}) as { threadKey?: unknown; serverKey?: unknown };
    if (typeof threadKey !== 'string' || typeof serverKey !== 'string' || !this.options.mcpHeaders) return null;
    // Asked at every session start; what it answers is passed on and never kept here.
    const headers = await this.options.mcpHeaders({ threadKey, serverKey });
    return headers ?? null;
  }
}
