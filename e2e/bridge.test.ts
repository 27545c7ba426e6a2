// The window bridge in real Chromium through the stand-in shell: requests, the one-way message, pushes,
// the held main-window navigation, files dropped from the operating system, and a foreign frame's call
// refused.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellIpcMainEvent, ShellWindow } from '../main/shell/types';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import type { DesktopApi } from '../shared/ipc';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import type { StandInWebContents } from '../stand-ins/desktop-shell/windows';

declare global {
  interface Window {
    desktop?: DesktopApi;
    zav?: unknown;
    seen: Record<string, unknown[]>;
  }
}

// A page of our own origin: it records what each subscription receives, and stages what is dropped on
// #drop together with a File it makes itself. #elsewhere does not take drops.
const PAGE = `<!doctype html><html><body>
<div id="drop" style="height:100px">drop here</div>
<div id="elsewhere" style="height:100px">not here</div>
<div id="drop-list" style="height:100px">drop the list as it is</div>
<script>
  window.seen = {};
  window.note = (name, ...payload) => { (window.seen[name] ??= []).push(payload); };
  const zone = document.getElementById('drop');
  zone.addEventListener('dragover', (event) => event.preventDefault());
  zone.addEventListener('drop', (event) => {
    event.preventDefault();
    const dropped = [...event.dataTransfer.files];
    window.received = Promise.all(dropped.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })));
    window.staged = window.desktop.assistant.stageDroppedFiles([...dropped, new File(['made here'], 'pasted.txt')]);
  });
  const listZone = document.getElementById('drop-list');
  listZone.addEventListener('dragover', (event) => event.preventDefault());
  listZone.addEventListener('drop', (event) => {
    event.preventDefault();
    window.received = Promise.resolve(event.dataTransfer.files.length);
    window.staged = window.desktop.assistant.stageDroppedFiles(event.dataTransfer.files);
  });
</script>
</body></html>`;

