// Which DAW is the app in front, for the key map (its keys are held only while a DAW is in front) and
// the now-open card. macOS polls the visible-app list while anyone listens; Windows reads the lines
// the DAW-UI helper pushes on each foreground change; elsewhere nothing can tell.
import { spawn } from 'node:child_process';
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { ignoreChildStdioErrors } from '../../core/child-pipes';
import { frontAppDaw, readVisibleProcessList } from '../insert/front-app';
import { resolveDawUiHelper, type DawUiDeps } from '../pictures/host-native/daw-ui';

export const POLL_MS = 250;
export const HELPER_RESTART_MS = [500, 2_000, 10_000, 30_000] as const;
const LOG_PREFIX = '[desktop:plugin-reuse]';

export type ForegroundListener = (daw: DesktopInsertDaw | null) => void;

export interface ForegroundDawWatcher {
  readonly supported: boolean;
  current(): DesktopInsertDaw | null;
  onForegroundDawChange(listener: ForegroundListener): () => void;
  maskAltRelease?(): void;
  dispose(): void;
}

export class UnsupportedForegroundDawWatcher implements ForegroundDawWatcher {
  readonly supported = false;
  current(): null {
    return null;
  }
  onForegroundDawChange(): () => void {
    return () => undefined;
  }
  dispose(): void {
    // nothing runs
  }
}

/** Listeners in subscription order; the first one in starts, the last one out stops. */
abstract class ListenedWatcher implements ForegroundDawWatcher {
  readonly supported = true;
  protected value: DesktopInsertDaw | null = null;
  private readonly listeners: ForegroundListener[] = [];

  current(): DesktopInsertDaw | null {
    return this.value;
  }

  onForegroundDawChange(listener: ForegroundListener): () => void {
    const entry: ForegroundListener = (daw) => listener(daw);
    this.listeners.push(entry);
    if (this.listeners.length === 1) this.begin();
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at === -1) return;
      this.listeners.splice(at, 1);
      if (this.listeners.length === 0) this.end();
    };
  }

  dispose(): void {
    const had = this.listeners.length > 0;
    this.listeners.length = 0;
    if (had) this.end();
  }

  protected get listening(): boolean {
    return this.listeners.length > 0;
  }

  protected set(daw: DesktopInsertDaw | null): void {
    if (daw === this.value) return;
    this.value = daw;
    for (const listener of [...this.listeners]) {
      try {
        listener(daw);
      } catch (error) {
        console.warn(`${LOG_PREFIX} a foreground listener failed`, { error: error instanceof Error ? error.name : 'Unknown' });
      }
    }
  }

  protected abstract begin(): void;
  protected abstract end(): void;
}

export class PollingForegroundDawWatcher extends ListenedWatcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;
  /** Bumped on every stop, so a read that outlives its run is dropped. */
  private run = 0;

  constructor(
    private readonly read: () => Promise<DesktopInsertDaw | null>,
    private readonly intervalMs: number = POLL_MS,
  ) {
    super();
  }

  protected begin(): void {
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref?.();
    this.check();
  }

  protected end(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.run += 1;
    this.reading = false;
    this.value = null;
  }

  private check(): void {
    if (this.reading) return;
    this.reading = true;
    const run = this.run;
    let read: Promise<DesktopInsertDaw | null>;
    try {
      read = this.read();
    } catch {
      read = Promise.resolve(null);
    }
    void read
      .catch(() => null)
      .then((daw) => {
        if (run !== this.run) return;
        this.reading = false;
        this.set(daw ?? null);
      });
  }
}

/** The child as the watcher uses it. */
export interface ForegroundChild {
  stdin: { writable?: boolean; destroyed?: boolean; write(text: string): unknown; end(): unknown } | null;
  stdout: { setEncoding?(encoding: 'utf8'): unknown; on(event: 'data', listener: (chunk: string | Buffer) => void): unknown } | null;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: string | null) => void): unknown;
  kill(signal?: NodeJS.Signals): unknown;
}

export interface HelperForegroundDeps {
  launch(): ForegroundChild;
  setTimer?(callback: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
}

export function dawFromForegroundLine(line: string): DesktopInsertDaw | null | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  if (record.event !== 'foreground') return undefined;
  return record.daw === 'ableton' || record.daw === 'flstudio' ? record.daw : null;
}

function reasonOf(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name !== '' ? name : fallback;
}

export class HelperForegroundDawWatcher extends ListenedWatcher {
  private child: ForegroundChild | null = null;
  private restart: unknown = null;
  private failures = 0;

