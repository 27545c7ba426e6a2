// CPU of a whole process tree from /proc: a process and every descendant (the main process and all of
// Chromium's processes under it), each one's utime + stime summed over a span.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface Proc {
  ppid: number;
  /** utime + stime in clock ticks: this process's own CPU, not that of children it has reaped. */
  ticks: number;
}

function readProc(pid: number): Proc | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the name (which may hold spaces): state, ppid, ..., utime (14th of the file), stime.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** Every process of the tree under `rootPid` (itself included), with its CPU ticks so far. */
export function treeTicks(rootPid: number): Map<number, number> {
  const children = new Map<number, number[]>();
  const all = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const proc = readProc(Number(name));
    if (!proc) continue;
    all.set(Number(name), proc);
    children.set(proc.ppid, [...(children.get(proc.ppid) ?? []), Number(name)]);
  }
  const out = new Map<number, number>();
  const queue = all.has(rootPid) ? [rootPid] : [];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    out.set(pid, all.get(pid)!.ticks);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The kind of a process of the tree, for a split of its CPU: "main", Chromium's browser, GPU, pages... */
export function processKind(pid: number, rootPid: number): string {
  if (pid === rootPid) return 'main';
  let args = '';
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'gone';
  }
  const type = /--type=([a-z-]+)/.exec(args)?.[1];
  if (!args.includes('chrom')) return 'other';
  if (!type) return 'Chromium browser';
  return type === 'renderer' ? 'pages' : type === 'gpu-process' ? 'Chromium GPU' : 'Chromium helpers';
}

export interface TreeCpu {
  /** The whole tree's CPU over the span, in cores (1 = one core busy throughout). */
  cores: number;
  /** The same by kind of process. */
  byKind: Map<string, number>;
}

/** The tree's CPU over the next `ms`; a process that starts or ends meanwhile counts for its part. */
export async function measureTreeCpu(rootPid: number, ms: number): Promise<TreeCpu> {
  const before = treeTicks(rootPid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = treeTicks(rootPid);
  const seconds = (performance.now() - started) / 1000;
  const byKind = new Map<string, number>();
  let cores = 0;
  for (const [pid, ticks] of after) {
    const spent = (ticks - (before.get(pid) ?? 0)) / CLOCK_TICKS / seconds;
    cores += spent;
    const kind = processKind(pid, rootPid);
    byKind.set(kind, (byKind.get(kind) ?? 0) + spent);
  }
  return { cores, byKind };
}
