/*
 * Checks the Ableton setup panel from two sides: what it draws for a given status, and when it
 * asks for a new one. The first group renders with a fixed context, so a status goes in and texts,
 * dots and buttons come out. The second wraps the panel in a stateful harness, because polling
 * shows its effect only when a refresh feeds a new status back through the context. Those tests
 * switch to fake timers before rendering, since the panel starts its interval as it mounts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AbletonSetupStatus, McpConnectorInfo } from '../../../../shared/ipc';
import { makeContext } from '../test-context';
import { AbletonSetup, POLL_MS } from './AbletonSetup';

afterEach(() => {
  // Unmount first: the panel clears its interval on unmount, and that call has to reach the same
  // fake clock that created it.
  cleanup();
  vi.useRealTimers();
});

const status = (patch: Partial<AbletonSetupStatus>): AbletonSetupStatus => ({
  abletonInstalled: true,
  remoteScriptInstalled: false,
  abletonRunning: false,
  connected: false,
  abletonProcessCount: 0,
  scriptPath: '',
  ...patch,
});

/**
 * Reduces each step to its text and its dot state. The dot is a span too, hence the :not() filter;
 * data-done comes back as the string 'true' or 'false', not a boolean.
 */
const texts = () => Array.from(document.querySelectorAll('.ableton-step')).map((step) => [step.querySelector('span:not(.ableton-step__dot)')!.textContent, step.querySelector('[data-done]')!.getAttribute('data-done')]);

