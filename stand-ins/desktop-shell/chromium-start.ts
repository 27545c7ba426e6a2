// Chromium's start under a limit of the shell's own: one that has not started by then is read as the
// kernel sees it (each process of its tree, each thread's system call and what that call waits on) and
// ended, so the failure says what it waited for instead of a bare time-out.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Far past a start on a loaded machine (seconds there), and inside the tests' hook limit. */
export const CHROMIUM_START_LIMIT_MS = 60_000;

// x86_64 numbers of the calls a start can wait in; others are shown by number.
const X64_CALLS: Record<number, string> = {
  0: 'read',
  1: 'write',
  7: 'poll',
  23: 'select',
  35: 'nanosleep',
  42: 'connect',
  43: 'accept',
  45: 'recvfrom',
  47: 'recvmsg',
  61: 'wait4',
  72: 'fcntl',
  73: 'flock',
  202: 'futex',
  230: 'clock_nanosleep',
  232: 'epoll_wait',
  257: 'openat',
  270: 'pselect6',
  271: 'ppoll',
  281: 'epoll_pwait',
  288: 'accept4',
  441: 'epoll_pwait2',
};
// Calls whose first argument is the file descriptor they wait on.
const ON_FD = new Set(['read', 'write', 'connect', 'accept', 'accept4', 'recvfrom', 'recvmsg', 'fcntl', 'flock']);
// A thread idle in its message loop or on a lock of its own says nothing of the stall: counted, not listed.
const IDLE = new Set(['futex', 'epoll_wait', 'epoll_pwait', 'epoll_pwait2', 'poll', 'ppoll']);

function read(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Processes whose command line names the profile folder: Chromium's browser and its helpers. */
export function processesWithProfile(profileDir: string): number[] {
  const marker = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const args = read(`/proc/${entry}/cmdline`)?.split('\0') ?? [];
    if (args.includes(marker)) found.push(Number(entry));
  }
  return found;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const task of safeList(`/proc/${pid}/task`)) {
    for (const child of (read(`/proc/${pid}/task/${task}/children`) ?? '').trim().split(/\s+/)) if (child) out.push(Number(child));
  }
  return out;
}

function safeList(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

/** The processes below the given ones, themselves first, each once. */
export function processTree(roots: number[]): number[] {
  const seen = new Set<number>();
  const visit = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    for (const child of childrenOf(pid)) visit(child);
  };
  for (const pid of roots) visit(pid);
  return [...seen];
}

function socketPath(inode: string): string | null {
  for (const line of (read('/proc/net/unix') ?? '').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields[6] === inode) return fields[7] ? `unix ${fields[7]}` : 'unix socket';
  }
  return null;
}

function fdTarget(pid: number, fd: number): string {
  try {
    const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    const socket = /^socket:\[(\d+)\]$/.exec(target);
    return socket ? (socketPath(socket[1]!) ?? target) : target;
  } catch {
    return `fd ${fd}`;
  }
}

/** "flock(/x/settings.dat)", "read(pipe:[123])", "running": what one thread is doing. */
function threadCall(pid: number, tid: number): { call: string; idle: boolean } {
  const stat = read(`/proc/${pid}/task/${tid}/stat`) ?? '';
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  const syscall = (read(`/proc/${pid}/task/${tid}/syscall`) ?? '').trim().split(' ');
  if (syscall[0] === 'running' || state === 'R') return { call: 'running', idle: false };
  const number = Number(syscall[0]);
  if (!Number.isInteger(number) || number < 0) return { call: `state ${state || '?'}`, idle: false };
  const name = (process.arch === 'x64' ? X64_CALLS[number] : undefined) ?? `syscall ${number}`;
  const fd = syscall[1] !== undefined ? Number.parseInt(syscall[1], 16) : Number.NaN;
  const on = ON_FD.has(name) && Number.isInteger(fd) ? `(${fdTarget(pid, fd)})` : '';
  const wchan = read(`/proc/${pid}/task/${tid}/wchan`)?.trim();
  return { call: `${name}${on}${state === 'D' ? ' uninterruptible' : ''}${wchan && wchan !== '0' ? ` in ${wchan}` : ''}`, idle: IDLE.has(name) };
}

/** One line per process (its kind, its threads not idle, grouped by name and call), for the failure. */
export function describeProcesses(pids: number[]): string {
  if (pids.length === 0) return 'no Chromium process was left to read';
  const lines: string[] = [];
  for (const pid of pids) {
    const args = (read(`/proc/${pid}/cmdline`) ?? '').split('\0');
    const kind = args.find((arg) => arg.startsWith('--type='))?.slice(7) ?? (args[0]?.split('/').pop() || 'process');
    const groups = new Map<string, number>();
    let idle = 0;
    const tasks = safeList(`/proc/${pid}/task`).map(Number);
    for (const tid of tasks) {
      const { call, idle: isIdle } = threadCall(pid, tid);
      if (isIdle && tid !== pid) {
        idle += 1;
        continue;
      }
      const name = (read(`/proc/${pid}/task/${tid}/comm`) ?? '?').trim();
      const key = `${tid === pid ? 'main' : name}: ${call}`;
      groups.set(key, (groups.get(key) ?? 0) + 1);
    }
    const threads = [...groups].map(([key, count]) => (count > 1 ? `${count}× ${key}` : key));
    if (idle > 0) threads.push(`${idle} idle`);
    lines.push(`  ${kind} ${pid}: ${threads.join('; ') || 'gone'}`);
  }
  return lines.join('\n');
}

/** Ends every process of the tree (Chromium that has not started holds nothing worth a clean close). */
export function endProcesses(pids: number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

function lastLines(error: unknown, count: number): string[] {
  const log = (error as { log?: unknown } | null)?.log;
  if (!Array.isArray(log)) return [];
  // What Chromium wrote, not Playwright's own steps (its launch line, the kill and clean-up after), the
  // last of each line told again and again (its D-Bus complaints) only once.
  const printed = log.map(String).filter((line) => /\]\[(err|out)\]/.test(line));
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const line of printed.reverse()) {
    const key = line.replace(/\[[\d:]+\/[\d.]+:/, '');
    if (seen.has(key)) continue;
    seen.add(key);
    kept.unshift(`  ${line.trim()}`);
    if (kept.length === count) break;
  }
  return kept;
}

/**
 * Runs `start` (a Playwright launch on `profileDir`) with a limit: past it, what Chromium's processes wait
 * in is read, they are ended, and the start fails naming that and the last lines Chromium printed.
 */
export async function startWithinLimit<T>(profileDir: string, limitMs: number, start: () => Promise<T>): Promise<T> {
  let seen: string | null = null;
  const timer = setTimeout(() => {
    const tree = processTree(processesWithProfile(profileDir));
    seen = process.platform === 'linux' ? describeProcesses(tree) : '  (what it waited for is read from /proc, which this system has not)';
    endProcesses(tree);
  }, limitMs);
  const stalled = (error: unknown) => {
    const printed = lastLines(error, 12);
    return new Error(
      [
        `Chromium did not start within ${limitMs / 1000} s, so it was ended. What its processes waited in then:`,
        seen,
        printed.length > 0 ? `The last it printed:\n${printed.join('\n')}` : 'It printed nothing.',
      ].join('\n'),
      { cause: error },
    );
  };
  let started: T;
  try {
    started = await start();
  } catch (error) {
    throw seen === null ? error : stalled(error);
  } finally {
    clearTimeout(timer);
  }
  // Ended at the limit just as its start came through: what it answered is a browser already gone.
  if (seen !== null) throw stalled(null);
  return started;
}
