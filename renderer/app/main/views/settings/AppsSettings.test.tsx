/*
 * Renders the whole Apps settings page on a fake context and checks it through what a user sees:
 * rows, buttons, toasts, clipboard writes and focus. A test builds its page from a context patch,
 * clicks, lets pending promises run, then reads the DOM or the context's mocks. Promises that the
 * test settles by hand hold a call open, so the busy state can be checked before the answer comes.
 * The Advanced button is a toggle, so a second click on it closes the section and a third opens it
 * afresh. The token checks search the rendered HTML, attributes included, and not just the visible
 * text.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AbletonSetupStatus, DesktopMcpSetupSnippet, DesktopMcpState, McpAgentSecret, McpAuditEntry } from '../../../../../shared/ipc';
import { DEFAULT_MCP_STATE, type MainContext } from '../../main-context';
import { makeContext } from '../../test-context';
import { AppsSettings } from './AppsSettings';
import { CONNECTORS, GRANT_TOKEN, GRANT_URL, agent, deferred, setClipboard } from './apps-test-kit';

/**
 * The cast lets a test give the one field that the Connected apps list reads.
 */
const live = (connected: boolean) => ({ connected }) as AbletonSetupStatus;
const mcp = (patch: Partial<DesktopMcpState>): DesktopMcpState => ({ ...DEFAULT_MCP_STATE, ...patch });

// Installed anew before each test; a test that wants to see what was copied calls it again and
// keeps the array it returns.
beforeEach(() => {
  setClipboard('present');
});
afterEach(cleanup);

/**
 * Runs five microtask turns inside act, enough for an awaited call, its toast and the state update
 * in its finally to land before the next assertion. It advances no timers or animation frames, so
 * the focus test waits with waitFor instead.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

/**
 * Mounts the page with the shared connector list, which a patch may override. The returned
 * rerender spreads its patch over the first context, not over the previous rerender, so patches do
 * not add up from one call to the next.
 */
function page(patch: Partial<MainContext> = {}) {
  const ctx = makeContext({ connectors: CONNECTORS, ...patch });
  const view = render(<AppsSettings ctx={ctx} />);
  return { ctx, view, rerender: (next: Partial<MainContext>) => view.rerender(<AppsSettings ctx={{ ...ctx, ...next }} />) };
}

const connections = () => within(screen.getByRole('region', { name: 'Connected apps' }));
/**
 * Reads only the Connected apps region, because the audit list also uses list items. Labels come
 * back in DOM order, so comparing them with an array checks the order too.
 */
const rows = () => connections().queryAllByRole('listitem').map((row) => row.getAttribute('aria-label'));
/**
 * Clicks a toggle: called on an open section, it closes it. Tests call it twice in a row to
 * unmount the parts and mount new ones.
 */
const openAdvanced = () => fireEvent.click(screen.getByRole('button', { name: 'Advanced' }));
/**
 * Needs showToast to be a mock, as the cast is not checked at run time. Each entry is one toast's
 * arguments, text then kind, in the order they were sent.
 */
const toasts = (ctx: MainContext) => (ctx.showToast as ReturnType<typeof vi.fn>).mock.calls;

