import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { LINK_REFUSED_MESSAGE, LINK_REQUIRED_MESSAGE, registerAssistantChannels } from './assistant-host-ipc';
import {
  createAssistantLinkRule,
  isInsideWindowsRoot,
  resolveAssistantExternalTarget,
  resolveExternalLink,
  type AssistantPathInfo,
} from './assistant-open';

const WEB = 'https://app.riredo.com';

describe('web links', () => {
  it.each([
    { href: 'https://riredo.com/projects/1', want: 'https://riredo.com/projects/1' },
    { href: 'https://files.eu.riredo.com/x', want: 'https://files.eu.riredo.com/x' },
    { href: '  HTTPS://App.Riredo.COM/a?b=1  ', want: 'https://app.riredo.com/a?b=1' },
    { href: 'https://riredo.com:443/x', want: 'https://riredo.com/x' },
    { href: 'http://riredo.com/settings', want: null },
    { href: 'http://app.riredo.com/', want: null },
    { href: 'https://notriredo.com/', want: null },
    { href: 'https://riredo.com.evil.example/', want: null },
    { href: 'https://riredo.com@evil.example/', want: null },
    { href: 'https://evil.example\\@riredo.com/', want: null },
    { href: 'https://evil.example/#https://riredo.com', want: null },
    { href: 'https://rіredo.com/', want: null },
    { href: '//riredo.com/x', want: null },
    { href: 'file:///Users/me/Music/Song.als', want: null },
    { href: 'javascript:alert(1)', want: null },
    { href: 'data:text/html,<script>1</script>', want: null },
    { href: 'mailto:a@riredo.com', want: null },
    { href: 'riredo://open', want: null },
    { href: 'vbscript:msgbox', want: null },
    { href: 'https://docs.anthropic.com/en/docs', want: null },
    { href: 'not a url', want: null },
    { href: '   ', want: null },
  ])('$href -> $want', async ({ href, want }) => {
    const target = await resolveAssistantExternalTarget(href, { webBaseUrl: WEB, inspectPath: () => null, platform: 'darwin' });
    expect(target).toEqual(want === null ? null : { kind: 'url', value: want });
  });

  it.each([
    { href: 'http://127.0.0.1:4100/projects/1?tab=files', base: 'http://127.0.0.1:4100', want: 'http://127.0.0.1:4100/projects/1?tab=files' },
    { href: 'http://127.0.0.1:4101/', base: 'http://127.0.0.1:4100', want: null },
    { href: 'http://localhost:4100/', base: 'http://127.0.0.1:4100', want: null },
    { href: 'http://127.0.0.1:8792/mcp', base: 'http://127.0.0.1:4100', want: null },
    { href: 'https://riredo.com/x', base: 'not a url', want: null },
    { href: 'file:///etc/passwd', base: 'file:///', want: null },
  ])('plain http only to the configured origin: $href on $base', async ({ href, base, want }) => {
    const target = await resolveAssistantExternalTarget(href, { webBaseUrl: base, inspectPath: () => null });
    expect(target).toEqual(want === null ? null : { kind: 'url', value: want });
  });

  it.each([
    { href: 'https://docs.anthropic.com/en/docs', allow: true, want: 'https://docs.anthropic.com/en/docs' },
    { href: 'https://github.com/openai/codex/blob/main/README.md', allow: true, want: 'https://github.com/openai/codex/blob/main/README.md' },
    // Handed on in the form that was checked, not as the raw text.
    { href: ' https://Platform.OpenAI.com/docs/a b', allow: true, want: 'https://platform.openai.com/docs/a%20b' },
    { href: 'https://docs.anthropic.com/en/docs', allow: false, want: null },
    { href: 'https://github.com/someone/else', allow: true, want: null },
    { href: 'http://docs.anthropic.com/en/docs', allow: true, want: null },
    { href: 'https://user:pw@docs.anthropic.com/', allow: true, want: null },
  ])('provider docs $href (allowed: $allow)', async ({ href, allow, want }) => {
    const target = await resolveExternalLink(href, { webBaseUrl: WEB, allowProviderDocs: allow, inspectPath: () => null });
    expect(target).toEqual(want === null ? null : { kind: 'url', value: want });
  });
});

