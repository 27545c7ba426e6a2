// The key map runtime against the service stand-in (through the app's authenticated client), the
// stand-in shell's global shortcuts and a foreground watcher the test moves between apps; one case
// runs the Windows watcher over the stand-in DAW-UI helper to see "mask-alt" reach it first.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertDaw, DesktopInsertEvent, DesktopInsertTarget } from '../../../shared/plugins/insert';
import type { DesktopChainInsertResult, DesktopKeyBinding, DesktopKeyMapStatus } from '../../../shared/plugins/reuse';
import { createStandInShell, type StandInShell } from '../../../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { reuseAreaOf, routes as reuseRoutes } from '../../../stand-ins/service/plugins/reuse-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signedInAuthManager } from '../../../stand-ins/service/auth/test-session';
import type { AuthManager } from '../../auth/auth-manager';
import { HelperForegroundDawWatcher, launchForegroundHelper, type ForegroundDawWatcher, type ForegroundListener } from './foreground';
import { keyMapCopyName, KeyMapRuntime, type KeyMapRuntimeDeps } from './keymap-runtime';

vi.mock('../../core/main-log', () => ({ logLocal: vi.fn() }));

const USER = 'user_demo_producer';
let standIn: ServiceStandIn;
let auth: AuthManager;
let folder: string;
let shell: StandInShell;

beforeAll(async () => {
  standIn = await startServiceStandIn({ routes: [...authRoutes, ...reuseRoutes] });
  folder = mkdtempSync(path.join(tmpdir(), 'riredo-keymap-'));
  auth = await signedInAuthManager(standIn, folder);
});
afterAll(async () => {
  await standIn.close();
  rmSync(folder, { recursive: true, force: true });
});