describe('Connected apps', () => {
  // After the case name come the grants, whether Live is connected, the expected row labels, and
  // whether Disconnect all shows. The chat grant and Live's row do not count towards that button:
  // "one app" holds two grants but lists one, so there is none, while two grants of the same name
  // are enough.
  it.each([
    ['only the chat grant', [agent('Riredo Assistant')], false, [], false],
    ['one app', [agent('Cursor'), agent('Riredo Assistant')], false, ['Cursor'], false],
    ['two apps', [agent('Riredo Assistant'), agent('Cursor'), agent('Zed')], false, ['Cursor', 'Zed'], true],
    ['Live alone', [], true, ['Ableton Live'], false],
    ['two grants of one name', [agent('Zed'), agent('Zed')], true, ['Zed', 'Zed', 'Ableton Live'], true],
  ])('%s', (_name, agents, connected, listed, disconnectAll) => {
    page({ agents, abletonSetup: live(connected) });
    // Grants keep the order of the context, and Live comes last.
    expect(rows()).toEqual(listed);
    expect(connections().queryByText('Nothing connected yet — pick an app above to get started.') !== null).toBe(listed.length === 0);
    expect(connections().queryByRole('button', { name: 'Disconnect all' }) !== null).toBe(disconnectAll);
  });

  // The second grant's name matches no connector, so its row gets the neutral tile. For the first,
  // only the absence of "never" is checked, which keeps the test free of the machine's locale and
  // time zone.
  it("shows a known app's mark, a neutral tile otherwise, and never for an unused grant", () => {
    page({ agents: [agent('Cursor', '2026-12-20T09:05:00.000Z'), agent('my script')] });
    const [cursor, script] = connections().getAllByRole('listitem');
    expect(cursor!.querySelector('[data-mark="cursor"]')).not.toBeNull();
    expect(within(cursor!).getByText(/^Last used /).textContent).not.toContain('never');
    expect(script!.querySelector('[data-neutral]')).not.toBeNull();
    expect(within(script!).getByText('Last used never')).toBeTruthy();
  });

  it('sends Live’s row to the DAWs tab', () => {
    const { ctx } = page({ abletonSetup: live(true) });
    expect(connections().getByText('Connected — your AI can play it')).toBeTruthy();
    // Live's row stands for a connection and not a grant, so its button leads to another tab where
    // the other rows revoke.
    fireEvent.click(connections().getByRole('button', { name: 'Set up in DAWs' }));
    expect(ctx.openSettings).toHaveBeenCalledWith('daws');
  });

  it('disconnects rows on their own marks, each once at a time, with its toast', async () => {
    // Keeps one open promise per grant id, so the test can settle the two revokes separately, one
    // well and one badly.
    const calls = new Map<string, ReturnType<typeof deferred<void>>>();
    const revokeAgent = vi.fn((id: string) => {
      const call = deferred<void>();
      calls.set(id, call);
      return call.promise;
    });
    const { ctx } = page({ agents: [agent('Cursor', null, 'g1'), agent('Zed', null, 'g2'), agent('Codex', null, 'g3')], revokeAgent });
    // Looked up again on each use, by the row's label first, since the Disconnect buttons share
    // one name.
    const button = (name: string) => within(connections().getByRole('listitem', { name })).getByRole('button', { name: 'Disconnect' }) as HTMLButtonElement;
    fireEvent.click(button('Cursor'));
    fireEvent.click(button('Zed'));
    // A second click on a row that is still busy; its button is disabled by now, so no third
    // revoke goes out.
    fireEvent.click(button('Cursor'));
    expect(revokeAgent.mock.calls).toEqual([['g1'], ['g2']]);
    expect([button('Cursor').disabled, button('Zed').disabled, button('Codex').disabled]).toEqual([true, true, false]);
    calls.get('g1')!.resolve();
    calls.get('g2')!.reject(new Error('Revoke failed.'));
    await flush();
    // Toasts follow the order in which the calls settle, and the failed one shows the Error's own
    // message.
    expect(toasts(ctx)).toEqual([['Disconnected Cursor.', 'info'], ['Revoke failed.', 'error']]);
    // The context's agents never change here, so both rows stay and their buttons must be usable
    // again after success and failure alike.
    expect([button('Cursor').disabled, button('Zed').disabled]).toEqual([false, false]);
  });

  // The first column is what the call rejects with: null means it resolves. The bare object
  // carries no message, so the fallback text must appear.
  it.each([
    [null, ['Disconnected all apps.', 'info']],
    [{}, ['Could not disconnect.', 'error']],
  ] as const)('Disconnect all (refusal %s) revokes every grant, the hidden chat grant too, through one call', async (failure, toast) => {
    const call = deferred<void>();
    const { ctx } = page({ agents: [agent('Riredo Assistant'), agent('Cursor'), agent('Zed')], revokeAllAgents: vi.fn(() => call.promise) });
    const all = connections().getByRole('button', { name: 'Disconnect all' }) as HTMLButtonElement;
    fireEvent.click(all);
    expect(all.disabled).toBe(true);
    // Disconnect all must not loop over the listed rows, because the hidden chat grant is not
    // among them and would be left connected.
    expect(ctx.revokeAgent).not.toHaveBeenCalled();
    if (failure) call.reject(failure);
    else call.resolve();
    await flush();
    expect(ctx.revokeAllAgents).toHaveBeenCalledTimes(1);
    expect(toasts(ctx)).toEqual([toast]);
    expect(all.disabled).toBe(false);
  });
});

const secret = (name: string): McpAgentSecret => ({ agent: agent(name), token: GRANT_TOKEN, url: GRANT_URL, setupSnippets: [] });

