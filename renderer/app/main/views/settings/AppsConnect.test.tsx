/*
 * Checks the agent server bar and the connect grid by rendering them with a made-up context and
 * reading the DOM, the toasts and the clipboard writes. The clock is frozen at one instant, so
 * relative times such as "5m ago" come out the same on each run. Tests click, let pending promises
 * settle with the flush helper, then compare what the context's mocks received. The context does
 * not update itself: a new grant or server state reaches the component when a test renders it
 * again with a changed context.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AbletonSetupStatus, DesktopMcpState, McpConnectorConnectResult } from '../../../../../shared/ipc';
import { DEFAULT_MCP_STATE, type MainContext } from '../../main-context';
import { makeContext } from '../../test-context';
import { AgentServerBar, BAR_CLOCK_MS, ConnectFlow } from './AppsConnect';
import { CONNECTORS, GRANT_URL, agent, connectResult, connector, deferred, setClipboard } from './apps-test-kit';

/**
 * The instant at which each test's clock starts; the stamps below are counted from it.
 */
const NOW = Date.parse('2026-12-27T12:00:00.000Z');
/**
 * Gives an ISO stamp that many seconds before the frozen instant: 30 gives 11:59:30.000Z. It
 * counts from the constant, not from the running clock, so it also works in tables built before
 * the fake clock is installed.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();
/**
 * Lays a patch over the default state, so a test names just the fields it cares about; an empty
 * patch serves as the stopped server.
 */
const mcp = (patch: Partial<DesktopMcpState>): DesktopMcpState => ({ ...DEFAULT_MCP_STATE, ...patch });
const RUNNING_URL = 'http://127.0.0.1:8792/mcp?token=quick-token';
/**
 * The cast fills in the connected flag alone, so a component that starts reading another field of
 * this status will find it undefined here.
 */
const live = (connected: boolean) => ({ connected }) as AbletonSetupStatus;

