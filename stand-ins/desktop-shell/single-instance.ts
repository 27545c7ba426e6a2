// A real single-instance lock, as Chromium keeps it on Linux: a `SingletonLock` symlink in the user-data
// folder naming the owner (host-pid), and a unix socket on which the owner takes a later launch's
// arguments. The decision is synchronous like Electron's; the handover itself is flushed before exit.
import { createHash } from 'node:crypto';
import { mkdirSync, readlinkSync, symlinkSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLockOptions {
  userDataDir: string;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  /** Whether a process id is alive; replaced by tests. */
  isProcessAlive?: (pid: number) => boolean;
  pid?: number;
  host?: string;
  /** How long a second launch keeps trying to reach the owner. */
  handoverTimeoutMs?: number;
}

export type LockRequest = { owner: true } | { owner: false; handover: Promise<boolean> };

// Unix socket paths are limited to about 107 bytes; long user-data paths get a socket in the temp folder.
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 1024 * 1024;

export function singletonSocketPath(userDataDir: string): string {
  const inside = join(userDataDir, 'SingletonSocket');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 20);
  return join(tmpdir(), `riredo-singleton-${digest}.sock`);
}

function defaultIsProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Reads `host-pid` from a lock target; null when it is not one. */
export function parseLockTarget(target: string): { host: string; pid: number } | null {
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return null;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? { host: match[1] ?? '', pid } : null;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

export class SingleInstanceLock {
  private readonly lockPath: string;
  private readonly socketPath: string;
  private readonly pid: number;
  private readonly host: string;
  private readonly isProcessAlive: (pid: number) => boolean;
  private server: Server | null = null;
  private owned = false;
  private readonly releaseOnExit = () => this.release();

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.lockPath = join(options.userDataDir, 'SingletonLock');
    this.socketPath = singletonSocketPath(options.userDataDir);
    this.pid = options.pid ?? process.pid;
    this.host = options.host ?? hostname();
    this.isProcessAlive = options.isProcessAlive ?? defaultIsProcessAlive;
  }

  get userDataDir(): string {
    return this.options.userDataDir;
  }

  get isOwner(): boolean {
    return this.owned;
  }

  request(message: SecondInstanceMessage): LockRequest {
    if (this.owned) return { owner: true };
    mkdirSync(this.options.userDataDir, { recursive: true });
    // Two tries: the second follows the removal of a lock left by a process that is gone.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        symlinkSync(`${this.host}-${this.pid}`, this.lockPath);
        this.becomeOwner();
        return { owner: true };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (!this.isStale()) break;
      removeQuietly(this.lockPath);
    }
    return { owner: false, handover: this.handOver(message) };
  }

  release(): void {
    if (!this.owned) return;
    this.owned = false;
    process.removeListener('exit', this.releaseOnExit);
    this.server?.close();
    this.server = null;
    removeQuietly(this.socketPath);
    try {
      if (readlinkSync(this.lockPath) === `${this.host}-${this.pid}`) unlinkSync(this.lockPath);
    } catch {
      // someone else's, or gone
    }
  }

  private isStale(): boolean {
    let target: string;
    try {
      target = readlinkSync(this.lockPath);
    } catch (error) {
      // Gone since we tried, or not a symlink at all (then it is not ours to judge: treat as stale).
      return true;
    }
    const owner = parseLockTarget(target);
    if (!owner) return true;
    // A lock from another host (a shared home folder) cannot be checked; respect it, as Chromium does.
    if (owner.host !== this.host) return false;
    return !this.isProcessAlive(owner.pid);
  }

  private becomeOwner(): void {
    this.owned = true;
    process.on('exit', this.releaseOnExit);
    removeQuietly(this.socketPath);
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > MAX_MESSAGE_BYTES) {
          socket.destroy();
          return;
        }
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        const parsed = parseMessage(buffer.slice(0, end));
        socket.end(parsed ? 'ack\n' : 'bad\n');
        if (parsed) this.options.onSecondInstance(parsed);
      });
      socket.on('error', () => socket.destroy());
    });
    server.on('error', (error) => {
      console.error(`[stand-in:shell] single-instance socket failed: ${(error as NodeJS.ErrnoException).code ?? error.name}`);
    });
    server.listen(this.socketPath);
    server.unref();
    this.server = server;
  }

  private async handOver(message: SecondInstanceMessage): Promise<boolean> {
    const deadline = Date.now() + (this.options.handoverTimeoutMs ?? 5000);
    const line = `${JSON.stringify(message)}\n`;
    // The owner may have taken the lock a moment ago and not be listening yet: retry until the deadline.
    while (Date.now() < deadline) {
      const answer = await sendOnce(this.socketPath, line, Math.max(100, deadline - Date.now()));
      if (answer !== null) return answer === 'ack';
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceMessage>;
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return null;
    if (typeof value.workingDirectory !== 'string') return null;
    return { argv: value.argv, workingDirectory: value.workingDirectory, additionalData: value.additionalData ?? null };
  } catch {
    return null;
  }
}

/** One connection: the owner's one-word answer, or null when it could not be reached. */
function sendOnce(socketPath: string, line: string, timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    let answer = '';
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const socket = createConnection(socketPath, () => socket.write(line));
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.trim());
    });
    socket.on('end', () => finish(answer ? answer.trim() : null));
    socket.on('error', () => finish(null));
  });
}