describe('the custom connection', () => {
  const field = () => screen.getByPlaceholderText('Name this connection (e.g. Zed, my script)') as HTMLInputElement;
  // The label changes while a create is pending, so the pattern has to match both states.
  const create = () => screen.getByRole('button', { name: /Create link|Creating…/ }) as HTMLButtonElement;
  const card = () => screen.queryByRole('region', { name: 'New connection link' });
  // Works on a copy of the body, since removing the card from the live document would pull nodes
  // from under React. Whatever token text remains in the copy, even in an attribute, was outside
  // the card.
  const tokenOutsideCard = () => {
    const clone = document.body.cloneNode(true) as HTMLElement;
    clone.querySelector('[aria-label="New connection link"]')?.remove();
    return clone.innerHTML.includes(GRANT_TOKEN);
  };

  it('is closed when the page opens, and creates with the trimmed name and every scope', async () => {
    // Answers with an upper-cased name, so the toast assertion can tell the server's name from the
    // one typed.
    const createAgent = vi.fn(async (name: string) => secret(name.toUpperCase()));
    const { ctx } = page({ createAgent });
    expect(screen.queryByPlaceholderText(/Name this connection/)).toBeNull();
    openAdvanced();
    expect(field().maxLength).toBe(80);
    // Three spaces trim to nothing, so the button stays disabled although the field is not empty.
    fireEvent.change(field(), { target: { value: '   ' } });
    expect(create().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: '  my script ' } });
    expect(create().disabled).toBe(false);
    // Enter in the field must not mint a link; only the button does. The keypress carries charCode
    // 13 because React ignores keypress events whose character code is zero.
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.keyPress(field(), { key: 'Enter', charCode: 13 });
    expect(createAgent).not.toHaveBeenCalled();
    fireEvent.click(create());
    await flush();
    // Spells the scopes out instead of importing the list, so adding, dropping or reordering one
    // in the shared list fails here until this line is changed as well.
    expect(createAgent).toHaveBeenCalledWith('my script', ['read', 'library:write', 'daw:control', 'ableton:control', 'marketplace:manage', 'share']);
    expect(field().value).toBe('');
    expect(toasts(ctx)).toEqual([['Created a link for MY SCRIPT.', 'info']]);
    expect(within(card()!).getByText(GRANT_URL).getAttribute('title')).toBe(GRANT_URL);
    expect(tokenOutsideCard()).toBe(false);
  });

  it('copies the link from the card; "Done" and collapsing remove it for good', async () => {
    const writes = setClipboard('present');
    const { ctx } = page({ createAgent: vi.fn(async (name: string) => secret(name)) });
    openAdvanced();
    const make = async () => {
      fireEvent.change(field(), { target: { value: 'Zed' } });
      fireEvent.click(create());
      await flush();
    };
    await make();
    // Searched within the card, because the snippet panel below has a Copy button of its own
    // whenever it has a snippet to show.
    fireEvent.click(within(card()!).getByRole('button', { name: 'Copy' }));
    await flush();
    expect(writes).toEqual([GRANT_URL]);
    expect(ctx.showToast).toHaveBeenLastCalledWith('Secure link copied.', 'info');
    fireEvent.click(within(card()!).getByRole('button', { name: 'Done' }));
    expect(card()).toBeNull();
    expect(document.body.innerHTML).not.toContain(GRANT_TOKEN);

    await make();
    // Leaves a second link and a half-typed name in the form, so that closing has both to throw
    // away.
    fireEvent.change(field(), { target: { value: 'half typed' } });
    openAdvanced();
    openAdvanced();
    expect(card()).toBeNull();
    expect(field().value).toBe('');
    expect(document.body.innerHTML).not.toContain(GRANT_TOKEN);
  });

  it('a create that answers after the form closed shows nothing', async () => {
    // Held open so that the section can be closed between the click and the answer.
    const call = deferred<McpAgentSecret>();
    page({ createAgent: vi.fn(() => call.promise) });
    openAdvanced();
    fireEvent.change(field(), { target: { value: 'Zed' } });
    fireEvent.click(create());
    expect([create().textContent, create().disabled]).toEqual(['Creating…', true]);
    openAdvanced();
    call.resolve(secret('Zed'));
    await flush();
    // Reopening mounts a new form, which must know nothing of the link that arrived in between.
    openAdvanced();
    expect(card()).toBeNull();
    expect(document.body.innerHTML).not.toContain(GRANT_TOKEN);
  });

  // An Error shows its own message; a rejection without one falls back to the fixed text.
  it.each([
    [new Error('Connected agents require a signed-in Riredo account.'), 'Connected agents require a signed-in Riredo account.'],
    [{}, 'Could not create.'],
  ])('a refused create (%s) keeps the typed name', async (failure, message) => {
    const { ctx } = page({ createAgent: vi.fn(async () => Promise.reject(failure)) });
    openAdvanced();
    fireEvent.change(field(), { target: { value: 'Zed' } });
    fireEvent.click(create());
    await flush();
    expect(toasts(ctx)).toEqual([[message, 'error']]);
    // The name survives so the user can try again without typing it a second time.
    expect(field().value).toBe('Zed');
    expect(create().disabled).toBe(false);
  });

  it('the grid manual link opens Advanced and puts the focus in the name field', async () => {
    const scrolled = vi.fn();
    // jsdom has no scrolling; the page calls it when the window offers it.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, writable: true, value: scrolled });
    // Takes the stub off the shared prototype even when an assertion fails, so later tests do not
    // find a scroll method left over from this one.
    onTestFinished(() => {
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    });
    page();
    fireEvent.click(screen.getByRole('button', { name: "Don't see your app? Add it manually" }));
    // Focus moves a frame after the click, once the field has been rendered, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(field()));
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    // The link opens and never toggles: clicking it on an open section must leave it open.
    fireEvent.click(screen.getByRole('button', { name: "Don't see your app? Add it manually" }));
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('true');
  });
});