  constructor(private readonly deps: HelperForegroundDeps) {
    super();
  }

  maskAltRelease(): void {
    try {
      const stdin = this.child?.stdin;
      if (stdin && stdin.writable !== false && !stdin.destroyed) stdin.write('mask-alt\n');
    } catch {
      // a helper going away cannot mask the release
    }
  }

  protected begin(): void {
    if (this.child || this.restart !== null) return;
    this.start();
  }

  protected end(): void {
    this.cancelRestart();
    const child = this.child;
    this.child = null;
    this.value = null;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    try {
      child.kill();
    } catch {
      // already gone
    }
  }

  private cancelRestart(): void {
    if (this.restart === null) return;
    (this.deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>)))(this.restart);
    this.restart = null;
  }

  private start(): void {
    this.cancelRestart();
    let child: ForegroundChild;
    try {
      child = this.deps.launch();
    } catch (error) {
      this.stopped(null, reasonOf(error, 'spawn failed'));
      return;
    }
    this.child = child;
    let buffer = '';
    child.stdout?.setEncoding?.('utf8');
    child.stdout?.on('data', (chunk) => {
      if (this.child !== child) return;
      buffer += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      let at: number;
      while ((at = buffer.indexOf('\n')) !== -1) {
        const line = buffer.slice(0, at).trim();
        buffer = buffer.slice(at + 1);
        const daw = dawFromForegroundLine(line);
        if (daw === undefined) continue;
        this.failures = 0;
        this.set(daw);
        if (this.child !== child) return;
      }
    });
    child.on('error', (error) => this.stopped(child, reasonOf(error, 'error')));
    child.on('exit', (code, signal) => this.stopped(child, `exit ${code ?? signal}`));
  }

  private stopped(child: ForegroundChild | null, reason: string): void {
    // A former child's stop, or the second notice of one stop, changes nothing.
    if (child !== null && child !== this.child) return;
    this.child = null;
    this.set(null);
    if (!this.listening) return;
    const wait = HELPER_RESTART_MS[Math.min(this.failures, HELPER_RESTART_MS.length - 1)];
    this.failures += 1;
    // A code or an exit status only: the error's message carries the helper's path.
    console.warn(`${LOG_PREFIX} foreground watcher stopped; restarting`, { reason, waitMs: wait });
    const setTimer =
      this.deps.setTimer ??
      ((callback: () => void, ms: number) => {
        const timer = setTimeout(callback, ms);
        timer.unref?.();
        return timer;
      });
    this.restart = setTimer(() => {
      this.restart = null;
      if (this.listening && !this.child) this.start();
    }, wait);
  }
}

/** Starts the helper's foreground stream with its pipes and no console window. */
export function launchForegroundHelper(helper: string): ForegroundChild {
  const child = spawn(helper, ['watch-foreground'], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
  ignoreChildStdioErrors(child);
  return child as unknown as ForegroundChild;
}

export function createForegroundDawWatcher(platform: string, deps: DawUiDeps = {}): ForegroundDawWatcher {
  if (platform === 'darwin') return new PollingForegroundDawWatcher(async () => (await readVisibleProcessList(frontAppDaw)) ?? null);
  if (platform !== 'win32') return new UnsupportedForegroundDawWatcher();
  const helper = resolveDawUiHelper({ ...deps, platform });
  if (!helper) {
    console.warn(`${LOG_PREFIX} RiredoDawUi.exe not found; map keys stay off`);
    return new UnsupportedForegroundDawWatcher();
  }
  return new HelperForegroundDawWatcher({ launch: () => launchForegroundHelper(helper) });
}

/** The DAW brought forward last, kept while another app (Riredo included) is in front. */
export class LastFrontDawTracker {
  private last: DesktopInsertDaw | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly watcher: ForegroundDawWatcher) {}

  setWatching(on: boolean): void {
    if (on && !this.unsubscribe && this.watcher.supported) {
      this.unsubscribe = this.watcher.onForegroundDawChange((daw) => {
        if (daw) this.last = daw;
      });
      // Read after subscribing: a watcher already running for the key map sends no event for now.
      const now = this.watcher.current();
      if (now) this.last = now;
    } else if (!on && this.unsubscribe) {
      const unsubscribe = this.unsubscribe;
      this.unsubscribe = null;
      this.last = null;
      unsubscribe();
    }
  }

  current(): DesktopInsertDaw | null {
    return this.last;
  }
}
