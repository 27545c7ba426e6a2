import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { frontAppDaw } from '../insert/front-app';
import {
  createForegroundDawWatcher,
  dawFromForegroundLine,
  HelperForegroundDawWatcher,
  LastFrontDawTracker,
  launchForegroundHelper,
  PollingForegroundDawWatcher,
  UnsupportedForegroundDawWatcher,
  type ForegroundChild,
} from './foreground';

const STAND_INS = path.resolve(__dirname, '../../../stand-ins');

let dir: string;
let helper: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'foreground-'));
  helper = path.join(dir, 'RiredoDawUi.exe');
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'RiredoDawUi.exe'), helper);
  copyFileSync(path.join(STAND_INS, 'daw-ui', 'scene.cjs'), path.join(dir, 'scene.cjs'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const scene = (value: unknown) => writeFileSync(path.join(dir, 'daw-ui-scene.json'), JSON.stringify(value));
const maskAlts = () =>
  existsSync(path.join(dir, 'daw-ui-calls.jsonl'))
    ? readFileSync(path.join(dir, 'daw-ui-calls.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .filter((line) => line.includes('"mask-alt"')).length
    : 0;

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A real helper child, restart waits recorded and run by the test. */
function helperWatcher() {
  const waits: number[] = [];
  const pending: Array<() => void> = [];
  const children: ForegroundChild[] = [];
  const exits: number[] = [];
  const watcher = new HelperForegroundDawWatcher({
    launch: () => {
      const child = launchForegroundHelper(helper);
      child.on('exit', () => exits.push(children.indexOf(child)));
      children.push(child);
      return child;
    },
    setTimer: (callback, ms) => {
      waits.push(ms);
      pending.push(callback);
      return pending.length;
    },
    clearTimer: () => undefined,
  });
  const runWait = () => pending.shift()!();
  return { watcher, waits, runWait, children, exits };
}

describe('dawFromForegroundLine', () => {
  it.each([
    ['{"event":"foreground","daw":"ableton","pid":3}', 'ableton'],
    ['{"event":"foreground","daw":"flstudio"}', 'flstudio'],
    ['{"event":"foreground","daw":null}', null],
    ['{"event":"foreground"}', null],
    ['{"event":"foreground","daw":"logic"}', null],
    ['{"event":"other","daw":"flstudio"}', undefined],
    ['["foreground"]', undefined],
    ['not json', undefined],
  ])('%s', (line, expected) => {
    expect(dawFromForegroundLine(line)).toBe(expected);
  });
});

describe('the helper watcher against the stand-in helper', () => {
  it('hands on the foreground events in order, skips other lines, reads a split line once, and ends the child with its last listener', async () => {
    scene({
      foreground: {
        split: true,
        lines: [
          '{"event":"foreground","daw":"ableton"}',
          'not json',
          '{"event":"other","daw":"flstudio"}',
          '{"event":"foreground","daw":null}',
          '{"event":"foreground","daw":"flstudio"}',
        ],
      },
    });
    const { watcher, children, exits } = helperWatcher();
    const seen: Array<DesktopInsertDaw | null> = [];
    const stop = watcher.onForegroundDawChange((daw) => seen.push(daw));
    await until(() => seen.length === 3);
    expect(seen).toEqual(['ableton', null, 'flstudio']);
    expect(watcher.current()).toBe('flstudio');
    watcher.maskAltRelease();
    await until(() => maskAlts() === 1);
    stop();
    expect(watcher.current()).toBeNull();
    await until(() => exits.length === 1);
    expect(children).toHaveLength(1);
    watcher.maskAltRelease();
    watcher.dispose();
    watcher.maskAltRelease();
    expect(maskAlts()).toBe(1);
  });

  it('drops to null when the helper exits, restarts it, and is back on the next line', async () => {
    scene({ front: 'ableton' });
    const { watcher, waits, runWait } = helperWatcher();
    const seen: Array<DesktopInsertDaw | null> = [];
    watcher.onForegroundDawChange((daw) => seen.push(daw));
    await until(() => watcher.current() === 'ableton');
    scene({ front: 'ableton', exitNow: 1 });
    await until(() => waits.length === 1);
    expect(seen).toEqual(['ableton', null]);
    expect(waits).toEqual([500]);
    scene({ front: 'ableton' });
    runWait();
    await until(() => watcher.current() === 'ableton');
    watcher.dispose();
  });

  it('restarts a helper that keeps failing after 500, 2,000, 10,000, 30,000 and 30,000 ms', async () => {
    scene({ foreground: { failAtStart: true } });
    const { watcher, waits, runWait } = helperWatcher();
    watcher.onForegroundDawChange(() => undefined);
    for (let round = 1; round <= 5; round += 1) {
      await until(() => waits.length === round);
      if (round < 5) runWait();
    }
    expect(waits).toEqual([500, 2_000, 10_000, 30_000, 30_000]);
    watcher.dispose();
  });

  it('counts an error followed by an exit once, and ignores a stop of a helper it ended itself', async () => {
    const { EventEmitter } = await import('node:events');
    const made: Array<InstanceType<typeof EventEmitter> & { stdin: null; stdout: null; kill(): void }> = [];
    const waits: number[] = [];
    const watcher = new HelperForegroundDawWatcher({
      launch: () => {
        const child = Object.assign(new EventEmitter(), { stdin: null, stdout: null, kill: () => undefined });
        made.push(child);
        return child as never;
      },
      setTimer: (_callback, ms) => waits.push(ms),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stop = watcher.onForegroundDawChange(() => undefined);
    made[0]!.emit('error', Object.assign(new Error('x'), { code: 'EPIPE' }));
    made[0]!.emit('exit', 1, null);
    expect(waits).toEqual([500]);
    stop();
    const again = watcher.onForegroundDawChange(() => undefined);
    expect(made).toHaveLength(2);
    again();
    made[1]!.emit('exit', null, 'SIGTERM');
    expect(waits).toEqual([500]);
    vi.mocked(console.warn).mockRestore();
  });

  it('counts a launch that throws as a stop, by its code', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const waits: number[] = [];
    const watcher = new HelperForegroundDawWatcher({
      launch: () => {
        throw Object.assign(new Error('spawn C:\\Users\\someone\\RiredoDawUi.exe ENOENT'), { code: 'ENOENT' });
      },
      setTimer: (_callback, ms) => waits.push(ms),
    });
    watcher.onForegroundDawChange(() => undefined);
    expect(waits).toEqual([500]);
    expect(JSON.stringify(warn.mock.calls)).toContain('ENOENT');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('someone');
    warn.mockRestore();
  });

  it('tracks the DAW brought forward last; a second listener shares the one helper', async () => {
    scene({ front: 'notepad' });
    const { watcher, children, exits } = helperWatcher();
    const tracker = new LastFrontDawTracker(watcher);
    tracker.setWatching(true);
    await until(() => children.length === 1);
    const steps: Array<[string, DesktopInsertDaw | null]> = [
      ['flstudio', 'flstudio'],
      ['explorer', 'flstudio'],
      ['ableton', 'ableton'],
    ];
    for (const [front, expected] of steps) {
      scene({ front });
      await until(() => tracker.current() === expected && watcher.current() === (front === 'explorer' ? null : front));
    }
    const other = watcher.onForegroundDawChange(() => undefined);
    expect(watcher.current()).toBe('ableton');
    other();
    expect(exits).toEqual([]);
    tracker.setWatching(false);
    expect(tracker.current()).toBeNull();
    await until(() => exits.length === 1);
    expect(children).toHaveLength(1);
  });
});

describe('the polling watcher and the platforms', () => {
  it.each([
    ['"Live" "Finder"', 'ableton'],
    ['"FL Studio 2025"', 'flstudio'],
    ['"OsxFL"', 'flstudio'],
    ['"Safari" "Live"', null],
    ['', null],
  ])('the front app of %s is %s', (output, expected) => {
    expect(frontAppDaw(output)).toBe(expected);
  });

  it('polls while someone listens, drops a read that outlives the watching, and takes the first app only', async () => {
    let output = '"Live" "FL Studio"';
    let reads = 0;
    const watcher = new PollingForegroundDawWatcher(async () => {
      reads += 1;
      return frontAppDaw(output);
    }, 5);
    const seen: Array<DesktopInsertDaw | null> = [];
    const stop = watcher.onForegroundDawChange((daw) => seen.push(daw));
    await until(() => seen.length === 1);
    output = '"Finder" "Live"';
    await until(() => seen.length === 2);
    expect(seen).toEqual(['ableton', null]);
    stop();
    const after = reads;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(reads).toBe(after);
    expect(watcher.current()).toBeNull();
  });

  it('macOS polls, Windows needs its helper, anything else is unsupported', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(createForegroundDawWatcher('darwin')).toBeInstanceOf(PollingForegroundDawWatcher);
    expect(createForegroundDawWatcher('win32', { env: { RIREDO_DAW_UI_HELPER: helper }, isPackaged: true })).toBeInstanceOf(HelperForegroundDawWatcher);
    const missing = createForegroundDawWatcher('win32', { env: {}, isPackaged: true, resourcesPath: dir });
    expect(missing.supported).toBe(false);
    expect(warn).toHaveBeenCalledWith('[desktop:plugin-reuse] RiredoDawUi.exe not found; map keys stay off');
    const linux = createForegroundDawWatcher('linux');
    expect(linux).toBeInstanceOf(UnsupportedForegroundDawWatcher);
    const listener = vi.fn();
    linux.onForegroundDawChange(listener)();
    expect([linux.current(), listener.mock.calls.length]).toEqual([null, 0]);
    const tracker = new LastFrontDawTracker(linux);
    tracker.setWatching(true);
    expect(tracker.current()).toBeNull();
    warn.mockRestore();
  });
});