describe('slash paths on a real tree', () => {
  let root: string;
  let roots: string[];
  const at = (...parts: string[]) => path.join(root, ...parts);

  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'riredo-open-')));
    roots = [`${root}/Users/`, `${root}/Volumes/`, `${root}/home/`];
    for (const dir of ['Users/me/Music', 'Users/me/Downloads/Tool.app/Contents/Resources', 'Users/me/Plug.VST3.bundle', 'Users/me/Synth.Component.PKG', 'Applications/Calculator.app', 'outside', 'Volumes/Drive'])
      mkdirSync(at(dir), { recursive: true });
    for (const file of ['Users/me/Music/Song.als', 'Users/me/Music/Take.WAV', 'Users/me/Downloads/run.command', 'Users/me/Downloads/Tool.app/Contents/Resources/beep.wav', 'Users/me/Plug.VST3.bundle/demo.wav', 'Users/me/Synth.Component.PKG/pad.wav', 'outside/secret.wav', 'Volumes/Drive/bounce.wav', 'Users/me/installer.pkg'])
      writeFileSync(at(file), 'x');
    symlinkSync(at('outside/secret.wav'), at('Users/me/Music/escape.wav'));
    symlinkSync(at('Users/me/Music/Song.als'), at('Users/me/link.als'));
    symlinkSync(at('outside'), at('Users/me/Music/outside-dir'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const resolve = (href: string) => resolveAssistantExternalTarget(href, { webBaseUrl: WEB, fileRoots: roots, platform: 'darwin' });

  it.each([
    { href: 'Users/me/Music/Song.als', want: { value: 'Users/me/Music/Song.als', action: 'open' } },
    { href: 'Users/me/Music/Take.WAV', want: { value: 'Users/me/Music/Take.WAV', action: 'open' } },
    { href: 'Volumes/Drive/bounce.wav', want: { value: 'Volumes/Drive/bounce.wav', action: 'open' } },
    { href: 'Users/me/Music/missing.wav', want: null },
    { href: 'Users/me/Downloads/Tool.app', want: { value: 'Users/me/Downloads/Tool.app', action: 'reveal' } },
    { href: 'Users/me/Downloads/run.command', want: { value: 'Users/me/Downloads/run.command', action: 'reveal' } },
    { href: 'Users/me/Downloads/Tool.app/Contents/Resources/beep.wav', want: { value: 'Users/me/Downloads/Tool.app/Contents/Resources/beep.wav', action: 'reveal' } },
    { href: 'Users/me/Plug.VST3.bundle/demo.wav', want: { value: 'Users/me/Plug.VST3.bundle/demo.wav', action: 'reveal' } },
    { href: 'Users/me/Synth.Component.PKG/pad.wav', want: { value: 'Users/me/Synth.Component.PKG/pad.wav', action: 'reveal' } },
    { href: 'Users/me/installer.pkg', want: { value: 'Users/me/installer.pkg', action: 'reveal' } },
    { href: 'Users/me/Music', want: { value: 'Users/me/Music', action: 'reveal' } },
    // A link is followed and the real path is what opens.
    { href: 'Users/me/link.als', want: { value: 'Users/me/Music/Song.als', action: 'open' } },
    { href: 'Users/me/Music/../Music/./Song.als', want: { value: 'Users/me/Music/Song.als', action: 'open' } },
    { href: 'Users/me/Music/escape.wav', want: null },
    { href: 'Users/me/Music/outside-dir/secret.wav', want: null },
    { href: 'Users/me/../../outside/secret.wav', want: null },
    { href: 'Applications/Calculator.app', want: null },
    { href: 'Users', want: null },
  ])('$href', async ({ href, want }) => {
    const target = await resolve(`${root}/${href}`);
    expect(target).toEqual(want === null ? null : { kind: 'file', value: `${root}/${want.value}`, action: want.action });
  });

  it('trims the href, and the real roots refuse the temp tree', async () => {
    expect(await resolve(`  ${root}/Users/me/Music/Song.als \n`)).toEqual({ kind: 'file', value: at('Users/me/Music/Song.als'), action: 'open' });
    expect(await resolveAssistantExternalTarget(at('Users/me/Music/Song.als'), { webBaseUrl: WEB })).toBeNull();
  });

  it('an inspection that never answers counts as a missing path once its time is out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const target = resolveAssistantExternalTarget('/Users/me/Song.als', { webBaseUrl: WEB, inspectPath: () => new Promise<null>(() => {}), inspectTimeoutMs: 20 });
      void target.then(() => (answered = true));
      await vi.advanceTimersByTimeAsync(19);
      expect(answered).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await target).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    { name: 'throws', inspect: () => { throw new Error('EIO'); } },
    { name: 'rejects', inspect: () => Promise.reject(new Error('EIO')) },
    { name: 'answers nonsense', inspect: () => ({ realPath: '', isFile: true }) as AssistantPathInfo },
  ])('an inspection that $name refuses the path', async ({ inspect }) => {
    expect(await resolveAssistantExternalTarget('/Users/me/Song.als', { webBaseUrl: WEB, inspectPath: inspect })).toBeNull();
  });
});

