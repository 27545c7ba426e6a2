/*
 * Checks that the launch-at-login choice and the system's own login item are kept in step, both
 * when the user changes the choice and at start-up. Most tests build a small login-item system in
 * memory, run the manager against it, and then compare the result, the stored values and one
 * shared log of steps. That log makes order visible, such as storing only after a confirming read.
 * Further groups cover old Windows start-up entries, which are removed only when name, scope and
 * program all match, and the adapter that connects the manager to the desktop shell.
 */
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import {
  LEGACY_WINDOWS_LOGIN_ITEM_NAMES,
  createLoginItemManager,
  createShellLoginItemAdapter,
  isLegacyRiredoLaunchEntry,
  type LaunchEntry,
  type LoginItemAdapter,
} from './login-item-manager';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import type { ShellApp } from '../shell/types';

const EXE = 'C:\\Users\\anna\\AppData\\Local\\Programs\\Riredo\\Riredo.exe';
const CURRENT = 'com.riredo.desktop';
const LEGACY = LEGACY_WINDOWS_LOGIN_ITEM_NAMES[0]!;

/**
 * Chooses how the system answers a change. "throws" fails loudly, while "ignored" and
 * "requires-approval" return normally and change nothing, so reading the state back is the only
 * way to notice them. "requires-approval" also adds that status to each read.
 */
type Behaviour = 'works' | 'throws' | 'ignored' | 'requires-approval';

/** A login-item system that keeps its own flag and a log of what was done to it. */
function system(options: { platform?: string; packaged?: boolean; on?: boolean; behaviour?: Behaviour; stored?: boolean; entries?: LaunchEntry[] } = {}) {
  const log: string[] = [];
  const state = { on: options.on ?? false, behaviour: options.behaviour ?? 'works', stored: options.stored ?? true };
  const stores: boolean[] = [];
  const platform = options.platform ?? 'darwin';
  // Keys join scope and name, so a user entry and a machine entry of the same name can exist side
  // by side.
  const run = new Map<string, LaunchEntry>((options.entries ?? []).map((entry) => [`${entry.scope}:${entry.name}`, entry]));
  const windows = platform === 'win32';
  // On Windows the login item is itself an entry in this map. The starting flag only seeds that
  // entry; from then on its presence decides whether launch at login counts as on.
  if (windows && state.on) run.set(`user:${CURRENT}`, { name: CURRENT, path: EXE, scope: 'user' });
  const isOn = () => (windows ? run.has(`user:${CURRENT}`) : state.on);
  const adapter: LoginItemAdapter = {
    platform,
    isPackaged: options.packaged ?? true,
    getLoginItemSettings: () => {
      // Reads are logged too, so a test can prove that a confirming read came just before the
      // store, or that no read happened at all.
      log.push('read');
      return state.behaviour === 'requires-approval' ? { openAtLogin: isOn(), status: 'requires-approval' } : { openAtLogin: isOn() };
    },
    setOpenAtLogin: (open) => {
      log.push(`set(${open})`);
      if (state.behaviour === 'throws') throw new Error('SMAppService refused');
      // Returning without an error here leaves the system unchanged, so a caller that trusted the
      // call alone would report a success that never happened.
      if (state.behaviour !== 'works') return;
      if (!windows) state.on = open;
      else if (open) run.set(`user:${CURRENT}`, { name: CURRENT, path: EXE, scope: 'user' });
      else run.delete(`user:${CURRENT}`);
    },
  };
  const list = vi.fn(() => {
    log.push('list');
    return [...run.values()];
  });
  // Passing entries adds the listing on any platform. The macOS test relies on this to offer a
  // listing and prove that it stays unused.
  if (windows || options.entries) {
    adapter.windowsLaunchEntries = {
      currentName: CURRENT,
      executablePath: EXE,
      list,
      remove: (name) => {
        log.push(`remove(${name})`);
        // Only the user-scope key is deleted, so a machine entry of the same name would remain.
        run.delete(`user:${name}`);
      },
    };
  }
  const observability = { addBreadcrumb: vi.fn(), captureMessage: vi.fn() };
  const manager = createLoginItemManager({
    adapter,
    persistence: {
      readDesired: () => state.stored,
      persistDesired: (value) => {
        // The store writes into the same log as the system calls, which lets a test compare the
        // order of the two. It also updates state.stored, so a later read of the choice sees the
        // new value.
        log.push(`store(${value})`);
        stores.push(value);
        state.stored = value;
      },
    },
    observability,
  });
  return { manager, state, stores, log, run, list, observability, names: () => [...run.values()].map((entry) => entry.name).sort() };
}

