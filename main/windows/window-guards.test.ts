import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { ShellEvent, ShellWebContents, ShellWindowOpenDetails, ShellWindowOpenResponse } from '../shell/types';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { installWindowGuards, type WindowGuardOptions } from './window-guards';

const rendererPath = path.resolve('/opt/Riredo/dist/renderer/index.html');

/** Records the guards a web contents is given and fires them like the shell does. */
function contentsDouble() {
  const listenersOf = new Map<string, Array<(event: ShellEvent, url: string) => void>>();
  const navigationListeners: Array<(event: ShellEvent, url: string) => void> = [];
  listenersOf.set('will-navigate', navigationListeners);
  let openHandler: ((details: ShellWindowOpenDetails) => ShellWindowOpenResponse) | null = null;
  const contents = {
    on(event: string, listener: (event: ShellEvent, url: string) => void) {
      if (!listenersOf.has(event)) listenersOf.set(event, []);
      listenersOf.get(event)!.push(listener);
      return contents;
    },
    setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse) {
      openHandler = handler;
    },
  };
  const navigate = (url: string, isSameDocument = false, kind = 'will-navigate') => {
    let prevented = false;
    const event = { isSameDocument, preventDefault: () => void (prevented = true), get defaultPrevented() { return prevented; } };
    const listeners = listenersOf.get(kind) ?? [];
    for (const l of listeners) l(event, url);
    return { prevented, listeners: listeners.length };
  };
  const openWindow = (url: string) => openHandler!({ url });
  return { contents: contents as unknown as ShellWebContents, navigate, openWindow };
}

function install(over: Partial<WindowGuardOptions> = {}) {
  const c = contentsDouble();
  const warn = vi.fn();
  const openExternal = vi.fn(async (_url: string) => {});
  installWindowGuards(c.contents, {
    rendererPath,
    getWebBaseUrl: () => 'https://app.example.test',
    openExternal,
    isAppWindow: true,
    warn,
    ...over,
  });
  return { ...c, warn, openExternal };
}

// The link rule's area loads at the first refused window; once it has, a turn of the loop settles a link.
const flush = async () => {
  await import('../assistant/index');
  await new Promise((r) => setTimeout(r, 0));
};

describe('installWindowGuards', () => {
  it.each([
    { url: 'file:///etc/passwd', target: 'file:' },
    { url: 'https://riredo.com/dashboard?token=t', target: 'https://riredo.com' },
    { url: 'javascript:alert(1)', target: 'javascript:' },
    { url: 'http://127.0.0.1:8792/mcp', target: 'http://127.0.0.1:8792' },
  ])('cancels a navigation to $url and logs only $target', ({ url, target }) => {
    const g = install();
    expect(g.navigate(url).prevented).toBe(true);
    expect(g.warn).toHaveBeenCalledWith('[desktop] blocked a navigation', { target });
    expect(g.openExternal).not.toHaveBeenCalled();
  });

  it.each(['will-redirect', 'will-frame-navigate'])('guards %s as it guards a navigation', (kind) => {
    const g = install();
    expect(g.navigate('https://riredo.com/login?next=x', false, kind).prevented).toBe(true);
    expect(g.warn).toHaveBeenCalledWith('[desktop] blocked a navigation', { target: 'https://riredo.com' });
    expect(g.navigate(`${pathToFileURL(rendererPath).href}?view=popover`, false, kind).prevented).toBe(false);
    expect(g.navigate('https://elsewhere.example/#part', true, kind).prevented).toBe(false);
  });

  it('lets the own page and same-document moves through', () => {
    const g = install();
    expect(g.navigate(`${pathToFileURL(rendererPath).href}?view=main`).prevented).toBe(false);
    expect(g.navigate('https://elsewhere.example/', true).prevented).toBe(false);
    expect(g.warn).not.toHaveBeenCalled();
  });

  it('leaves navigations of other web contents alone but still refuses their new windows', () => {
    const g = install({ isAppWindow: false });
    expect(g.navigate('https://elsewhere.example/').listeners).toBe(0);
    expect(g.openWindow('https://elsewhere.example/')).toEqual({ action: 'deny' });
  });

  it('denies every new window, sending allowed links to the browser', async () => {
    const g = install({ getWebBaseUrl: () => 'http://127.0.0.1:4100' });
    expect(g.openWindow('http://127.0.0.1:4100/projects/7')).toEqual({ action: 'deny' });
    expect(g.openWindow('https://github.com/openai/codex')).toEqual({ action: 'deny' });
    expect(g.openWindow('file:///Users/alex/secret.txt')).toEqual({ action: 'deny' });
    expect(g.openWindow('https://evil.example/?q=1')).toEqual({ action: 'deny' });
    await flush();
    expect(g.openExternal.mock.calls).toEqual([['http://127.0.0.1:4100/projects/7'], ['https://github.com/openai/codex']]);
    expect(g.warn.mock.calls).toEqual([
      ['[desktop] blocked a new window', { target: 'file:' }],
      ['[desktop] blocked a new window', { target: 'https://evil.example' }],
    ]);
  });

  it('a new window aimed at a local path opens nothing, even a document that exists', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'riredo-guard-'));
    writeFileSync(path.join(home, 'Song.als'), 'x');
    const shell = createStandInShell({ platform: 'linux', home, env: { PATH: '' }, exitProcess: () => {} });
    const g = install({ openExternal: (url) => shell.opener.openExternal(url) });
    for (const url of [path.join(home, 'Song.als'), '/Users/me/Music/Song.als', `file://${home}/Song.als`, 'C:\\Users\\me\\Song.als']) g.openWindow(url);
    g.openWindow(' https://Docs.Anthropic.com/en/docs ');
    await vi.waitFor(() => expect(g.warn).toHaveBeenCalledTimes(4));
    await vi.waitFor(() => expect(shell.standIn.recorder.openedExternal).toEqual(['https://docs.anthropic.com/en/docs']));
    expect(shell.standIn.recorder.openedPaths).toEqual([]);
    expect(shell.standIn.recorder.shownInFolder).toEqual([]);
    rmSync(home, { recursive: true, force: true });
  });

  it.each([
    { name: 'rejects', openExternal: async (url: string) => Promise.reject(new Error(`no browser for ${url}`)) },
    {
      name: 'throws',
      openExternal: (() => {
        throw new Error('no browser');
      }) as WindowGuardOptions['openExternal'],
    },
  ])('logs a browser hand-over that $name', async ({ openExternal }) => {
    const g = install({ openExternal });
    expect(g.openWindow('https://www.riredo.com/x?token=secret-1')).toEqual({ action: 'deny' });
    await flush();
    expect(g.warn).toHaveBeenCalledWith('[desktop] open external link failed', { target: 'https://www.riredo.com', error: 'Error' });
    expect(JSON.stringify(g.warn.mock.calls)).not.toContain('secret-1');
  });
});