describe('drive paths', () => {
  const existing: Record<string, AssistantPathInfo> = {
    'C:\\Users\\me\\Riredo\\Song.als': { realPath: 'C:\\Users\\me\\Riredo\\Song.als', isFile: true },
    'C:\\Users\\Me\\Downloads\\setup.exe': { realPath: 'C:\\Users\\Me\\Downloads\\setup.exe', isFile: true },
    'C:\\Users\\Me\\Music': { realPath: 'C:\\Users\\Me\\Music', isFile: false },
    'C:\\Users\\Me\\calc.wav': { realPath: 'C:\\Windows\\System32\\calc.exe', isFile: true },
    'C:\\Users\\Mex\\Song.als': { realPath: 'C:\\Users\\Mex\\Song.als', isFile: true },
    'C:\\Users\\Me': { realPath: 'C:\\Users\\Me', isFile: false },
    'C:\\Windows\\win.ini': { realPath: 'C:\\Windows\\win.ini', isFile: true },
    'C:\\Users\\Me\\a.als': { realPath: 'C:\\Users\\Me\\a.als', isFile: true },
  };
  const asked: string[] = [];
  const inspectPath = (p: string) => {
    asked.push(p);
    return existing[p] ?? null;
  };
  const options = (platform: string) => ({ webBaseUrl: WEB, inspectPath, platform, windowsRoots: ['C:\\Users\\Me'] });

  it.each([
    { href: 'C:/Users/me/Riredo/Song.als', want: { value: 'C:\\Users\\me\\Riredo\\Song.als', action: 'open' } },
    { href: 'C:\\Users\\Me\\Downloads\\setup.exe', want: { value: 'C:\\Users\\Me\\Downloads\\setup.exe', action: 'reveal' } },
    { href: 'c:\\users\\me\\..\\Me\\Music\\', want: null },
    { href: 'C:\\Users\\Me\\Music', want: { value: 'C:\\Users\\Me\\Music', action: 'reveal' } },
    { href: 'C:\\Users\\Me\\calc.wav', want: null },
    { href: 'C:\\Users\\Mex\\Song.als', want: null },
    { href: 'C:\\Users\\Me', want: null },
    { href: 'C:\\Windows\\win.ini', want: null },
    { href: 'C:\\Users\\Me\\a.als:evil.exe', want: null },
    { href: 'C:\\Users\\Me\\D:\\x.als', want: null },
    { href: '\\\\server\\share\\Song.als', want: null },
    { href: '\\\\?\\C:\\Users\\Me\\a.als', want: null },
    { href: 'C:Users\\Me\\a.als', want: null },
  ])('win32: $href', async ({ href, want }) => {
    const target = await resolveAssistantExternalTarget(href, options('win32'));
    expect(target).toEqual(want === null ? null : { kind: 'file', ...want });
  });

  it('drive paths are refused on every other host without being inspected', async () => {
    asked.length = 0;
    expect(await resolveAssistantExternalTarget('C:/Users/me/Riredo/Song.als', options('darwin'))).toBeNull();
    expect(await resolveAssistantExternalTarget('C:\\Users\\Me\\a.als:evil.exe', options('win32'))).toBeNull();
    expect(asked).toEqual([]);
  });

  it.each([
    { resolved: 'C:\\Users\\Me\\x.als', roots: ['c:/users/me/'], want: true },
    { resolved: 'c:\\users\\me\\x.als', roots: ['C:\\Users\\Me\\\\'], want: true },
    { resolved: 'C:\\Users\\Me', roots: ['C:\\Users\\Me'], want: false },
    { resolved: 'C:\\Users\\Mex\\x.als', roots: ['C:\\Users\\Me'], want: false },
    { resolved: 'C:\\x.als', roots: ['C:\\', 'C:'], want: false },
    { resolved: 'C:\\Users\\Me\\x.als', roots: ['', '\\\\server\\share', 'Users\\Me'], want: false },
    { resolved: '\\\\server\\share\\x.als', roots: ['C:\\Users\\Me'], want: false },
  ])('root test: $resolved in $roots', ({ resolved, roots, want }) => {
    expect(isInsideWindowsRoot(resolved, roots)).toBe(want);
  });
});