describe('setDesired', () => {
  // Each row gives the starting system, the requested value, the part of the answer that matters
  // and the values that should be stored. An empty last list means the failed change left the
  // stored choice as it was.
  it.each<[string, Parameters<typeof system>[0], boolean, Record<string, unknown>, boolean[]]>([
    ['enabling', { on: false, stored: false }, true, { ok: true, effective: true, status: 'enabled', error: null }, [true]],
    ['disabling', { on: true, stored: true }, false, { ok: true, effective: false, status: 'not-registered', error: null }, [false]],
    ['an update that does nothing', { on: false, stored: false, behaviour: 'ignored' }, true, { ok: false, effective: false, error: 'Launch at login could not be updated.' }, []],
    [
      'waiting for approval',
      { on: false, stored: false, behaviour: 'requires-approval' },
      true,
      { ok: false, effective: false, status: 'requires-approval', error: getDesktopPlatformCopy('darwin').launchAtLoginApplyError },
      [],
    ],
    [
      'an update that throws while enabling',
      { on: false, stored: false, behaviour: 'throws' },
      true,
      { ok: false, effective: false, status: 'not-registered', error: 'Launch at login could not be updated. (SMAppService refused)' },
      [],
    ],
    ['an update that throws while disabling', { on: true, stored: true, behaviour: 'throws' }, false, { ok: false, effective: true, status: 'enabled' }, []],
  ])('%s', async (_name, setup, desired, expected, stored) => {
    const s = system(setup);
    expect(await s.manager.setDesired(desired)).toMatchObject({ supported: true, ...expected });
    expect(s.stores).toEqual(stored);
    // The store is the last step, after the system confirmed.
    if (stored.length) expect(s.log.slice(-2)).toEqual(['read', `store(${desired})`]);
    // A change that did not take effect has to be captured exactly once, whether the system threw,
    // ignored the call or waits for approval.
    if (!expected.ok) expect(s.observability.captureMessage).toHaveBeenCalledOnce();
  });

  it('two changes made together end consistent: the newest value alone is stored', async () => {
    const s = system({ on: false, stored: false });
    // Both calls are made before either is awaited, so the second is already known when the first
    // does its work. The first still answers ok, yet its value is never stored: the list is
    // [false], not [true, false].
    const [first, second] = await Promise.all([s.manager.setDesired(true), s.manager.setDesired(false)]);
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(s.state.on).toBe(false);
    expect(s.stores).toEqual([false]);
  });

  it('a failing store rejects the call, and the queue goes on', async () => {
    const s = system({ on: false, stored: false });
    // This manager borrows only the on/off flag from s and has a store that throws. Its
    // readDesired keeps answering false, so the later start-up pass has to end with the login item
    // off.
    const failing = createLoginItemManager({
      adapter: { platform: 'darwin', isPackaged: true, getLoginItemSettings: () => ({ openAtLogin: s.state.on }), setOpenAtLogin: (v) => void (s.state.on = v) },
      persistence: {
        readDesired: () => false,
        persistDesired: () => {
          throw new Error('EACCES');
        },
      },
    });
    await expect(failing.setDesired(true)).rejects.toThrow('EACCES');
    // A queue stopped by the earlier failure would reject or hang here instead of answering.
    await expect(failing.reconcileAtStartup()).resolves.toMatchObject({ effective: false });
  });

  it.each([
    ['unpackaged', { packaged: false }],
    ['Linux', { platform: 'linux' }],
  ])('an %s run stores the choice and never touches the system', async (_name, setup) => {
    const s = system({ ...setup, stored: false });
    // With no system to ask, effective simply repeats the stored choice, which this call has just
    // changed from false to true.
    expect(await s.manager.setDesired(true)).toEqual({ supported: false, effective: true, status: 'unsupported', error: null, ok: true });
    // The filter leaves out the store entry, which is expected, and keeps sets and reads, of which
    // there must be none.
    expect(s.log.filter((entry) => entry.startsWith('set') || entry === 'read')).toEqual([]);
    expect(s.manager.getState()).toEqual({ supported: false, effective: true, status: 'unsupported', error: null });
    expect(await s.manager.reconcileAtStartup()).toMatchObject({ status: 'unsupported' });
    expect(s.log.filter((entry) => entry.startsWith('set'))).toEqual([]);
  });
});