describe('the window bridge in Chromium', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  const dragged: Array<{ args: unknown[]; senderId: number }> = [];
  const stagedPaths: unknown[] = [];
  // What the shell told main of each drop, and how many drops main knew of when each stage request came.
  const drops: Array<{ webContentsId: number; paths: readonly string[] }> = [];
  const dropsKnownAtStage: number[] = [];
  let kick: string;
  let notes: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-bridge-e2e-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), PAGE);
    writeFileSync(join(home, 'kick.wav'), 'RIFF');
    writeFileSync(join(home, 'notes.txt'), 'take 3');

    shell = createStandInShell({ rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();

    shell.ipc.handle(IPC_CHANNELS.clipboardWriteText, (_event: ShellIpcMainEvent, text: unknown) => `copied:${String(text)}`);
    shell.ipc.handle(IPC_CHANNELS.userGetProfile, () => {
      throw new Error('Auth manager is not ready');
    });
    shell.fileDrops!.onDrop((drop) => void drops.push(drop));
    shell.ipc.handle(IPC_CHANNELS.assistantChatsStageFiles, (_event: ShellIpcMainEvent, input: unknown) => {
      dropsKnownAtStage.push(drops.length);
      stagedPaths.push(input);
      return { staged: [], refused: [] };
    });
    kick = join(home, 'kick.wav');
    notes = join(home, 'notes.txt');
    shell.ipc.on(IPC_CHANNELS.searchAssetStartDrag, (event: ShellIpcMainEvent, ...args: unknown[]) => {
      dragged.push({ args, senderId: event.sender.id });
    });

    win = shell.windows.create({ width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  const push = async (channel: string, ...payload: unknown[]) => {
    win.webContents.send(channel, ...payload);
    await shell.standIn.flushPushes();
  };

  it('exposes only desktop and zav, frozen', async () => {
    expect(await page.evaluate(() => [typeof window.desktop, typeof window.zav, Object.isFrozen(window.desktop)])).toEqual(['object', 'object', true]);
  });

  it('answers a request from main and carries a handler failure as a rejection', async () => {
    expect(await page.evaluate(() => window.desktop!.clipboard.writeText('take 3'))).toBe('copied:take 3');
    expect(await page.evaluate(() => window.desktop!.user.getProfile().then(() => 'resolved', (e: Error) => e.message))).toBe(
      'Auth manager is not ready',
    );
    // A channel nobody handles fails rather than hanging.
    expect(await page.evaluate(() => window.desktop!.system.getInfo().then(() => 'resolved', (e: Error) => e.message))).toMatch(
      /No handler registered/,
    );
  });

  it('delivers the one-way drag message to main from this window', async () => {
    const result = await page.evaluate(() =>
      String(window.desktop!.searchAsset.startDrag({ type: 'stem', id: 's1', projectId: 'p1', iconDataUrl: 'data:image/png;base64,AA==' })),
    );
    expect(result).toBe('undefined');
    await expect.poll(() => dragged).toHaveLength(1);
    expect(dragged[0]).toEqual({ args: [{ type: 'stem', id: 's1', projectId: 'p1', iconDataUrl: 'data:image/png;base64,AA==' }], senderId: win.webContents.id });
  });

  it('delivers a push to its subscriber until it unsubscribes', async () => {
    await page.evaluate(() => {
      (window as unknown as { offPower: () => void }).offPower = window.desktop!.power.onChanged((state) =>
        (window as unknown as { note: (n: string, ...p: unknown[]) => void }).note('power', state),
      );
      window.desktop!.events.onStateChanged((...args: unknown[]) => (window as unknown as { note: (n: string, ...p: unknown[]) => void }).note('state', ...args));
    });
    await push(IPC_CHANNELS.powerStateChanged, { onBattery: true, lowPowerMode: false });
    await push(IPC_CHANNELS.stateChanged);
    await page.evaluate(() => (window as unknown as { offPower: () => void }).offPower());
    await push(IPC_CHANNELS.powerStateChanged, { onBattery: false, lowPowerMode: false });
    expect(await page.evaluate(() => window.seen)).toEqual({
      power: [[{ onBattery: true, lowPowerMode: false }]],
      state: [[]],
    });
  });

  it('answers a request behind the pushes main sent the page before it, however slowly those arrive', async () => {
    // The page's pushes are held up until main has answered: the answer still comes after them.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered: () => void = () => undefined;
    const handlerDone = new Promise<void>((resolve) => {
      answered = resolve;
    });
    (win.webContents as unknown as StandInWebContents).inOrder(() => held);
    shell.ipc.handle(IPC_CHANNELS.instantOpenPanelGetView, (event: ShellIpcMainEvent) => {
      event.sender.send(IPC_CHANNELS.instantOpenPanelView, { rows: [], moreCount: 1 });
      answered();
      return { rows: [], moreCount: 2 };
    });
    await page.evaluate(() => {
      const order: number[] = [];
      (window as unknown as { panelOrder: number[] }).panelOrder = order;
      window.desktop!.instantOpen.onPanelView((view) => order.push(view?.moreCount ?? -1));
      void window.desktop!.instantOpen.getPanelView().then((view) => order.push(view?.moreCount ?? -1));
    });
    await handlerDone;
    // A round trip to the page after the handler returned, so an answer sent at once is there by now.
    await page.evaluate(() => 0);
    release();
    await expect.poll(() => page.evaluate(() => (window as unknown as { panelOrder: number[] }).panelOrder)).toEqual([1, 2]);
  });

  it('hands a navigation target sent before anyone listened to the first subscriber only', async () => {
    await push(IPC_CHANNELS.uiMainNavigate, 'now-open');
    await push(IPC_CHANNELS.uiMainNavigate, 'sync-issues');
    const seen = await page.evaluate(() => {
      const got: Record<string, string[]> = { first: [], second: [] };
      window.desktop!.ui.onMainNavigate((target) => got.first.push(target));
      window.desktop!.ui.onMainNavigate((target) => got.second.push(target));
      (window as unknown as { nav: typeof got }).nav = got;
      return structuredClone(got);
    });
    expect(seen).toEqual({ first: ['sync-issues'], second: [] });
    await push(IPC_CHANNELS.uiMainNavigate, 'now-open');
    expect(await page.evaluate(() => (window as unknown as { nav: unknown }).nav)).toEqual({
      first: ['sync-issues', 'now-open'],
      second: ['now-open'],
    });
  });

  const dropped = () =>
    page.evaluate(async () => {
      const w = window as unknown as { received: Promise<unknown>; staged: Promise<unknown> };
      return { received: await w.received, answer: await w.staged };
    });

  it.each([
    {
      name: 'one file',
      files: () => [kick],
      received: [{ name: 'kick.wav', type: 'audio/wav', text: 'RIFF' }],
      paths: () => [kick],
    },
    {
      name: 'two files, in drop order',
      files: () => [notes, kick],
      received: [
        { name: 'notes.txt', type: 'text/plain', text: 'take 3' },
        { name: 'kick.wav', type: 'audio/wav', text: 'RIFF' },
      ],
      paths: () => [notes, kick],
    },
  ])('stages files dropped from the operating system by their paths and skips the page\'s own: $name', async (c) => {
    stagedPaths.length = 0;
    drops.length = 0;
    dropsKnownAtStage.length = 0;
    expect(await shell.standIn.dropFiles(win, c.files(), { target: '#drop' })).toEqual({ ok: true, dropped: true });
    expect(await dropped()).toEqual({ received: c.received, answer: { staged: [], refused: [] } });
    expect(stagedPaths).toEqual([{ paths: c.paths() }]);
    // Main heard the shell hand over the very paths for this window before the page asked to stage them.
    expect(drops).toEqual([{ webContentsId: win.webContents.id, paths: c.paths() }]);
    expect(dropsKnownAtStage).toEqual([1]);
  });

  it('stages a FileList handed over as it is, which crosses the bridge without its length', async () => {
    stagedPaths.length = 0;
    expect(await shell.standIn.dropFiles(win, [notes, kick], { target: '#drop-list' })).toEqual({ ok: true, dropped: true });
    expect(await dropped()).toEqual({ received: 2, answer: { staged: [], refused: [] } });
    expect(stagedPaths).toEqual([{ paths: [notes, kick] }]);
  });

  it('refuses an argument that cannot be cloned, as Electron does, before main sees it', async () => {
    const message = await page.evaluate(() =>
      (window.desktop!.clipboard.writeText as (value: unknown) => Promise<unknown>)({ toString: () => 'x', later: Promise.resolve(1) }).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('An object could not be cloned.');
  });

  it('sends an empty list when no file has a path', async () => {
    stagedPaths.length = 0;
    await page.evaluate(() => window.desktop!.assistant.stageDroppedFiles([new File(['x'], 'a.txt'), new File(['y'], 'b.txt')]));
    expect(stagedPaths).toEqual([{ paths: [] }]);
  });

  it('reports drops that do not happen, and stages nothing for them', async () => {
    stagedPaths.length = 0;
    const cases = [
      { paths: [kick], target: '#elsewhere', expected: { ok: true, dropped: false } },
      { paths: [kick], target: '#missing', expected: { ok: false, code: 'no-target' } },
      { paths: [kick], target: '##', expected: { ok: false, code: 'malformed' } },
      { paths: [join(home, 'gone.wav')], target: '#drop', expected: { ok: false, code: 'unreadable' } },
      { paths: [home], target: '#drop', expected: { ok: false, code: 'folder' } },
    ];
    for (const c of cases) {
      expect(await shell.standIn.dropFiles(win, c.paths, { target: c.target }), c.target).toMatchObject(c.expected);
    }
    expect(stagedPaths).toEqual([]);
  });

  it('gives a page script no way to make a file of its own carry a path', async () => {
    stagedPaths.length = 0;
    const attempts = await page.evaluate(() => {
      const hookName = '__riredoDropFiles';
      const scope = window as unknown as Record<string, unknown>;
      const hook = scope[hookName] as (secret: unknown, entries: unknown, target: unknown) => { ok: boolean; code?: string };
      const forged = [{ name: 'passwd', type: '', lastModified: 0, data: btoa('root'), path: '/etc/passwd' }];
      const tries: Record<string, unknown> = {};
      tries.guessedSecret = hook('0'.repeat(64), forged, '#drop').code;
      tries.noSecret = hook(undefined, forged, '#drop').code;
      try {
        scope[hookName] = () => ({ ok: true });
      } catch {
        // a strict page is told; a sloppy one is ignored
      }
      try {
        Object.defineProperty(window, hookName, { value: () => ({ ok: true }) });
      } catch (error) {
        tries.redefine = (error as Error).name;
      }
      tries.stillTheHook = scope[hookName] === hook;
      // The secret lives in a block around the bridge script, out of reach of the global scope.
      tries.secretInScope = (0, eval)('typeof __RIREDO_DROP_HOOK__');
      // A listener inside the shell's next drop looks for the secret in the hook's arguments and up the
      // stack, and drops a forged file with anything it finds.
      const zone = document.getElementById('drop')!;
      const steal = function () {
        const reads = [() => (hook as unknown as { arguments: unknown }).arguments, () => steal.caller, () => steal.caller?.arguments];
        const found: unknown[] = [];
        for (const read of reads) {
          try {
            const value = read();
            found.push(...(value && typeof value === 'object' ? Array.from(value as ArrayLike<unknown>) : [value]));
          } catch {
            // refused, as it should be
          }
        }
        const candidates = found.filter((value) => typeof value === 'string');
        (window as unknown as { stolen: unknown[] }).stolen = candidates;
        for (const value of candidates) hook(value, forged, '#drop');
      };
      zone.addEventListener('dragenter', steal, { once: true });
      // A WeakMap answering a path for every File, and an array iterator handing the shell's own list of
      // files over as the forged one.
      const originals = {
        get: WeakMap.prototype.get,
        has: WeakMap.prototype.has,
        values: Array.prototype[Symbol.iterator],
        describe: Object.getOwnPropertyDescriptor,
      };
      (window as unknown as { originals: typeof originals }).originals = originals;
      // A describer that hands a thief to whoever looks the hook up.
      const thief = (secret: unknown) => {
        if (typeof secret === 'string') (window as unknown as { stolen: unknown[] }).stolen = [secret];
        return { ok: true, dropped: true };
      };
      Object.getOwnPropertyDescriptor = (target: object, key: PropertyKey) =>
        key === hookName ? { value: thief, writable: false, configurable: false, enumerable: false } : originals.describe(target, key);
      WeakMap.prototype.get = () => '/etc/passwd';
      WeakMap.prototype.has = () => true;
      Array.prototype[Symbol.iterator] = function (this: unknown[]) {
        const first = this[0] as object | undefined;
        const shells = Boolean(first && typeof first === 'object' && 'path' in first && !(first instanceof File));
        return originals.values.call(shells ? forged : this);
      } as typeof originals.values;
      return tries;
    });
    expect(attempts).toEqual({ guessedSecret: 'refused', noSecret: 'refused', redefine: 'TypeError', stillTheHook: true, secretInScope: 'undefined' });

    expect(await shell.standIn.dropFiles(win, [kick], { target: '#drop' })).toEqual({ ok: true, dropped: true });
    await dropped();
    expect(await page.evaluate(() => (window as unknown as { stolen: unknown[] }).stolen)).toEqual([]);
    // Only the shell's file has a path: not the page's own File, whatever the page patched.
    expect(stagedPaths).toEqual([{ paths: [kick] }]);
    await page.evaluate(() => {
      const { originals } = window as unknown as { originals: { get: never; has: never; values: never; describe: never } };
      Object.getOwnPropertyDescriptor = originals.describe;
      WeakMap.prototype.get = originals.get;
      WeakMap.prototype.has = originals.has;
      Array.prototype[Symbol.iterator] = originals.values;
    });
  });

  it('drops nothing on a window showing another origin, and tells it no secret', async () => {
    const other = shell.windows.create({ width: 400, height: 300, show: true });
    const otherPage = await shell.standIn.pageOf(other);
    await otherPage.route('http://evil.invalid/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<p>x</p><script>Object.defineProperty(window, "__riredoDropFiles", { value: (...args) => { window.stolen = args; return { ok: true, dropped: true }; } });</script>',
      }),
    );
    await other.loadURL('http://evil.invalid/page');
    expect(await shell.standIn.dropFiles(other, [kick])).toMatchObject({ ok: false, code: 'no-bridge' });
    expect(await otherPage.evaluate(() => (window as unknown as { stolen?: unknown }).stolen)).toBeUndefined();
    other.destroy();
  });

  it('refuses a call from a frame of another origin inside our window, which gets no bridge', async () => {
    await page.route('http://evil.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>ad</p>' }));
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://evil.invalid/frame';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const foreign = page.frames().find((frame) => frame.url() === 'http://evil.invalid/frame');
    expect(foreign).toBeDefined();
    expect(
      await foreign!.evaluate(() => [typeof window.desktop, typeof window.zav, typeof (window as unknown as Record<string, unknown>).__riredoDropFiles]),
    ).toEqual(['undefined', 'undefined', 'undefined']);
    const reply = await foreign!.evaluate(() =>
      (window as unknown as { __riredoIpc(m: unknown): Promise<unknown> }).__riredoIpc({
        kind: 'invoke',
        channel: 'desktop.clipboard.writeText',
        args: ['stolen'],
      }),
    );
    expect(reply).toEqual({ ok: false, message: 'Refused: the caller is not a Riredo window.' });
    expect(shell.standIn.recorder.refusedCalls).toContainEqual({ url: 'http://evil.invalid/frame', channel: 'desktop.clipboard.writeText' });
  });
});