let userData: string;
beforeEach(() => {
  const area = reuseAreaOf(standIn.context);
  area.keyMaps.clear();
  area.keyMapFailures.length = 0;
  userData = mkdtempSync(path.join(folder, 'user-data-'));
  shell = createStandInShell({ env: { XDG_CONFIG_HOME: path.join(userData, 'config'), PATH: '' }, home: userData, exitProcess: () => undefined });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/** The app in front, moved by the test. */
class MovedWatcher implements ForegroundDawWatcher {
  value: DesktopInsertDaw | null = null;
  listeners: ForegroundListener[] = [];
  masks = 0;
  constructor(readonly supported = true) {}
  current() {
    return this.value;
  }
  onForegroundDawChange(listener: ForegroundListener) {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((entry) => entry !== listener));
  }
  maskAltRelease() {
    this.masks += 1;
  }
  dispose() {
    this.listeners = [];
  }
  bring(daw: DesktopInsertDaw | null) {
    this.value = daw;
    for (const listener of [...this.listeners]) listener(daw);
  }
}

const binding = (key: string, extra: Partial<DesktopKeyBinding> = {}, n = 0): DesktopKeyBinding => ({
  bindingId: `kb_key${String(n).padStart(4, '0')}`,
  key,
  action: { kind: 'daw', action: 'transport.playStop' },
  ...extra,
});

function seed(map: { enabled: boolean; bindings: unknown[]; revision?: number }) {
  reuseAreaOf(standIn.context).keyMaps.set(USER, { revision: 3, updatedAt: '2026-01-01T00:00:00.000Z', ...map });
}

const connected = (daw: DesktopInsertDaw): DesktopInsertTarget => ({
  daw,
  connected: true,
  track: { trackId: 't1', name: 'Bass', index: 0, kind: 'midi' },
  selectedDevice: { deviceId: 'd1', name: 'EQ Eight', index: 0 } as DesktopInsertTarget['selectedDevice'],
  devices: [],
});

function setup(over: Partial<KeyMapRuntimeDeps> = {}, watcher: ForegroundDawWatcher = new MovedWatcher()) {
  let account: string | null = USER;
  const statuses: DesktopKeyMapStatus[] = [];
  const events: DesktopInsertEvent[] = [];
  const actions: Array<[DesktopInsertDaw, string]> = [];
  const runtime = new KeyMapRuntime({
    userDataDir: userData,
    platform: 'win32',
    fetchJson: (p, init) => auth.fetchAuthenticatedJson(p, init),
    accountId: () => account,
    router: () => ({
      resolve: async (daw) => ({ daw: daw ?? 'ableton', adapter: { dawAction: async (action: string) => (actions.push([daw ?? 'ableton', action]), { label: '', track: { trackId: 't2', name: 'Drums', index: 1, kind: 'audio' } }) } }) as never,
      insertTarget: async (daw) => connected(daw ?? 'ableton'),
    }),
    chains: { insert: async () => ({ ok: true, daw: 'ableton', event: null, steps: [] }), insertItems: async () => ({ ok: true, daw: 'ableton', event: null, steps: [] }) },
    foreground: watcher,
    shortcuts: shell.globalShortcut,
    reservedKeys: async () => [{ key: 'Alt+Space', name: 'the Riredo palette' }],
    emitInsertEvent: (event) => events.push(event),
    onStatus: (status) => statuses.push(status),
    ...over,
  });
  return { runtime, statuses, events, actions, signOut: () => (account = null), switchTo: (id: string | null) => (account = id), watcher: watcher as MovedWatcher };
}

const press = (key: string) => shell.standIn.shortcuts.press(key);
const isOn = (key: string) => shell.globalShortcut.isRegistered(key);

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('loading and the keys in front of a DAW', () => {
  it('registers F5 while Live is in front, keeps it from Live to FL, drops it for another app and on dispose', async () => {
    seed({ enabled: true, bindings: [binding('F5', { alternates: { flstudio: { kind: 'daw', action: 'transport.record' } } })] });
    const { runtime, statuses, actions, watcher } = setup();
    watcher.value = 'ableton';
    runtime.start();
    await runtime.syncAccount();
    expect(isOn('F5')).toBe(true);
    expect(statuses.at(-1)).toMatchObject({ enabled: true, foregroundDaw: 'ableton', active: true, offline: false, failedKeys: [] });
    const sent = statuses.length;
    watcher.bring('flstudio');
    expect(isOn('F5')).toBe(true);
    expect(statuses.length).toBe(sent);
    expect(press('F5')).toBe(true);
    await until(() => actions.length === 1);
    expect(actions).toEqual([['flstudio', 'transport.record']]);
    watcher.bring(null);
    expect(isOn('F5')).toBe(false);
    expect(statuses.at(-1)).toMatchObject({ active: false, foregroundDaw: null });
    watcher.bring('ableton');
    expect(isOn('F5')).toBe(true);
    runtime.dispose();
    expect(isOn('F5')).toBe(false);
    expect(watcher.listeners).toHaveLength(0);
  });

  it('registers at once when the shared watcher already knows the DAW in front, and follows nothing for an empty or off map', async () => {
    seed({ enabled: true, bindings: [binding('F6')] });
    const { runtime, watcher } = setup();
    watcher.value = 'flstudio';
    runtime.start();
    await runtime.load();
    expect(isOn('F6')).toBe(true);
    seed({ enabled: false, bindings: [binding('F6')] });
    await runtime.load();
    expect([isOn('F6'), watcher.listeners.length]).toEqual([false, 0]);
  });

  it.each([
    ['answers', () => undefined],
    ['fails', () => reuseAreaOf(standIn.context).keyMapFailures.push({ status: 500 })],
  ])('registers nothing when the account signs out while the load runs and the service then %s', async (_name, arrange) => {
    seed({ enabled: true, bindings: [binding('F7')] });
    const { runtime, watcher, signOut } = setup();
    watcher.value = 'ableton';
    runtime.start();
    arrange();
    const release = reuseAreaOf(standIn.context).holdKeyMap();
    const loading = runtime.load();
    await until(() => standIn.requests.some((request) => request.path === '/api/plugins/keymap' && request.method === 'GET'));
    signOut();
    release();
    const answer = await loading;
    expect(answer).toMatchObject({ ok: true, map: { bindings: [] } });
    expect(isOn('F7')).toBe(false);
    expect(existsSync(path.join(userData, 'plugin-reuse', keyMapCopyName(USER)))).toBe(false);
  });

  it('falls back to the copy offline, and a copy without a boolean enabled counts as none', async () => {
    seed({ enabled: true, bindings: [binding('F8')] });
    const first = setup();
    first.watcher.value = 'ableton';
    first.runtime.start();
    await first.runtime.load();
    const copy = path.join(userData, 'plugin-reuse', keyMapCopyName(USER));
    expect(JSON.parse(readFileSync(copy, 'utf8'))).toMatchObject({ enabled: true, bindings: [{ key: 'F8' }], revision: 3 });
    first.runtime.dispose();
    reuseAreaOf(standIn.context).keyMapFailures.push('drop', 'drop');
    const second = setup();
    second.watcher.value = 'ableton';
    second.runtime.start();
    expect(await second.runtime.load()).toMatchObject({ ok: true, map: { enabled: true }, status: { offline: true, active: true } });
    second.runtime.dispose();
    writeFileSync(copy, JSON.stringify({ enabled: 'yes', bindings: [] }));
    const third = setup();
    third.runtime.start();
    expect(await third.runtime.load()).toMatchObject({ ok: true, map: { enabled: false, bindings: [] }, status: { offline: true } });
  });

  it('keeps accounts whose ids differ only in replaced characters apart', () => {
    expect(keyMapCopyName('user_demo-1')).toBe('keymap-user_demo-1.json');
    const [a, b] = [keyMapCopyName('a.b'), keyMapCopyName('a/b')];
    expect(a).toMatch(/^keymap-a_b-[0-9a-f]{12}\.json$/);
    expect(a).not.toBe(b);
    expect(a).not.toBe(keyMapCopyName('a_b'));
  });

  it('a platform that cannot tell the app in front never registers a key', async () => {
    seed({ enabled: true, bindings: [binding('F9')] });
    const { runtime } = setup({}, new MovedWatcher(false));
    runtime.start();
    expect(await runtime.load()).toMatchObject({ ok: true, status: { foregroundSupported: false, active: false } });
    expect(isOn('F9')).toBe(false);
  });

  it('lists a key the platform refuses and registers the others', async () => {
    shell.standIn.shortcuts.takenByOthers.add('F10');
    seed({ enabled: true, bindings: [binding('F10', {}, 1), binding('F11', {}, 2)] });
    const { runtime, watcher } = setup();
    watcher.value = 'ableton';
    runtime.start();
    expect(await runtime.load()).toMatchObject({ ok: true, status: { active: true, failedKeys: ['F10'] } });
    expect(isOn('F11')).toBe(true);
  });
});

describe('saving', () => {
  const save = (runtime: KeyMapRuntime, enabled: unknown, bindings: unknown, revision: number) => runtime.save({ enabled, bindings, revision });

  it.each([
    ['two spellings of one key', [binding('Cmd+K', {}, 1), binding('Ctrl+K', {}, 2)]],
    ['the same binding id twice', [binding('F1', {}, 1), binding('F2', {}, 1)]],
    ['129 bindings', Array.from({ length: 129 }, (_, n) => binding(`CommandOrControl+Alt+Shift+${String.fromCharCode(65 + (n % 26))}${n}`, {}, n))],
    ['not a list', { key: 'F1' }],
  ])('refuses %s', async (_name, bindings) => {
    const { runtime } = setup();
    expect(await save(runtime, true, bindings, 0)).toEqual({ ok: false, message: 'Each key can do only one thing.' });
  });

  it('saves, then answers a stale revision with the conflict code and puts the newer map in force', async () => {
    const { runtime } = setup();
    runtime.start();
    expect(await save(runtime, true, [binding('F1')], 0)).toMatchObject({ ok: true, map: { revision: 1, enabled: true } });
    seed({ enabled: true, bindings: [binding('F2')], revision: 5 });
    expect(await save(runtime, true, [binding('F3')], 1)).toEqual({ ok: false, code: 'conflict', message: 'Keys changed on another computer. Try again.' });
    expect(runtime.current()).toMatchObject({ map: { revision: 5, bindings: [{ key: 'F2' }] } });
  });

  it.each([
    ['a 400 with its message', { status: 400, message: 'F1 is used twice.' }, "Couldn't save keys: F1 is used twice."],
    ['a 500', { status: 500 }, "Couldn't save keys. Check your connection."],
    ['no connection while turning keys on', 'drop' as const, "Couldn't save keys. Check your connection."],
    ['an unreadable answer', { body: { nope: true } }, "Saved, but Riredo couldn't read it back."],
  ])('words %s', async (_name, failure, message) => {
    const { runtime } = setup();
    reuseAreaOf(standIn.context).keyMapFailures.push(failure);
    expect(await save(runtime, true, [binding('F1')], 0)).toEqual({ ok: false, message });
  });

  it('turns keys off without a connection, then saves the turn-off with the service bindings once back', async () => {
    seed({ enabled: true, bindings: [binding('F4')], revision: 2 });
    const { runtime, watcher } = setup();
    watcher.value = 'ableton';
    runtime.start();
    await runtime.load();
    reuseAreaOf(standIn.context).keyMapFailures.push('drop');
    expect(await save(runtime, false, [binding('F12')], 2)).toMatchObject({ ok: true, notice: "Off here. Syncs when you're back online.", map: { enabled: false, bindings: [{ key: 'F4' }] }, status: { offline: true } });
    expect(isOn('F4')).toBe(false);
    expect(JSON.parse(readFileSync(path.join(userData, 'plugin-reuse', keyMapCopyName(USER)), 'utf8'))).toMatchObject({ enabled: false });
    await runtime.syncAccount();
    expect(reuseAreaOf(standIn.context).keyMaps.get(USER)).toMatchObject({ enabled: false, bindings: [{ key: 'F4' }], revision: 3 });
    expect(runtime.current()).toMatchObject({ map: { enabled: false, revision: 3 }, status: { offline: false } });
  });

  it('answers sign in when nobody is', async () => {
    const { runtime, signOut } = setup();
    signOut();
    expect(await save(runtime, true, [], 0)).toEqual({ ok: false, message: 'Sign in to use keys.' });
    expect(await runtime.load()).toEqual({ ok: false, message: 'Sign in to use keys.' });
  });
});

describe('pressing keys', () => {
  it('runs one press at a time: a held key answers "Still running the last key." with no toast', async () => {
    let finish!: (result: DesktopChainInsertResult) => void;
    const chains = { insert: () => new Promise<DesktopChainInsertResult>((resolve) => (finish = resolve)), insertItems: async () => ({ ok: true, daw: 'ableton', event: null, steps: [] }) as const };
    seed({ enabled: true, bindings: [binding('F2', { action: { kind: 'chain', chainId: 'ch_0123456789abcdef0123', name: 'Lead' } })] });
    const { runtime, events } = setup({ chains: chains as never });
    runtime.start();
    await runtime.load();
    const first = runtime.fire('kb_key0000', 'ableton');
    expect(await runtime.fire('kb_key0000', 'ableton')).toEqual({ ok: false, message: 'Still running the last key.' });
    finish({ ok: false, message: 'Lead did not go in.', steps: [{ name: 'Serum', status: 'failed', message: 'Serum is not in Live.' }] });
    expect(await first).toEqual({ ok: false, message: 'Lead did not go in.' });
    expect(events).toMatchObject([{ status: 'failed', label: 'Lead', message: 'Serum is not in Live.', art: { initials: '', hue: 265 } }]);
    expect(runtime.status().message).toBe('Lead did not go in.');
  });

  it('refuses New MIDI track in FL Studio with a failed toast, and previews it as not runnable there', async () => {
    seed({ enabled: true, bindings: [binding('F3', { action: { kind: 'daw', action: 'track.newMidi' } })] });
    const { runtime, events, actions } = setup();
    runtime.start();
    await runtime.load();
    expect(await runtime.fire('kb_key0000', 'flstudio')).toEqual({ ok: false, message: "FL Studio can't do New MIDI track." });
    expect(events).toMatchObject([{ daw: 'flstudio', status: 'failed', label: 'New MIDI track' }]);
    expect(actions).toEqual([]);
    expect(await runtime.fire('kb_key0000', 'ableton')).toEqual({ ok: true });
    expect(events[1]).toMatchObject({ daw: 'ableton', status: 'landed', label: 'New MIDI track', track: { name: 'Drums' }, devices: [], replaced: [] });
    expect(await runtime.preview(binding('F3', { action: { kind: 'daw', action: 'track.newMidi' } }))).toEqual({
      ok: true,
      previews: [
        { daw: 'ableton', does: 'New MIDI track', lands: 'New track after Bass', runnable: true },
        { daw: 'flstudio', does: 'New MIDI track', lands: "FL Studio can't do this. Pick something else.", runnable: false },
      ],
    });
    expect(await runtime.fire('kb_nothere00', 'ableton')).toEqual({ ok: false, message: "That key isn't set." });
  });

  it('names conflicts with another binding, the palettes and the DAWs', async () => {
    seed({ enabled: true, bindings: [binding('Ctrl+Alt+Shift+J', { label: 'Lead' }, 1)] });
    const { runtime } = setup();
    await runtime.load();
    expect(await runtime.conflicts('CommandOrControl+Shift+Alt+J')).toMatchObject([{ kind: 'binding', bindingId: 'kb_key0001', message: expect.stringContaining('already runs “Lead”.') }]);
    expect(await runtime.conflicts('CommandOrControl+Alt+Shift+J', 'kb_key0001')).toEqual([]);
    expect((await runtime.conflicts('Alt+Space')).map((entry) => entry.kind)).toContain('riredo');
    expect((await runtime.conflicts('Space')).map((entry) => entry.kind)).toContain('daw');
    expect(await runtime.conflicts('not a key+')).toEqual([]);
  });

  it('a press whose insert throws logs the class and does not end the app', async () => {
    seed({ enabled: true, bindings: [binding('F1', { action: { kind: 'chain', chainId: 'ch_0123456789abcdef0123', name: 'Lead' } })] });
    const chains = { insert: async () => Promise.reject(new TypeError('boom')), insertItems: async () => ({ ok: true }) };
    const { runtime, watcher, statuses } = setup({ chains: chains as never });
    watcher.value = 'ableton';
    runtime.start();
    await runtime.load();
    const before = statuses.length;
    expect(press('F1')).toBe(true);
    await until(() => vi.mocked(console.warn).mock.calls.some((call) => call[0] === '[desktop:plugin-reuse] key press failed'));
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[desktop:plugin-reuse] key press failed', { error: 'TypeError' });
    expect(statuses.length).toBe(before + 1);
    expect(JSON.stringify(vi.mocked(console.log).mock.calls)).not.toMatch(/F1|Lead|user_demo/);
  });

  it('on Windows asks the helper to mask the Alt release before the binding runs', async () => {
    const dir = mkdtempSync(path.join(folder, 'helper-'));
    const stand = path.resolve(__dirname, '../../../stand-ins/daw-ui');
    for (const file of readdirSync(stand).filter((name) => name !== 'README.md')) copyFileSync(path.join(stand, file), path.join(dir, file));
    writeFileSync(path.join(dir, 'daw-ui-scene.json'), JSON.stringify({ front: 'ableton' }));
    const watcher = new HelperForegroundDawWatcher({ launch: () => launchForegroundHelper(path.join(dir, 'RiredoDawUi.exe')) });
    seed({ enabled: true, bindings: [binding('Alt+M', {}, 1), binding('CommandOrControl+Alt+N', {}, 2)] });
    const order: string[] = [];
    const calls = () => (existsSync(path.join(dir, 'daw-ui-calls.jsonl')) ? readFileSync(path.join(dir, 'daw-ui-calls.jsonl'), 'utf8') : '');
    const { runtime, actions } = setup(
      {
        router: () => ({
          resolve: async () => ({ daw: 'ableton', adapter: { dawAction: async () => (order.push('action'), actions.push(['ableton', 'x']), {}) } }) as never,
          insertTarget: async () => connected('ableton'),
        }),
      },
      watcher,
    );
    const mask = watcher.maskAltRelease.bind(watcher);
    watcher.maskAltRelease = () => (order.push('mask'), mask());
    runtime.start();
    await runtime.load();
    await until(() => isOn('Alt+M'));
    press('CommandOrControl+Alt+N');
    await until(() => actions.length === 1);
    press('Alt+M');
    await until(() => actions.length === 2);
    expect(order).toEqual(['action', 'mask', 'action']);
    await until(() => calls().split('mask-alt').length === 2);
    runtime.dispose();
    expect(isOn('Alt+M')).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the service stand-in key map route', () => {
  const put = (body: unknown) => auth.fetchAuthenticatedJson('/api/plugins/keymap', { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const statusOf = (promise: Promise<unknown>) => promise.then(() => 200, (error: { status?: number }) => error.status);

  it('counts revisions, refuses a stale one with 409 and one canonical key used twice with 400', async () => {
    await expect(put({ enabled: true, bindings: [binding('F1')], revision: 0 })).resolves.toMatchObject({ revision: 1, enabled: true });
    expect(await statusOf(put({ enabled: true, bindings: [], revision: 0 }))).toBe(409);
    expect(await statusOf(put({ enabled: true, bindings: [binding('Cmd+K', {}, 1), binding('CommandOrControl+K', {}, 2)], revision: 1 }))).toBe(400);
    expect(await statusOf(put({ enabled: 'yes', bindings: [], revision: 1 }))).toBe(400);
    await expect(auth.fetchAuthenticatedJson('/api/plugins/keymap', { method: 'GET' })).resolves.toMatchObject({ revision: 1, bindings: [{ key: 'F1' }] });
  });
});