const snippet = (id: string, name: string, text: string): DesktopMcpSetupSnippet => ({ id, name, configPath: `~/.${id}/config`, language: 'json', snippet: text, note: `Paste into ${name}.` });
/**
 * Letters and digits only, so its percent-encoded form is the same text.
 */
const QUICK = 'quickQuickQuickQuickQuickQuick12';
/**
 * The token sits in the state's url as well as in the snippets; the page learns from the url what
 * to mask.
 */
const running = (snippets: DesktopMcpSetupSnippet[]) => mcp({ status: 'running', url: `http://127.0.0.1:8792/mcp?token=${QUICK}`, setupSnippets: snippets });

describe('the config snippets', () => {
  // Cursor is second on purpose, so a default that merely took the first snippet would be caught.
  const tokened = [snippet('codex', 'Codex', `url = "http://127.0.0.1:8792/mcp?token=${QUICK}"`), snippet('cursor', 'Cursor', `{"url":"http://127.0.0.1:8792/mcp?token=${QUICK}"}`)];
  // The same snippets without the query token, standing for a server that is stopped.
  const plain = tokened.map((item) => ({ ...item, snippet: item.snippet.replace(`?token=${QUICK}`, '') }));
  const copy = () => screen.getByRole('button', { name: 'Copy' }) as HTMLButtonElement;
  const footer = 'Turn the server on to mint your secure link — the snippet omits the access token until then.';

  it('starts on Cursor, disables Copy while stopped and enables it from the state push alone', async () => {
    const writes = setClipboard('present');
    const { ctx, rerender } = page({ mcp: mcp({ setupSnippets: plain }) });
    openAdvanced();
    expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['Cursor']);
    expect([copy().disabled, copy().title]).toEqual([true, 'Turn the server on to mint your secure link']);
    expect(screen.getByText(footer)).toBeTruthy();
    // Only the context changes, with no click in between: Copy must follow the server's status by
    // itself. The missing title attribute reads as an empty string.
    rerender({ mcp: running(tokened) });
    expect([copy().disabled, copy().title]).toEqual([false, '']);
    expect(screen.queryByText(footer)).toBeNull();
    fireEvent.click(copy());
    await flush();
    // The clipboard gets the full snippet with its token, although the page shows the masked text.
    expect(writes).toEqual([tokened[1]!.snippet]);
    expect(ctx.showToast).toHaveBeenLastCalledWith('Copied to clipboard.', 'info');
    // Shown on the page without the all-scope token; the copy carries it.
    expect(document.body.innerHTML).not.toContain(QUICK);
    fireEvent.click(screen.getByRole('button', { name: 'Codex' }));
    expect(screen.getByText('~/.codex/config')).toBeTruthy();
    expect(screen.getByText('Paste into Codex.')).toBeTruthy();
  });

  it('picks the first when none is Cursor, shows nothing with none, and starts at Cursor again after closing', () => {
    const { rerender } = page({ mcp: running([snippet('codex', 'Codex', 'a'), snippet('claude-code', 'Claude Code', 'b')]) });
    openAdvanced();
    expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['Codex']);
    // Cursor is available again, so a choice of Codex is needed before closing to show that
    // reopening forgets it.
    rerender({ mcp: running(tokened) });
    fireEvent.click(screen.getByRole('button', { name: 'Codex' }));
    openAdvanced();
    openAdvanced();
    expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['Cursor']);
    rerender({ mcp: running([]) });
    expect(screen.queryByRole('button', { name: 'Copy' })).toBeNull();
    expect(screen.getByText('Copy the raw config for any MCP client.')).toBeTruthy();
  });
});