describe('the open request through the host', () => {
  let root: string;
  beforeAll(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'riredo-open-request-')));
    mkdirSync(path.join(root, 'home/me'), { recursive: true });
    writeFileSync(path.join(root, 'home/me/Song.als'), 'x');
    writeFileSync(path.join(root, 'home/me/run.command'), '#!/bin/sh\n');
    symlinkSync(path.join(root, 'home/me/Song.als'), path.join(root, 'home/me/alias.als'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  function setup(over: { inspectPath?: (p: string) => AssistantPathInfo | null } = {}) {
    const shell = createStandInShell({ platform: 'linux', home: root, env: { PATH: '' }, exitProcess: () => {} });
    let webBaseUrl = WEB;
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    registerAssistantChannels(
      { handle: (channel, handler) => void handlers.set(channel, handler as never) },
      {
        chat: () => null,
        isTrustedSender: () => true,
        handleTrack: async () => {},
        dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
        opener: shell.opener,
        dialogParent: () => null,
        takeDroppedPaths: () => new Set(),
        getWebBaseUrl: () => webBaseUrl,
        resolveExternalLink: createAssistantLinkRule({ platform: 'linux', fileRoots: [`${root}/home/`], ...over }),
        platform: 'linux',
      },
    );
    const open = async (input: unknown) => handlers.get(IPC_CHANNELS.assistantChatsOpenExternal)!({ sender: { id: 1 } }, input);
    return { recorder: shell.standIn.recorder, open, setBase: (url: string) => void (webBaseUrl = url) };
  }

  it.each([
    { input: undefined, message: LINK_REQUIRED_MESSAGE },
    { input: { href: 42 }, message: LINK_REQUIRED_MESSAGE },
    { input: { href: 'https://evil.example/x' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: 'https://docs.anthropic.com/en/docs' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: 'https://docs.anthropic.com/en/docs', source: 'chat' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: 'http://docs.anthropic.com/en/docs', source: 'provider-card' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: 'https://github.com/someone/repo', source: 'provider-card' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: 'file:///etc/passwd' }, message: LINK_REFUSED_MESSAGE },
    { input: { href: '   ' }, message: LINK_REFUSED_MESSAGE },
  ])('rejects $input with "$message" and opens nothing', async ({ input, message }) => {
    const s = setup();
    await expect(s.open(input)).rejects.toThrow(message);
    expect([...s.recorder.openedExternal, ...s.recorder.openedPaths, ...s.recorder.shownInFolder]).toEqual([]);
  });

  it('hands the opener only resolved paths and normalised links', async () => {
    const s = setup();
    await expect(s.open({ href: ` ${root}/home/me/alias.als ` })).resolves.toEqual({ ok: true });
    await expect(s.open({ href: `${root}/home/me/run.command` })).resolves.toEqual({ ok: true });
    await expect(s.open({ href: 'HTTPS://App.Riredo.com/p' })).resolves.toEqual({ ok: true });
    await expect(s.open({ href: 'https://Docs.Anthropic.com/en/docs', source: 'provider-card' })).resolves.toEqual({ ok: true });
    expect(s.recorder.openedPaths).toEqual([`${root}/home/me/Song.als`]);
    expect(s.recorder.shownInFolder).toEqual([`${root}/home/me/run.command`]);
    expect(s.recorder.openedExternal).toEqual(['https://app.riredo.com/p', 'https://docs.anthropic.com/en/docs']);
  });

  it('reads the web base URL for each request', async () => {
    const s = setup();
    await expect(s.open({ href: 'http://127.0.0.1:4100/x' })).rejects.toThrow(LINK_REFUSED_MESSAGE);
    s.setBase('http://127.0.0.1:4100');
    await expect(s.open({ href: 'http://127.0.0.1:4100/x' })).resolves.toEqual({ ok: true });
    expect(s.recorder.openedExternal).toEqual(['http://127.0.0.1:4100/x']);
  });

  it("fails with the system's text when a document does not open", async () => {
    const gone = `${root}/home/me/gone.als`;
    const s = setup({ inspectPath: () => ({ realPath: gone, isFile: true }) });
    await expect(s.open({ href: gone })).rejects.toThrow('Failed to open path');
    expect(s.recorder.openedPaths).toEqual([gone]);
  });
});