describe('getState', () => {
  it('reports the system, or the stored choice with the bare cause when it cannot be read', () => {
    // The system says on while the stored choice says off, so effective: true can only have come
    // from the system.
    const s = system({ on: true, stored: false });
    expect(s.manager.getState()).toEqual({ supported: true, effective: true, status: 'enabled', error: null });
    const broken = createLoginItemManager({
      adapter: {
        platform: 'darwin',
        isPackaged: true,
        getLoginItemSettings: () => {
          throw new Error('launchd unavailable');
        },
        setOpenAtLogin: () => {},
      },
      persistence: { readDesired: () => true, persistDesired: () => {} },
    });
    // Here effective is the stored choice, since the read failed. The error is the bare cause,
    // without the "could not be updated" sentence that failed changes put in front, because
    // nothing was being changed.
    expect(broken.getState()).toEqual({ supported: true, effective: true, status: 'unknown', error: 'launchd unavailable' });
  });

  // A known status wins over the flag, so "not-found" is reported even with openAtLogin true. An
  // unfamiliar status is dropped and the flag decides: true gives "enabled", false or no status at
  // all gives the plain result.
  it.each([
    [{ openAtLogin: true, status: 'not-found' }, 'not-found'],
    [{ openAtLogin: true, status: 'something-new' }, 'enabled'],
    [{ openAtLogin: false }, 'not-registered'],
  ])('maps %o to %s', (settings, status) => {
    const manager = createLoginItemManager({
      adapter: { platform: 'darwin', isPackaged: true, getLoginItemSettings: () => settings, setOpenAtLogin: () => {} },
      persistence: { readDesired: () => true, persistDesired: () => {} },
    });
    expect(manager.getState().status).toBe(status);
  });
});