describe('recent activity', () => {
  const entry = (patch: Partial<McpAuditEntry>): McpAuditEntry => ({ ts: '2026-12-27T10:00:00.000Z', agentId: 'g1', agentName: 'Cursor', tool: 'daw_tracks', action: 'create_track', ok: true, durationMs: 1234, ...patch });

  it('lists the entries newest first with their parts, and Refresh asks without waiting', () => {
    // Never settles, so a Refresh button that waited for the answer would stay disabled and the
    // second click would be lost.
    const refreshAudit = vi.fn(() => new Promise<void>(() => undefined));
    page({
      refreshAudit,
      audit: [entry({}), entry({ tool: 'riredo_search', action: null, ok: false, durationMs: undefined, agentName: 'Zed' }), entry({ ts: 'not a time', durationMs: 999.6 })],
    });
    openAdvanced();
    // Connected apps' rows are list items too; the exact class keeps the audit rows only.
    const list = screen.getAllByRole('listitem').filter((row) => row.className === 'apps-audit__row');
    const parts = list.map((row) => [
      row.querySelector('[data-ok]')!.getAttribute('aria-label'),
      row.querySelector('.apps-audit__tool')!.textContent,
      row.querySelector('.apps-audit__agent')!.textContent,
      Array.from(row.querySelectorAll('.apps-audit__when > span')).map((part) => part.textContent),
    ]);
    // The action, when there is one, is joined to the tool in the same element, so textContent
    // gives both with the dot between.
    expect(parts[0]!.slice(0, 3)).toEqual(['Succeeded', 'daw_tracks · create_track', 'Cursor']);
    // Duration and time. The time is only counted, since its text depends on the locale and time
    // zone.
    expect(parts[0]![3]).toHaveLength(2);
    expect(parts[0]![3]![0]).toBe('1.2 s');
    expect(parts[1]!.slice(0, 3)).toEqual(['Failed', 'riredo_search', 'Zed']);
    // Without a duration the span is left out altogether, leaving the time alone.
    expect(parts[1]![3]).toHaveLength(1);
    // 999.6 ms shows as "1000 ms" and not as "1.0 s": it is below a second before rounding. A
    // timestamp that cannot be parsed reads "unknown".
    expect(parts[2]![3]).toEqual(['1000 ms', 'unknown']);
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    fireEvent.click(refresh);
    fireEvent.click(refresh);
    expect(refreshAudit).toHaveBeenCalledTimes(2);
    expect(refresh.disabled).toBe(false);
  });

  it('says "Nothing yet." without entries', () => {
    page({ audit: [] });
    openAdvanced();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
  });
});

describe('the page', () => {
  it('stacks the bar, the grid, Connected apps and Advanced; a custom "Cursor" connects the Cursor tile', () => {
    page({ agents: [agent('Cursor')], mcp: mcp({ status: 'running' }) });
    // Reduces each direct child to its first "apps-" class other than the shared panel class, so
    // "apps-panel apps-bar" would give "apps-bar". Wrapping a section in another element breaks
    // this check.
    const blocks = Array.from(document.querySelector('.apps-settings')!.children).map((block) => block.className.split(' ').find((name) => name.startsWith('apps-') && name !== 'apps-panel'));
    expect(blocks).toEqual(['apps-bar', 'apps-connect', 'apps-connections', 'apps-advanced']);
    expect(within(screen.getByRole('article', { name: 'Cursor' })).getByText('Not connected yet')).toBeTruthy();
  });
});