describe('AbletonSetup steps', () => {
  // The first row expects no steps although connected is true: a missing install is handled before
  // the connection is looked at. The last row has remoteScriptInstalled false but still expects
  // the script step done, because a live connection is enough to tick it.
  it.each([
    ['not installed but reachable', status({ abletonInstalled: false, connected: true }), [], 'Install Ableton Live to use DAW control.'],
    ['installed and closed, no script', status({}), [['Ableton Live detected.', 'true'], ['Install the Riredo script.', 'false']], 'Install the Riredo script'],
    ['running, script elsewhere, waiting', status({ abletonRunning: true }), [['Ableton Live detected.', 'true'], ['Install the Riredo script.', 'false'], ['Turn it on in Ableton.', 'false']], 'Waiting for Ableton to connect…'],
    ['reachable but not in the folder', status({ abletonRunning: true, connected: true }), [['Ableton Live detected.', 'true'], ['Riredo script installed.', 'true'], ['Turn it on in Ableton.', 'true']], 'Ableton connected — your AI can control it now.'],
  ])('%s', (_name, setup, steps, text) => {
    render(<AbletonSetup ctx={makeContext({ abletonSetup: setup })} />);
    expect(texts()).toEqual(steps);
    expect(document.body.textContent).toContain(text);
    expect(document.body.textContent).not.toContain('Installed at');
  });

  it('shows where the script is, warns of two copies, and hints only connectors named like a connected agent', () => {
    // Both connectors share one id, so the single expected hint can only come from matching
    // displayName with the agent's name.
    const connector = (displayName: string) => ({ id: 'cursor', displayName, toolRefreshHint: 'Reload the window.' }) as McpConnectorInfo;
    const ctx = makeContext({
      platform: 'win32',
      abletonSetup: status({ remoteScriptInstalled: true, abletonRunning: true, abletonProcessCount: 3, scriptPath: 'C:\\Users\\ada\\Documents\\Ableton\\User Library\\Remote Scripts\\VavevaVide' }),
      agents: [{ id: 'a1', name: 'Cursor', scopes: ['read'], createdAt: '', lastUsedAt: null, requestCount: 0 }, { id: 'a2', name: 'My script', scopes: ['read'], createdAt: '', lastUsedAt: null, requestCount: 0 }],
      connectors: [connector('Cursor'), connector('Claude Desktop')],
    });
    render(<AbletonSetup ctx={ctx} />);
    expect(screen.getByRole('alert').textContent).toContain('Quit both from Ableton\'s menu (or End task on the stuck one in Task Manager)');
    expect(document.querySelector('.ableton-setup__path code')!.textContent).toBe('~\\Documents\\Ableton\\User Library\\Remote Scripts\\VavevaVide');
    fireEvent.click(screen.getByRole('button', { name: 'Show in File Explorer' }));
    expect(ctx.revealAbletonScript).toHaveBeenCalled();
    expect(Array.from(document.querySelectorAll('.ableton-setup__hint')).map((el) => el.textContent)).toEqual(['Cursor: Reload the window.']);
  });

  it('is busy while installing, and usable again after a failed install', async () => {
    let fail: (error: unknown) => void = () => undefined;
    // The promise stays open until the test calls fail, which is set when the click runs the mock.
    // That gap is what lets the busy label be seen.
    const ctx = makeContext({ abletonSetup: status({}), installAbletonScript: vi.fn(() => new Promise<void>((_, reject) => (fail = reject))) });
    render(<AbletonSetup ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Install the Riredo script' }));
    expect(screen.getByRole('button', { name: 'Installing…' })).toHaveProperty('disabled', true);
    await act(async () => fail(new Error('no permission')));
    expect(screen.getByRole('button', { name: 'Install the Riredo script' })).toHaveProperty('disabled', false);
  });
});

describe('AbletonSetup polling', () => {
  // The status lives in the context, as it does in the window; another surface can refresh it too.
  function Harness({ refresh }: { refresh: () => Promise<AbletonSetupStatus | null> }) {
    const [setup, setSetup] = useState<AbletonSetupStatus | null>(null);
    const [base] = useState(() => makeContext());
    // The outer arrow is the lazy initialiser, so one refresh function lives for the whole mount.
    // A new function per render would re-run the panel's effects after each status and turn
    // polling into a loop. If refresh rejects, setSetup isn't reached and the old status stays.
    const [refreshAbletonSetup] = useState(() => async () => setSetup(await refresh()));
    return (
      <>
        <button type="button" onClick={() => void refreshAbletonSetup()}>
          elsewhere
        </button>
        <AbletonSetup ctx={{ ...base, abletonSetup: setup, refreshAbletonSetup }} />
      </>
    );
  }

  it('checks at once and every 4 s until connected, stops, and starts again after a drop', async () => {
    vi.useFakeTimers();
    // Answers by call: the mount gets null, the ticks at 4 s and 8 s get the closed and the
    // connected status, the click gets the drop, and later calls repeat the last entry.
    const answers: Array<AbletonSetupStatus | null> = [null, status({}), status({ connected: true }), status({ abletonRunning: true })];
    let next = 0;
    const refresh = vi.fn(async () => answers[Math.min(next++, answers.length - 1)]!);
    render(<Harness refresh={refresh} />);
    await act(async () => undefined);
    expect(screen.getByText('Checking Ableton…')).toBeTruthy();
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Ableton connected — your AI can control it now.')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(POLL_MS * 5));
    expect(refresh).toHaveBeenCalledTimes(3);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'elsewhere' })));
    expect(screen.getByText('Waiting for Ableton to connect…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(POLL_MS));
    // Three calls before the drop, one from the click, one from the restarted interval: a restart
    // waits a full period and does not check at once.
    expect(refresh).toHaveBeenCalledTimes(5);
  });

  it('keeps the last status and keeps trying when a check fails', async () => {
    vi.useFakeTimers();
    const refresh = vi.fn().mockResolvedValueOnce(status({ abletonRunning: true })).mockRejectedValue(new Error('probe failed'));
    render(<Harness refresh={refresh} />);
    await act(async () => undefined);
    // One jump of 8 s fires two ticks, both rejected; with the check on mount that makes three
    // calls.
    await act(async () => vi.advanceTimersByTime(POLL_MS * 2));
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(screen.getByText('Waiting for Ableton to connect…')).toBeTruthy();
  });
});