describe('reconcileAtStartup', () => {
  it.each<[string, Parameters<typeof system>[0], Record<string, unknown>]>([
    ['system on, choice off', { on: true, stored: false }, { effective: false, error: null }],
    ['system off, choice on', { on: false, stored: true }, { effective: true, error: null, status: 'enabled' }],
    ['already matching', { on: true, stored: true }, { effective: true, error: null }],
  ])('%s', async (_name, setup, expected) => {
    const s = system(setup);
    expect(await s.manager.reconcileAtStartup()).toMatchObject(expected);
    // Start-up brings the system in line with the choice and never the other way round, so nothing
    // is stored in any of these cases.
    expect(s.stores).toEqual([]);
  });

  it('a system that cannot be changed reports its real state and keeps the choice', async () => {
    // The system accepts the call but stays off, so the answer must come from reading it back and
    // not from the wanted value.
    const s = system({ on: false, stored: true, behaviour: 'ignored' });
    expect(await s.manager.reconcileAtStartup()).toEqual({
      supported: true,
      effective: false,
      status: 'not-registered',
      error: 'Launch at login could not be updated.',
    });
    expect(s.state.stored).toBe(true);
    expect(s.observability.captureMessage).toHaveBeenCalledWith('launch-at-login startup reconcile mismatch', {
      desired: true,
      effective: false,
      status: 'not-registered',
    });
  });

  it('a first read that fails answers "unknown" with the cause; a failing read-back rejects after the legacy clean-up', async () => {
    let reads = 0;
    const removed: string[] = [];
    // Reads fail from the failOn-th one onwards. With 1 the very first read fails; with 2 the
    // first answers "off", the correction runs, and the read meant to confirm it fails.
    const make = (failOn: number) =>
      createLoginItemManager({
        adapter: {
          platform: 'win32',
          isPackaged: true,
          getLoginItemSettings: () => {
            reads += 1;
            if (reads >= failOn) throw new Error('registry unavailable');
            return { openAtLogin: false };
          },
          setOpenAtLogin: () => {},
          windowsLaunchEntries: { currentName: CURRENT, executablePath: EXE, list: () => [{ name: LEGACY, path: EXE, scope: 'user' }], remove: (name) => void removed.push(name) },
        },
        persistence: { readDesired: () => true, persistDesired: () => {} },
      });
    // The system's state is unknown at this point, so effective: true is the stored choice and not
    // a reading.
    expect(await make(1).reconcileAtStartup()).toEqual({
      supported: true,
      effective: true,
      status: 'unknown',
      error: 'Launch at login could not be updated. (registry unavailable)',
    });
    // Both managers share the counter and the removal list. Without this reset the second one
    // would already fail on its first read and test the wrong path.
    reads = 0;
    removed.length = 0;
    await expect(make(2).reconcileAtStartup()).rejects.toThrow('registry unavailable');
    // The legacy entry is gone although the call rejected, which shows that the clean-up does not
    // depend on the confirming read.
    expect(removed).toEqual([LEGACY]);
  });

  it('makes no correction once a user change has overtaken it', async () => {
    const s = system({ on: false, stored: true });
    const reconciling = s.manager.reconcileAtStartup();
    // The user's choice arrives before the start-up pass has been awaited. That pass would
    // otherwise turn the item on, since the stored choice is still true, and briefly undo what the
    // user just asked for.
    const choosing = s.manager.setDesired(false);
    expect(await reconciling).toMatchObject({ effective: false, error: null });
    expect(await choosing).toMatchObject({ ok: true, effective: false });
    // set(true) must not appear. set(false) does, even though the item was already off: a user
    // change is applied without being skipped as a match.
    expect(s.log.filter((entry) => entry.startsWith('set'))).toEqual(['set(false)']);
  });
});