beforeEach(() => {
  // Installed before any render, so the bar's interval lands on the fake clock and can be counted.
  // Just the date and intervals are faked; promises run as usual, which the flush helper depends
  // on.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  // A working clipboard is the starting point; a test that needs another mode, or the list of
  // writes, calls this again.
  setClipboard('present');
});
afterEach(() => {
  // Unmounting comes first, so an interval made on the fake clock is cleared there, before the
  // real timers return.
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives promise chains five microtask turns inside act, so a settled call, the awaits after it and
 * the resulting state updates are done before the next assertion. The fake clock does not move. A
 * longer chain of awaits in the component could need more turns.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

/**
 * Takes a snapshot of the bar as plain values, so it must be called again after each change. Marks
 * are null when the group is not drawn at all, which differs from an empty list. A dot without one
 * of the four colour classes makes the match fail and the test throw.
 */
function bar() {
  const root = document.querySelector('.apps-bar') as HTMLElement;
  const dot = root.querySelector('.apps-dot')!;
  const group = screen.queryByRole('group', { name: 'Connected apps' });
  return {
    root,
    text: root.querySelector('.apps-bar__state')!.textContent,
    dot: dot.className.match(/apps-dot--(grey|amber|red|green)/)![1],
    pulse: dot.getAttribute('data-pulse') === 'true',
    marks: group ? within(group).queryAllByRole('img').map((mark) => mark.getAttribute('aria-label')) : null,
    letters: Array.from(root.querySelectorAll('.apps-letter')).map((tile) => tile.textContent),
    more: root.querySelector('.apps-bar__more')?.textContent ?? null,
    copyLink: screen.queryByRole('button', { name: 'Copy link' }) !== null,
    toggle: screen.getByRole('switch'),
  };
}

describe('the agent server bar', () => {
  // Built while the tests are being collected, before the fake clock exists; the stamp is still
  // right because it is counted from the constant.
  const cursor = agent('Cursor', ago(30));
  // Each row gives the server state, the grants, the Live status, then the expected text, dot
  // colour and pulse. The rows pin the edges: a request exactly 120 s old still counts as in use,
  // one 300 s old reads "last used 5m ago", a stamp 5 s in the future reads "just now", and an
  // unparsable stamp counts as no use.
  it.each([
    ['stopped', mcp({}), [], null, 'Off — starts when you connect an app', 'grey', false],
    ['starting', mcp({ status: 'starting' }), [], null, 'Starting…', 'amber', true],
    ['error', mcp({ status: 'error', error: 'Port busy' }), [cursor], null, "Couldn't start — try the switch", 'red', false],
    ['running, nothing', mcp({ status: 'running', url: RUNNING_URL }), [], live(false), 'On — ready, nothing connected yet', 'green', false],
    ['running, a grant used 30 s ago', mcp({ status: 'running', url: RUNNING_URL }), [cursor], null, 'In use · active just now', 'green', true],
    ['running, last used 5 min ago', mcp({ status: 'running', url: RUNNING_URL }), [agent('Cursor', ago(300))], null, 'On · last used 5m ago', 'green', false],
    ['running, exactly two minutes', mcp({ status: 'running', url: RUNNING_URL, lastRequestAt: ago(120) }), [agent('Cursor')], null, 'In use · active 2m ago', 'green', true],
    ['running, a request stamped ahead of the clock', mcp({ status: 'running', url: RUNNING_URL, lastRequestAt: new Date(NOW + 5000).toISOString() }), [agent('Zed')], null, 'In use · active just now', 'green', true],
    ['running, grant never used', mcp({ status: 'running', url: RUNNING_URL, lastRequestAt: 'garbage' }), [agent('Zed')], null, 'On', 'green', false],
    ['running, only Live, no request', mcp({ status: 'running', url: RUNNING_URL }), [], live(true), 'On', 'green', false],
    ['running, only Live, a recent request', mcp({ status: 'running', url: RUNNING_URL, lastRequestAt: ago(10) }), [], live(true), 'In use · active just now', 'green', true],
  ] as const)('%s', (_name, state, agents, abletonSetup, text, dot, pulse) => {
    // The rows are readonly through "as const", so the grants are copied into a fresh mutable
    // array for the context.
    render(<AgentServerBar ctx={makeContext({ mcp: state, agents: [...agents], abletonSetup, connectors: CONNECTORS })} />);
    const shown = bar();
    expect([shown.text, shown.dot, shown.pulse]).toEqual([text, dot, pulse]);
    // The link is offered only while the server runs, and the error text goes into the tooltip
    // only in the error state; both are checked on each row.
    expect(shown.copyLink).toBe(state.status === 'running');
    expect(shown.root.getAttribute('title')).toBe(state.status === 'error' ? 'Port busy' : null);
  });

  // Five grants and Live make six candidates. The first four grants are drawn, Live follows them,
  // and the fifth grant, VS Code, becomes "+1". Two of the four have a drawn mark and the other
  // two fall back to a capital first letter, so "zed script" gives Z.
  it('shows four marks, letters for unknown names (the chat as R), Live, then +N', () => {
    const agents = [agent('Cursor', ago(30)), agent('Riredo Assistant'), agent('zed script'), agent('Codex'), agent('VS Code')];
    render(<AgentServerBar ctx={makeContext({ mcp: mcp({ status: 'running', url: RUNNING_URL }), agents, abletonSetup: live(true), connectors: CONNECTORS })} />);
    const shown = bar();
    expect(shown.marks).toEqual(['Cursor', 'Riredo Assistant', 'zed script', 'Codex', 'Ableton Live']);
    expect(shown.letters).toEqual(['R', 'Z']);
    expect(shown.more).toBe('+1');
    expect(shown.pulse).toBe(true);
    expect(document.querySelectorAll('.apps-bar [data-mark="cursor"], .apps-bar [data-mark="openai"]')).toHaveLength(2);
  });

  // While stopped the whole group is missing, hence null, even though a grant and an open Live are
  // both given. Once running, the grant shows and the closed Live adds nothing.
  it('shows no marks while stopped, and no Live mark while Live is closed', () => {
    const { rerender } = render(<AgentServerBar ctx={makeContext({ mcp: mcp({}), agents: [agent('Cursor')], abletonSetup: live(true) })} />);
    expect(bar().marks).toBeNull();
    rerender(<AgentServerBar ctx={makeContext({ mcp: mcp({ status: 'running' }), agents: [agent('Cursor')], abletonSetup: live(false), connectors: CONNECTORS })} />);
    expect(bar().marks).toEqual(['Cursor']);
  });

  // The grant starts 100 s old, which reads "1m ago" and is inside the 120 s window. One tick
  // later it is 130 s old, so the text becomes "last used 2m ago" and the pulse stops.
  it('ticks every 30 s only while running, moving out of the in-use window', () => {
    const agents = [agent('Cursor', ago(100))];
    const { rerender } = render(<AgentServerBar ctx={makeContext({ mcp: mcp({ status: 'running' }), agents })} />);
    expect(bar().text).toBe('In use · active 1m ago');
    // One millisecond short of the tick the age has already passed 120 s, yet the text must not
    // change: the bar recomputes on its interval, not continuously.
    act(() => vi.advanceTimersByTime(BAR_CLOCK_MS - 1));
    expect(bar().text).toBe('In use · active 1m ago');
    act(() => vi.advanceTimersByTime(1));
    expect([bar().text, bar().pulse]).toEqual(['On · last used 2m ago', false]);
    // One interval while running and none after stopping shows that the effect clears its timer
    // when the status changes.
    expect(vi.getTimerCount()).toBe(1);
    rerender(<AgentServerBar ctx={makeContext({ mcp: mcp({ status: 'stopped' }), agents })} />);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each row names the one context action the click must reach. An error counts as off, so the
  // switch offers to start again.
  it.each([
    ['running', 'Turn Agent Server off', true, 'stopMcpServer'],
    ['stopped', 'Turn Agent Server on', false, 'startMcpServer'],
    ['error', 'Turn Agent Server on', false, 'startMcpServer'],
  ] as const)('the switch while %s is labelled %s and asks for %s, disabled until it settles', async (status, label, on, action) => {
    // A promise the test settles by hand, which holds the switch in its pending state long enough
    // to see it disabled.
    const call = deferred<void>();
    const ctx = makeContext({ mcp: mcp({ status }), [action]: vi.fn(() => call.promise) });
    render(<AgentServerBar ctx={ctx} />);
    const toggle = screen.getByRole('switch', { name: label });
    expect(toggle.getAttribute('aria-checked')).toBe(String(on));
    fireEvent.click(toggle);
    expect(ctx[action]).toHaveBeenCalledTimes(1);
    expect((toggle as HTMLButtonElement).disabled).toBe(true);
    // Settling by refusal is the harder case: the switch must be usable again, and the bar itself
    // must swallow the rejection without a toast.
    call.reject(new Error('refused'));
    await flush();
    expect((toggle as HTMLButtonElement).disabled).toBe(false);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  // Starting already counts as on, so the label offers to turn off, but the switch stays locked
  // until the server has settled.
  it('keeps the switch on and disabled while starting', () => {
    render(<AgentServerBar ctx={makeContext({ mcp: mcp({ status: 'starting' }) })} />);
    const toggle = screen.getByRole('switch', { name: 'Turn Agent Server off' }) as HTMLButtonElement;
    expect([toggle.getAttribute('aria-checked'), toggle.disabled]).toEqual(['true', true]);
  });

  // Pairs each clipboard mode with its toast and the text that ends up written; in the two modes
  // without a usable clipboard the write list stays empty.
  it.each([
    ['present', ['Secure link copied.', 'info'], [RUNNING_URL]],
    ['absent', ['Clipboard is unavailable in this window.', 'error'], []],
    ['failing', ['Could not copy to clipboard.', 'error'], []],
  ] as const)('Copy link with the clipboard %s', async (mode, toast, written) => {
    const writes = setClipboard(mode);
    const ctx = makeContext({ mcp: mcp({ status: 'running', url: RUNNING_URL }) });
    render(<AgentServerBar ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy link' }));
    await flush();
    expect(ctx.showToast).toHaveBeenCalledWith(...toast);
    expect(writes).toEqual(written);
  });
});

/**
 * Limits queries to one app's tile, because labels such as "Reconnect", "Copy" and "Do it
 * manually" can appear in several tiles at once. Throws when the tile is not drawn.
 */
function tile(name: string) {
  return within(screen.getByRole('article', { name }));
}
const badgeOf = (name: string) => screen.getByRole('article', { name }).querySelector('[data-badge]')!.getAttribute('data-badge');

/**
 * The patch is spread after the default connectors, so a test can replace them. The context is
 * returned for checking its mocks, and the view for rendering again with changed grants.
 */
function flow(patch: Partial<MainContext> = {}) {
  const ctx = makeContext({ connectors: CONNECTORS, ...patch });
  const view = render(<ConnectFlow ctx={ctx} />);
  return { ctx, view };
}

describe('the connect grid', () => {
  it('reads Live again once when shown, and shows "Loading apps…" until the connectors come', () => {
    const ctx = makeContext({ connectors: [] });
    const { rerender } = render(<ConnectFlow ctx={ctx} />);
    expect(screen.getByText('Loading apps…')).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    // The spread keeps the same mock functions, so the single refresh asserted at the end covers
    // both renders: the arrival of connectors must not trigger a second one.
    rerender(<ConnectFlow ctx={{ ...ctx, connectors: CONNECTORS }} />);
    expect(screen.getAllByRole('article').map((item) => item.getAttribute('aria-label'))).toEqual(['Claude Desktop', 'Cursor', 'Claude Code', 'VS Code', 'Codex']);
    expect(document.querySelector('.apps-tile--featured')!.getAttribute('aria-label')).toBe('Claude Desktop');
    // Five connectors make one featured tile and four in the grid, so the featured app is not
    // drawn twice.
    expect(document.querySelectorAll('.apps-grid .apps-tile')).toHaveLength(4);
    expect(ctx.refreshAbletonSetup).toHaveBeenCalledTimes(1);
  });

  it('ends with the manual link only when it is given', () => {
    const onAddManually = vi.fn();
    const ctx = makeContext({ connectors: CONNECTORS });
    const { rerender } = render(<ConnectFlow ctx={ctx} />);
    expect(screen.queryByRole('button', { name: "Don't see your app? Add it manually" })).toBeNull();
    rerender(<ConnectFlow ctx={ctx} onAddManually={onAddManually} />);
    fireEvent.click(screen.getByRole('button', { name: "Don't see your app? Add it manually" }));
    expect(onAddManually).toHaveBeenCalledTimes(1);
  });

  // Cursor has two grants, the first unused and the second used 5 s ago; the badge says "Not
  // connected yet", so the first match decides. Codex was used 60 s ago and counts as connected.
  // The Zed grant matches no connector and changes nothing, while tiles without a grant fall back
  // to detection.
  it('badges each tile from its first grant of the same name and detection', () => {
    flow({ agents: [agent('Cursor'), agent('Cursor', ago(5)), agent('Codex', ago(60)), agent('Zed', ago(5))] });
    expect(CONNECTORS.map((item) => [item.displayName, badgeOf(item.displayName)])).toEqual([
      ['Claude Desktop', 'Installed'],
      ['Cursor', 'Not connected yet'],
      ['Claude Code', 'Not detected'],
      ['VS Code', 'Not detected'],
      ['Codex', 'Connected'],
    ]);
    expect(tile('Codex').getByText('Connected').querySelector('svg')).not.toBeNull();
    expect(tile('Cursor').getByText('Not connected yet').querySelector('svg')).toBeNull();
  });

  // Codex is swapped for a guided variant, so the five tiles cover the different button labels.
  // Its steps are reached by the main button itself, which is why it has no separate manual
  // toggle.
  it('labels the primary buttons by method, the manual toggle only beside a non-guided one', () => {
    flow({ connectors: [...CONNECTORS.slice(0, 4), connector('codex', { method: 'guided' })] });
    // Takes the first button in the tile, so these tests also rely on the main action being drawn
    // before the others.
    const primary = (name: string) => tile(name).getAllByRole('button')[0]!;
    expect(CONNECTORS.map((item) => primary(item.displayName).textContent)).toEqual(['Set up Claude Desktop', 'Add to Cursor', 'Copy command', 'Add to VS Code', 'Show me how']);
    expect(primary('Codex').querySelector('svg')).toBeNull();
    expect(tile('Codex').queryByRole('button', { name: 'Do it manually' })).toBeNull();
    expect(primary('Claude Desktop').className).toContain('main-button--primary');
    expect(primary('Cursor').className).not.toContain('main-button--primary');
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Do it manually' }));
    expect(tile('Cursor').getAllByRole('listitem').map((step) => step.textContent)).toEqual(connector('cursor').guidedSteps);
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Hide steps' }));
    expect(tile('Cursor').queryAllByRole('listitem')).toHaveLength(0);
  });
});

// Runs one connect per method and compares its effects: toasts, card lines, clipboard writes and
// the hand-over to the context.
describe('a tile hands the connect over by its method', () => {
  const cases: Array<{
    app: 'cursor' | 'claude-code' | 'codex' | 'claude-desktop';
    result: McpConnectorConnectResult;
    toasts: Array<[string, string]>;
    card: string[];
    writes: string[];
    /**
     * Picks the mock that records the hand-over for this method. Rows whose method calls neither
     * the deeplink opener nor the file revealer return an empty list, which is not compared.
     */
    calls: (ctx: MainContext) => unknown[];
  }> = [
    {
      app: 'cursor',
      result: connectResult('cursor', 'deeplink', { deeplink: 'cursor://anysphere.cursor-deeplink/mcp/install?name=riredo&config=e30=' }),
      toasts: [['Added to Cursor.', 'info']],
      card: ['We opened Cursor. Approve Riredo there to finish.'],
      writes: [],
      calls: (ctx) => (ctx.openConnectorDeeplink as ReturnType<typeof vi.fn>).mock.calls,
    },
    {
      app: 'claude-code',
      result: connectResult('claude-code', 'command', { command: `claude mcp add --transport http riredo "${GRANT_URL}"` }),
      toasts: [['Command copied — paste it in your terminal.', 'info']],
      card: ['Paste in your terminal and hit Enter.'],
      writes: [`claude mcp add --transport http riredo "${GRANT_URL}"`],
      calls: () => [],
    },
    {
      app: 'claude-desktop',
      result: connectResult('claude-desktop', 'extension', { filePath: '/Users/jo/Downloads/Riredo.mcpb' }),
      toasts: [['Built your Claude Desktop extension.', 'info']],
      card: ['Riredo added to Claude Desktop.', 'Hit Install when Claude asks. Nothing opened? Double-click Riredo.mcpb in your Downloads.'],
      writes: [],
      calls: (ctx) => (ctx.revealConnectorFile as ReturnType<typeof vi.fn>).mock.calls,
    },
    {
      app: 'codex',
      result: connectResult('codex', 'auto-file', { backupPath: '/Users/jo/.codex/config.toml.riredo-backup-2026' }),
      toasts: [['Connected Codex.', 'info']],
      card: ['Connected — Restart Codex to load Riredo.', 'We saved a backup of your current settings first.'],
      writes: [],
      calls: () => [],
    },
  ];

  // The mock returns the row's result whatever it is asked for, so the requested app and scope are
  // checked separately below.
  it.each(cases)('$app: $result.method', async ({ app, result, toasts, card, writes: written, calls }) => {
    const writes = setClipboard('present');
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => result) });
    const name = connector(app).displayName;
    fireEvent.click(tile(name).getAllByRole('button')[0]!);
    await flush();
    expect(ctx.connectAgentApp).toHaveBeenCalledWith({ appId: app, scopePreset: 'full' });
    // The complete call list is compared, so a second or unexpected toast fails the test too.
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual(toasts);
    for (const line of card) expect(tile(name).getByText(line)).toBeTruthy();
    expect(writes).toEqual(written);
    // The deeplink goes out together with its app id. The extension file goes out with true as the
    // second argument, the same value the card's open button passes later.
    if (result.method === 'deeplink') expect(calls(ctx)).toEqual([['cursor', result.deeplink]]);
    if (result.method === 'extension') expect(calls(ctx)).toEqual([[result.filePath, true]]);
    // A first connect must not be announced as a reconnect.
    expect(tile(name).queryByText(/Reconnected/)).toBeNull();
  });

  // A guided result carries nothing to open or copy, so the steps themselves are the feedback and
  // a success toast would claim too much.
  it('guided: opens the steps without a toast', async () => {
    const { ctx } = flow({ connectors: [connector('codex', { method: 'guided' })], connectAgentApp: vi.fn(async () => connectResult('codex', 'guided')) });
    fireEvent.click(tile('Codex').getByRole('button', { name: 'Show me how' }));
    await flush();
    expect(tile('Codex').getAllByRole('listitem').map((step) => step.textContent)).toEqual(connector('codex').guidedSteps);
    expect(ctx.showToast).not.toHaveBeenCalled();
  });

  it('the extension card opens or reveals the file, and a first auto-file setup claims no backup', async () => {
    const filePath = '/Users/jo/Downloads/Riredo.mcpb';
    const results = { 'claude-desktop': connectResult('claude-desktop', 'extension', { filePath }), codex: connectResult('codex', 'auto-file') };
    // Results are looked up by app id, so two connects started one after the other before either
    // settles still get their own answers. The platform is set because the reveal button's label
    // depends on it.
    const { ctx } = flow({ connectAgentApp: vi.fn(async (input) => results[input.appId as keyof typeof results]), platform: 'win32' });
    fireEvent.click(tile('Claude Desktop').getByRole('button', { name: 'Set up Claude Desktop' }));
    fireEvent.click(tile('Codex').getByRole('button', { name: 'Connect Codex' }));
    await flush();
    fireEvent.click(tile('Claude Desktop').getByRole('button', { name: 'Open in Claude' }));
    fireEvent.click(tile('Claude Desktop').getByRole('button', { name: 'Show in File Explorer' }));
    // Three calls: the connect itself opens the file, "Open in Claude" opens it again, and the
    // File Explorer button passes no second argument, which sets revealing apart from opening.
    expect((ctx.revealConnectorFile as ReturnType<typeof vi.fn>).mock.calls).toEqual([[filePath, true], [filePath, true], [filePath, undefined]]);
    expect(tile('Codex').getByText('Connected — Restart Codex to load Riredo.')).toBeTruthy();
    // The Codex result has no backup path here, so the card must leave out the backup line instead
    // of promising a copy that was not made.
    expect(tile('Codex').queryByText('We saved a backup of your current settings first.')).toBeNull();
  });

  // The command is written twice, first by the connect and then by the card's own button, which
  // has a shorter toast because the user is already looking at the command.
  it('the command card copies the command again', async () => {
    const writes = setClipboard('present');
    const command = `claude mcp add --transport http riredo "${GRANT_URL}"`;
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => connectResult('claude-code', 'command', { command })) });
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Copy command' }));
    await flush();
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Copy' }));
    await flush();
    expect(writes).toEqual([command, command]);
    expect(ctx.showToast).toHaveBeenLastCalledWith('Command copied.', 'info');
    expect(tile('Claude Code').getByText(command).tagName).toBe('CODE');
  });

  // The connect succeeded and just the hand-over failed, so the link still exists. The card
  // therefore stays, and its copy button is the way to finish; the one toast is the opener's
  // error, with no success before it.
  it('a deeplink that fails to open keeps the card and its copy, with the error instead of the success', async () => {
    const writes = setClipboard('present');
    const result = connectResult('cursor', 'deeplink', { deeplink: 'cursor://x' });
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => result), openConnectorDeeplink: vi.fn(async () => Promise.reject(new Error('No app for cursor:'))) });
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Add to Cursor' }));
    await flush();
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual([['No app for cursor:', 'error']]);
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Copy secure link instead' }));
    await flush();
    expect(writes).toEqual([GRANT_URL]);
    expect(ctx.showToast).toHaveBeenLastCalledWith('Secure link copied.', 'info');
  });

  // An Error shows its own message; a rejection value without one falls back to a sentence naming
  // the app.
  it.each([
    [new Error('Connected agents require a signed-in Riredo account.'), 'Connected agents require a signed-in Riredo account.'],
    [{}, 'Could not connect VS Code.'],
  ])('a refused connect toasts %s', async (error, message) => {
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => Promise.reject(error)) });
    fireEvent.click(tile('VS Code').getByRole('button', { name: 'Add to VS Code' }));
    await flush();
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual([[message, 'error']]);
    // After a refusal the tile is back at its first state, ready for another try.
    expect(tile('VS Code').getByRole('button', { name: 'Add to VS Code' })).toBeTruthy();
  });

  it('keeps the buttons disabled while its connect runs, reading "Working…"', async () => {
    const call = deferred<McpConnectorConnectResult>();
    const { ctx, view } = flow({ connectAgentApp: vi.fn(() => call.promise) });
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Add to Cursor' }));
    const working = tile('Cursor').getByRole('button', { name: 'Working…' }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    // A disabled button passes no click to its handler, so a double click cannot start a second
    // connect.
    fireEvent.click(working);
    expect(ctx.connectAgentApp).toHaveBeenCalledTimes(1);
    // The grant lands in the list while the call runs: Reconnect and Remove stay disabled too.
    view.rerender(<ConnectFlow ctx={{ ...ctx, agents: [agent('Cursor')] }} />);
    // The tile has switched to its connected layout in mid-call, so the busy state must survive
    // that change and cover the new buttons as well.
    expect((tile('Cursor').getByRole('button', { name: 'Reconnect' }) as HTMLButtonElement).disabled).toBe(true);
    expect((tile('Cursor').getByRole('button', { name: 'Remove' }) as HTMLButtonElement).disabled).toBe(true);
    // Busy belongs to one tile: a connect running for Cursor must not lock the others.
    expect((tile('VS Code').getByRole('button', { name: 'Add to VS Code' }) as HTMLButtonElement).disabled).toBe(false);
    call.resolve(connectResult('cursor', 'deeplink', { deeplink: 'cursor://x' }));
    await flush();
    expect((tile('Cursor').getByRole('button', { name: 'Reconnect' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('a connected tile', () => {
  const deeplink = connectResult('cursor', 'deeplink', { deeplink: 'cursor://again' });

  // The restart hint and the connect card take turns: the hint stands while the tile has no card,
  // and a successful reconnect replaces it. Because a grant existed beforehand, the notice with
  // the app's finishing step appears too.
  it('shows the restart hint until a reconnect, then the card and the reconnect notice', async () => {
    const { ctx } = flow({ agents: [agent('Cursor', ago(10))], connectAgentApp: vi.fn(async () => deeplink) });
    expect(tile('Cursor').getByText(connector('cursor').restartHint)).toBeTruthy();
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Reconnect' }));
    await flush();
    expect(ctx.openConnectorDeeplink).toHaveBeenCalledWith('cursor', 'cursor://again');
    expect(ctx.showToast).toHaveBeenCalledWith('Added to Cursor.', 'info');
    expect(tile('Cursor').queryByText(connector('cursor').restartHint)).toBeNull();
    expect(tile('Cursor').getByText('We opened Cursor. Approve Riredo there to finish.')).toBeTruthy();
    expect(tile('Cursor').getByRole('status').textContent).toBe("Reconnected — hit refresh on Riredo in Cursor's MCP settings to finish.");
  });

  // Follows one tile through four connects: a first connect, a refused reconnect, a successful one
  // and another refusal. The notice depends on a reconnect having succeeded, so the first refusal
  // shows none and the last does not take away the one already earned.
  it('a failed reconnect after a first connect shows no notice; a notice from an earlier reconnect stays', async () => {
    const connect = vi.fn(async () => deeplink);
    const { ctx, view } = flow({ connectAgentApp: connect });
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Add to Cursor' }));
    await flush();
    const withGrant = { ...ctx, agents: [agent('Cursor')] };
    // Rendering into the same view keeps the tile's own state from the first connect; a fresh
    // render would lose what this test is about.
    view.rerender(<ConnectFlow ctx={withGrant} />);
    // Refuses just the next call; after that the mock goes back to returning the deeplink result.
    connect.mockRejectedValueOnce(new Error('MCP server is not ready'));
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Reconnect' }));
    await flush();
    expect(ctx.showToast).toHaveBeenLastCalledWith('MCP server is not ready', 'error');
    expect(tile('Cursor').queryByRole('status')).toBeNull();
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Reconnect' }));
    await flush();
    expect(tile('Cursor').getByRole('status')).toBeTruthy();
    connect.mockRejectedValueOnce(new Error('Unknown connector app.'));
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Reconnect' }));
    await flush();
    expect(tile('Cursor').getByRole('status')).toBeTruthy();
  });

  // This tile offers a button that opens the app where others show a restart hint. The extension
  // card has an open button of its own, so the first one goes once the card is there.
  it('offers Open Claude Desktop until the extension card shows', async () => {
    const { ctx } = flow({ agents: [agent('Claude Desktop')], connectAgentApp: vi.fn(async () => connectResult('claude-desktop', 'extension', { filePath: '/d/Riredo.mcpb' })) });
    expect(tile('Claude Desktop').queryByText(connector('claude-desktop').restartHint)).toBeNull();
    fireEvent.click(tile('Claude Desktop').getByRole('button', { name: 'Open Claude Desktop' }));
    expect(ctx.openConnectorApp).toHaveBeenCalledWith('claude-desktop');
    fireEvent.click(tile('Claude Desktop').getByRole('button', { name: 'Reconnect' }));
    await flush();
    expect(tile('Claude Desktop').queryByRole('button', { name: 'Open Claude Desktop' })).toBeNull();
    expect(tile('Claude Desktop').getByText('Riredo added to Claude Desktop.')).toBeTruthy();
  });

  // A null failure lets the revoke succeed, an Error brings its own message, and an empty object
  // leads to the general text.
  it.each([
    [null, ['Removed Cursor.', 'info']],
    [new Error('Revoke failed.'), ['Revoke failed.', 'error']],
    [{}, ['Could not remove.', 'error']],
  ] as const)('Remove (refusal %s) revokes the tile grant without asking', async (failure, toast) => {
    // The grant stands between another app's and a second one of the same name, so the asserted id
    // proves that the tile revokes its own first match and not simply the first in the list.
    const grant = agent('Cursor', ago(5), 'g-cursor');
    const { ctx } = flow({
      agents: [agent('Codex'), grant, agent('Cursor')],
      connectAgentApp: vi.fn(async () => deeplink),
      revokeAgent: vi.fn(async () => (failure ? Promise.reject(failure) : undefined)),
    });
    // Reconnecting first puts a card on the tile, giving the removal something to clear.
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Reconnect' }));
    await flush();
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Remove' }));
    await flush();
    expect(ctx.revokeAgent).toHaveBeenCalledWith('g-cursor');
    expect(ctx.showToast).toHaveBeenLastCalledWith(...toast);
    // One assertion for both outcomes: the card is gone exactly when the revoke succeeded. After a
    // refusal the grant still stands, so its card does too.
    expect(tile('Cursor').queryByText('We opened Cursor. Approve Riredo there to finish.') === null).toBe(failure === null);
  });
});

describe('the steps panel', () => {
  // The first two clicks come before the link has arrived and must share one request; the third
  // comes after and reuses the stored link. That makes one connect call and three identical
  // writes.
  it('"Copy secure link" before any connect makes one request, then copies the same link without another', async () => {
    const writes = setClipboard('present');
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => connectResult('vscode', 'deeplink', { deeplink: 'vscode:mcp/install?x' })) });
    fireEvent.click(tile('VS Code').getByRole('button', { name: 'Do it manually' }));
    const copy = tile('VS Code').getByRole('button', { name: 'Copy secure link' });
    fireEvent.click(copy);
    fireEvent.click(copy);
    await flush();
    fireEvent.click(copy);
    await flush();
    expect(ctx.connectAgentApp).toHaveBeenCalledTimes(1);
    expect(writes).toEqual([GRANT_URL, GRANT_URL, GRANT_URL]);
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls.every(([message]) => message === 'Secure link copied.')).toBe(true);
    // The link was minted, nothing was opened: no hand-over, no "We opened" card.
    expect(ctx.openConnectorDeeplink).not.toHaveBeenCalled();
    expect(tile('VS Code').queryByText(/We opened/)).toBeNull();
  });

  // The refusal has no message, so the text falls back to one about the link, not the one used for
  // a failed connect, and the clipboard stays untouched.
  it('a refused mint toasts and copies nothing', async () => {
    const writes = setClipboard('present');
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => Promise.reject({})) });
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Do it manually' }));
    fireEvent.click(tile('Cursor').getByRole('button', { name: 'Copy secure link' }));
    await flush();
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual([['Could not mint a secure link.', 'error']]);
    expect(writes).toEqual([]);
  });

  // Goes through the three ways to copy in turn: the connect that copies the command, the card's
  // button and the panel's link button. Each must give the clipboard's own error, and the first
  // must give it in place of its success toast.
  it.each(['absent', 'failing'] as const)('with the clipboard %s every copy says so', async (mode) => {
    setClipboard(mode);
    const message = mode === 'absent' ? 'Clipboard is unavailable in this window.' : 'Could not copy to clipboard.';
    const { ctx } = flow({ connectAgentApp: vi.fn(async () => connectResult('claude-code', 'command', { command: 'claude mcp add x' })) });
    // The connect itself succeeds even though its copy fails, so the card still appears and its
    // button can be pressed next.
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Copy command' }));
    await flush();
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Copy' }));
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Do it manually' }));
    fireEvent.click(tile('Claude Code').getByRole('button', { name: 'Copy secure link' }));
    await flush();
    expect((ctx.showToast as ReturnType<typeof vi.fn>).mock.calls).toEqual([[message, 'error'], [message, 'error'], [message, 'error']]);
  });
});