describe('Windows legacy entries', () => {
  const entry = (name: string, path = EXE, scope: LaunchEntry['scope'] = 'user'): LaunchEntry => ({ name, path, scope });

  // An entry counts as legacy only if it is in user scope, is not the current name, starts with
  // the exact-case prefix and points at this very executable. Paths are compared loosely, ignoring
  // quotes, outer spaces, letter case and slash direction, while a different file in the same
  // folder does not match.
  it.each<[string, LaunchEntry, boolean]>([
    ['a legacy name on this executable', entry(LEGACY), true],
    ['the package-name legacy entry, quoted, other case and slashes', entry(LEGACY_WINDOWS_LOGIN_ITEM_NAMES[1]!, ` "${EXE.toLowerCase().replace(/\\/g, '/')}" `), true],
    ['any other default-prefix name on this executable', entry('electron.app.Riredo Beta'), true],
    ['the current entry', entry(CURRENT), false],
    ['machine scope', entry(LEGACY, EXE, 'machine'), false],
    ['another program', entry(LEGACY, 'C:\\Program Files\\Other\\Other.exe'), false],
    ['a program shipped beside the app', entry(LEGACY, EXE.replace('Riredo.exe', 'VavevaVideHost.exe')), false],
    ['a name without the prefix', entry('Riredo'), false],
    ['the prefix in another case', entry('Electron.App.Riredo'), false],
  ])('%s → %s', (_name, candidate, expected) => {
    expect(isLegacyRiredoLaunchEntry(candidate, CURRENT, EXE)).toBe(expected);
  });

  // Two entries carry the old prefix but have to survive: one points at another program, the other
  // at a different executable in the app's own folder.
  it('start-up removes only the legacy entry of this executable', async () => {
    const s = system({
      platform: 'win32',
      on: true,
      stored: true,
      entries: [entry(LEGACY), entry('electron.app.OtherApp', 'C:\\Apps\\Other.exe'), entry('electron.app.Helper', EXE.replace('Riredo.exe', 'RiredoDawUi.exe'))],
    });
    await s.manager.reconcileAtStartup();
    expect(s.names()).toEqual([CURRENT, 'electron.app.Helper', 'electron.app.OtherApp'].sort());
    expect(s.observability.addBreadcrumb).toHaveBeenCalledWith('launch-at-login legacy entry removed', { name: LEGACY });
  });

  // Registering first means there is no moment without a start-up entry. If the removal came first
  // and the registration then failed, the app would no longer start at login.
  it('an upgrade with only a legacy entry registers the current one before removing it', async () => {
    const s = system({ platform: 'win32', on: false, stored: true, entries: [entry(LEGACY, `"${EXE.toLowerCase()}"`)] });
    await s.manager.reconcileAtStartup();
    expect(s.names()).toEqual([CURRENT]);
    // indexOf gives -1 for a missing step, which would also count as "less than"; the check on
    // names above rules that out, because the current entry can only come from set(true).
    expect(s.log.indexOf('set(true)')).toBeLessThan(s.log.indexOf(`remove(${LEGACY})`));
  });

  // Two separate steps are needed to reach the empty list: switching the flag off removes the
  // current entry, and the clean-up removes the old one. A leftover legacy entry would keep
  // starting the app against the user's choice.
  it('with launch at login off nothing of the app remains', async () => {
    const s = system({ platform: 'win32', on: true, stored: false, entries: [entry(LEGACY)] });
    await s.manager.reconcileAtStartup();
    expect(s.names()).toEqual([]);
  });

  it('the toggle also clears legacy entries, and still succeeds when listing throws', async () => {
    const s = system({ platform: 'win32', on: false, stored: false, entries: [entry(LEGACY)] });
    expect(await s.manager.setDesired(true)).toMatchObject({ ok: true });
    expect(s.names()).toEqual([CURRENT]);

    const t = system({ platform: 'win32', on: false, stored: false });
    // Only the first listing throws. The clean-up is an extra, so its failure leaves a breadcrumb
    // and does not turn the finished change into an error.
    t.list.mockImplementationOnce(() => {
      throw new Error('registry locked');
    });
    expect(await t.manager.setDesired(true)).toMatchObject({ ok: true, effective: true });
    expect(t.observability.addBreadcrumb).toHaveBeenCalledWith('launch-at-login legacy scan failed', { message: 'registry locked' });
  });

  it('a removal that fails is captured and the next entry is still removed', async () => {
    // A Map keeps insertion order, so the entry whose removal fails is listed first. That proves
    // the loop carries on: the second legacy entry goes, while the failed one and the current one
    // stay.
    const values = new Map([LEGACY, LEGACY_WINDOWS_LOGIN_ITEM_NAMES[2]!, CURRENT].map((name) => [name, entry(name)]));
    const observability = { addBreadcrumb: vi.fn(), captureMessage: vi.fn() };
    const manager = createLoginItemManager({
      adapter: {
        platform: 'win32',
        isPackaged: true,
        getLoginItemSettings: () => ({ openAtLogin: values.has(CURRENT) }),
        setOpenAtLogin: () => {},
        windowsLaunchEntries: {
          currentName: CURRENT,
          executablePath: EXE,
          list: () => [...values.values()],
          remove: (name) => {
            if (name === LEGACY) throw new Error('access denied');
            values.delete(name);
          },
        },
      },
      persistence: { readDesired: () => true, persistDesired: () => {} },
      observability,
    });
    await manager.reconcileAtStartup();
    expect([...values.keys()].sort()).toEqual([CURRENT, LEGACY].sort());
    expect(observability.captureMessage).toHaveBeenCalledWith('launch-at-login legacy entry removal failed', { name: LEGACY, message: 'access denied' });
  });

  it('macOS never consults the listing', async () => {
    // The entry would match every legacy rule on Windows, so only the platform keeps the manager
    // from listing it.
    const s = system({ platform: 'darwin', on: false, stored: true, entries: [entry(LEGACY)] });
    await s.manager.reconcileAtStartup();
    await s.manager.setDesired(false);
    expect(s.list).not.toHaveBeenCalled();
  });
});

describe('createShellLoginItemAdapter', () => {
  /** Acts out the shell's login items on Windows: Run values by name, current one under the app id. */
  function shellApp() {
    const values = new Map<string, { path: string; scope: 'user' | 'machine' }>([
      [LEGACY, { path: EXE, scope: 'user' }],
      ['OtherVendor', { path: 'C:\\Other\\Other.exe', scope: 'machine' }],
    ]);
    const setLoginItemSettings = vi.fn((settings: { openAtLogin: boolean; name?: string }) => {
      // A call without a name acts on the current entry, while a name addresses any other one. The
      // adapter needs both forms: the plain flag for the switch and the name for removing old
      // entries.
      const name = settings.name ?? CURRENT;
      if (settings.openAtLogin) values.set(name, { path: EXE, scope: 'user' });
      else if (values.get(name)?.scope === 'user') values.delete(name);
    });
    const app = {
      isPackaged: true,
      getPath: (name: string) => (name === 'exe' ? EXE : ''),
      getLoginItemSettings: () => ({
        openAtLogin: values.has(CURRENT),
        launchItems: [...values].map(([name, value]) => ({ name, path: value.path, args: [], scope: value.scope, enabled: true })),
      }),
      setLoginItemSettings,
    } as unknown as ShellApp;
    return { app, values, setLoginItemSettings };
  }

  it('drives the shell with the plain flag and lists and removes Run values on Windows', async () => {
    const shell = shellApp();
    const adapter = createShellLoginItemAdapter(shell.app, { platform: 'win32', currentName: CURRENT });
    // The shell's items also carry args and enabled; the exact comparison shows that the adapter
    // passes on just name, path and scope.
    expect(adapter.windowsLaunchEntries!.list()).toEqual([
      { name: LEGACY, path: EXE, scope: 'user' },
      { name: 'OtherVendor', path: 'C:\\Other\\Other.exe', scope: 'machine' },
    ]);
    const manager = createLoginItemManager({ adapter, persistence: { readDesired: () => true, persistDesired: () => {} } });
    expect(await manager.reconcileAtStartup()).toMatchObject({ effective: true, status: 'enabled' });
    expect([...shell.values.keys()].sort()).toEqual([CURRENT, 'OtherVendor'].sort());
    // The calls are compared whole: first the current entry is switched on without a name, then
    // the legacy one is switched off by name. OtherVendor is never mentioned.
    expect(shell.setLoginItemSettings.mock.calls).toEqual([[{ openAtLogin: true }], [{ openAtLogin: false, name: LEGACY }]]);
  });

  it('has no Windows listing elsewhere or without a current name', () => {
    const shell = shellApp();
    expect(createShellLoginItemAdapter(shell.app, { platform: 'darwin', currentName: CURRENT }).windowsLaunchEntries).toBeUndefined();
    // Without a current name the app's own entry could not be told apart from an old one, so no
    // listing is offered even on Windows.
    expect(createShellLoginItemAdapter(shell.app, { platform: 'win32' }).windowsLaunchEntries).toBeUndefined();
  });
});

describe('on the stand-in desktop shell', () => {
  it('a packaged macOS run turns the login item on and stores the choice after the shell confirms it', async () => {
    const shell = createStandInShell({ platform: 'darwin', isPackaged: true, home: tmpdir(), env: { PATH: '' }, exitProcess: () => {} });
    const stored: boolean[] = [];
    const manager = createLoginItemManager({
      adapter: createShellLoginItemAdapter(shell.app, { platform: shell.platform, currentName: CURRENT }),
      persistence: { readDesired: () => stored.at(-1) ?? true, persistDesired: (value) => void stored.push(value) },
    });
    expect(await manager.reconcileAtStartup()).toMatchObject({ supported: true, effective: true, status: 'enabled', error: null });
    expect(await manager.setDesired(false)).toMatchObject({ ok: true, effective: false });
    expect(shell.standIn.recorder.loginItemChanges).toEqual([{ openAtLogin: true }, { openAtLogin: false }]);
    // Two changes reached the shell but only one value was stored, because the start-up correction
    // follows the choice and does not write it.
    expect(stored).toEqual([false]);
  });
});
