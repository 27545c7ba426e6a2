import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPluginHealth, DesktopPluginHealthFinding, DesktopPluginHealthMachine, DesktopPluginHealthResult } from '../../../../../../shared/plugins/library';
import { createFakeBridge } from '../../../../fake-bridge';
import { HealthPane, type HealthPaneProps } from './HealthPane';
import { groupFindings, REFRESH_MS, toneOf } from './health-rules';
import { deferred, pluginItem } from '../common/plugins-test-kit';

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete window.desktop;
  setVisibility('visible');
});

function setVisibility(value: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
}

const recent = () => new Date(Date.now() - 5 * 60_000).toISOString();
const machineOf = (patch: Partial<DesktopPluginHealthMachine> = {}): DesktopPluginHealthMachine => ({
  machineId: 'm-other',
  name: 'Tour laptop',
  platform: 'win32',
  current: true,
  scannedAt: recent(),
  findingCount: 0,
  ...patch,
});
let findingSerial = 0;
const findingOf = (patch: Partial<DesktopPluginHealthFinding> = {}): DesktopPluginHealthFinding => {
  findingSerial += 1;
  return { id: `f${findingSerial}`, kind: 'missing', severity: 'warning', title: `Finding ${findingSerial}`, ...patch };
};
const answerOf = (patch: Partial<DesktopPluginHealth> = {}): DesktopPluginHealthResult => ({
  ok: true,
  findings: [],
  machines: [],
  summary: { status: 'ready', blockers: 0, warnings: 0, infos: 0 },
  checkedAt: recent(),
  ...patch,
});

const here = machineOf({ machineId: 'm-here', name: 'Studio Mac', platform: 'darwin' });

function props(patch: Partial<HealthPaneProps> = {}): HealthPaneProps {
  return {
    library: [],
    signedIn: true,
    currentMachineId: 'm-here',
    thisComputer: 'this Mac',
    refreshKey: 0,
    rescanning: false,
    onRescan: vi.fn(),
    onShowPlugin: vi.fn(),
    onOpenWeb: vi.fn(),
    ...patch,
  };
}

async function showWith(answer: DesktopPluginHealthResult, patch: Partial<HealthPaneProps> = {}) {
  fake.bridge.plugins.health.mockResolvedValue(answer);
  const given = props(patch);
  const view = render(<HealthPane {...given} />);
  await act(async () => undefined);
  return { ...view, given };
}

const groupTitles = () => screen.getAllByTestId('health-group').map((group) => group.getAttribute('data-group'));
const chipOf = (element: HTMLElement) => element.querySelector('.plugin-status-chip')?.textContent;

describe('the Health pane rules', () => {
  it.each([
    ['two blockers and three warnings', ['blocker', 'blocker', 'warning', 'warning', 'warning', 'info'], 'problem', '5 to fix'],
    ['three warnings', ['warning', 'warning', 'warning', 'info'], 'check', '3 to check'],
    ['only info', ['info', 'info'], 'ready', 'Ready'],
    ['nothing', [], 'ready', 'Ready'],
  ] as const)('gives %s its chip', (_, severities, tone, label) => {
    expect(toneOf(severities.map((severity) => findingOf({ severity })))).toEqual({ tone, label });
  });

  it('puts shared findings first, this computer next, and sorts by severity keeping the answer order', () => {
    const a = findingOf({ severity: 'info', machineId: 'm-here' });
    const b = findingOf({ severity: 'blocker', machineId: 'm-here' });
    const c = findingOf({ severity: 'info', machineId: 'm-here' });
    const d = findingOf({ severity: 'warning' });
    const e = findingOf({ severity: 'blocker', machineId: 'm-gone' });
    const groups = groupFindings({ machines: [machineOf(), here], findings: [a, b, c, d, e] }, 'm-here');
    expect(groups.map((group) => [group.key, group.findings.map((finding) => finding.id)])).toEqual([
      ['all', [e.id, d.id]],
      ['m-here', [b.id, a.id, c.id]],
      ['m-other', []],
    ]);
  });
});

describe('the Health pane', () => {
  it('shows an empty answer with the rescan card and no "Nothing to fix."', async () => {
    const { given, rerender } = await showWith(answerOf());
    expect(screen.getByTestId('health-line').textContent).toMatch(/^0 computers · checked /);
    expect(screen.getByText('No computer has scanned yet.')).toBeTruthy();
    expect(screen.queryByTestId('health-group')).toBeNull();
    expect(screen.queryByText('Nothing to fix.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Rescan this Mac' }));
    expect(given.onRescan).toHaveBeenCalledTimes(1);
    rerender(<HealthPane {...given} rescanning />);
    expect((screen.getByRole('button', { name: 'Scanning…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('lists this computer first with its badge, Ready or Not scanned, and "Nothing to fix."', async () => {
    await showWith(answerOf({ machines: [machineOf({ scannedAt: undefined }), machineOf({ machineId: 'm-old', name: 'Old', current: false }), here] }));
    expect(groupTitles()).toEqual(['m-here', 'm-other', 'm-old']);
    const [first, second, third] = screen.getAllByTestId('health-group');
    expect(within(first!).getByText('this Mac')).toBeTruthy();
    expect(chipOf(first!)).toBe('Ready');
    expect(chipOf(second!)).toBe('Not scanned');
    expect(within(second!).getByText('Not scanned yet')).toBeTruthy();
    expect(within(third!).getByText('Not seen in 30 days')).toBeTruthy();
    expect(screen.getByText('Nothing to fix.')).toBeTruthy();
    expect(screen.getByTestId('health-line').textContent).toMatch(/^3 computers/);
  });

  it('puts findings without a listed machine in one "All computers" group', async () => {
    await showWith(answerOf({ findings: [findingOf({ severity: 'blocker', machineId: 'm-gone' }), findingOf({ severity: 'warning' })] }));
    const groups = screen.getAllByTestId('health-group');
    expect(groups).toHaveLength(1);
    expect(within(groups[0]!).getByText('All computers')).toBeTruthy();
    expect(within(groups[0]!).getByText('Across your computers')).toBeTruthy();
    expect(chipOf(groups[0]!)).toBe('2 to fix');
  });

  it('reads a scan time it cannot render as "Not scanned yet", its chip following the findings', async () => {
    await showWith(answerOf({ machines: [here], findings: [findingOf({ machineId: 'm-here', severity: 'info' })] }), {});
    cleanup();
    await showWith(answerOf({ machines: [{ ...here, scannedAt: new Date(Date.now() + 86_400_000).toISOString() }] }));
    const group = screen.getByTestId('health-group');
    expect(within(group).getByText('Not scanned yet')).toBeTruthy();
    expect(chipOf(group)).toBe('Ready');
  });

  it('gives each finding the one fix it can have, and the tile or platform square', async () => {
    const eq = pluginItem({ name: 'Pro-Q 3' });
    const findings = [
      findingOf({ title: 'Rescan here', machineId: 'm-here', fix: { kind: 'rescan', machineId: 'm-here' } }),
      findingOf({ title: 'Rescan there', machineId: 'm-other', pluginId: eq.pluginId, fix: { kind: 'rescan', machineId: 'm-other' } }),
      findingOf({ title: 'Open it', machineId: 'm-here', fix: { kind: 'version_settings', projectId: 'p 1', versionId: 'v/2' } }),
      findingOf({ title: 'Show it', machineId: 'm-here', pluginId: eq.pluginId, severity: 'info', detail: 'Why it matters' }),
      findingOf({ title: 'Bare', machineId: 'm-here' }),
    ];
    const { given } = await showWith(answerOf({ machines: [here, machineOf()], findings }), { library: [eq] });
    const row = (title: string) => screen.getByText(title).closest('li') as HTMLElement;
    fireEvent.click(within(row('Rescan here')).getByRole('button', { name: 'Rescan' }));
    expect(given.onRescan).toHaveBeenCalledTimes(1);
    expect(within(row('Rescan here')).getByRole('button').getAttribute('title')).toBe('Rescan this Mac');
    expect(within(row('Rescan there')).queryByRole('button')).toBeNull();
    expect(within(row('Rescan there')).getByText('Rescan on Tour laptop')).toBeTruthy();
    fireEvent.click(within(row('Open it')).getByRole('button', { name: 'Open version' }));
    expect(given.onOpenWeb).toHaveBeenCalledWith('/projects/p%201/versions/v%2F2');
    fireEvent.click(within(row('Show it')).getByRole('button', { name: 'Show' }));
    expect(given.onShowPlugin).toHaveBeenCalledWith(eq.pluginId);
    expect(row('Show it').querySelector('.plugin-problem-dot')).toBeNull();
    expect(screen.getByText('Show it').parentElement?.getAttribute('title')).toBe('Why it matters');
    expect(within(row('Bare')).queryByRole('button')).toBeNull();
    expect(within(row('Bare')).getByTestId('health-platform-square')).toBeTruthy();
    expect(row('Bare').querySelector('.plugin-problem-dot--warning')).toBeTruthy();
  });

  it('keeps a shown answer when a quiet read fails, until the next good read', async () => {
    await showWith(answerOf({ machines: [here], findings: [findingOf({ machineId: 'm-here', title: 'Kept' })] }));
    fake.bridge.plugins.health.mockResolvedValueOnce({ ok: false, message: 'Request failed.' });
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await act(async () => undefined);
    expect(screen.getByText('Kept')).toBeTruthy();
    expect(screen.getByTestId('health-line').textContent).toBe("Couldn't update: Request failed.");
    fake.bridge.plugins.health.mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await act(async () => undefined);
    expect(screen.getByTestId('health-line').textContent).toBe("Couldn't update: Couldn't check your plugins.");
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await act(async () => undefined);
    expect(screen.getByTestId('health-line').textContent).toMatch(/^1 computer · checked/);
  });

  it('shows a failed first read with Retry, a full read that shows the loading card', async () => {
    await showWith({ ok: false, message: 'Desktop API is not ready.' });
    expect(screen.getByText('Desktop API is not ready.')).toBeTruthy();
    const answer = deferred<DesktopPluginHealthResult>();
    fake.bridge.plugins.health.mockReturnValueOnce(answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Checking your plugins…')).toBeTruthy();
    await act(async () => answer.resolve(answerOf({ machines: [here] })));
    expect(screen.getByTestId('health-group')).toBeTruthy();
  });

  it('drops an older answer that arrives after a newer read started, and any answer after sign-out', async () => {
    const first = deferred<DesktopPluginHealthResult>();
    const second = deferred<DesktopPluginHealthResult>();
    fake.bridge.plugins.health.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const given = props();
    const { rerender } = render(<HealthPane {...given} />);
    rerender(<HealthPane {...given} refreshKey={1} />);
    await act(async () => second.resolve(answerOf({ machines: [here], findings: [findingOf({ machineId: 'm-here', title: 'Newer' })] })));
    await act(async () => first.resolve(answerOf({ machines: [here], findings: [findingOf({ machineId: 'm-here', title: 'Older' })] })));
    expect(screen.getByText('Newer')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();

    const late = deferred<DesktopPluginHealthResult>();
    fake.bridge.plugins.health.mockReturnValueOnce(late.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    rerender(<HealthPane {...given} refreshKey={1} signedIn={false} />);
    await act(async () => late.resolve(answerOf({ machines: [here] })));
    expect(screen.getByText('Sign in to check your plugins.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('signed out reads nothing; signing in reads in full', async () => {
    fake.bridge.plugins.health.mockResolvedValue(answerOf({ machines: [here] }));
    const given = props({ signedIn: false });
    const { rerender } = render(<HealthPane {...given} />);
    expect(fake.bridge.plugins.health).not.toHaveBeenCalled();
    rerender(<HealthPane {...given} signedIn />);
    expect(screen.getByText('Checking your plugins…')).toBeTruthy();
    await act(async () => undefined);
    expect(screen.getByTestId('health-group')).toBeTruthy();
  });

  it('reads quietly once per change of refreshKey from its value at show, never for the same value', async () => {
    const { given, rerender } = await showWith(answerOf({ machines: [here] }), { refreshKey: 7 });
    rerender(<HealthPane {...given} refreshKey={7} library={[pluginItem()]} />);
    expect(fake.bridge.plugins.health).toHaveBeenCalledTimes(1);
    rerender(<HealthPane {...given} refreshKey={8} />);
    await act(async () => undefined);
    expect(fake.bridge.plugins.health).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('Checking your plugins…')).toBeNull();
    rerender(<HealthPane {...given} refreshKey={9} />);
    await act(async () => undefined);
    expect(fake.bridge.plugins.health).toHaveBeenCalledTimes(3);
  });

  it('reads every minute and on focus only while the page is visible; the timer stops at sign-out', async () => {
    vi.useFakeTimers();
    const { given, rerender } = await showWith(answerOf({ machines: [here] }));
    const calls = () => fake.bridge.plugins.health.mock.calls.length;
    expect(calls()).toBe(1);
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(calls()).toBe(2);
    setVisibility('hidden');
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS * 2));
    fireEvent.focus(window);
    expect(calls()).toBe(2);
    setVisibility('visible');
    fireEvent.focus(window);
    await act(async () => undefined);
    expect(calls()).toBe(3);
    // The timer ran on while hidden: the next tick is a minute after the last, not after the focus.
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(calls()).toBe(4);
    rerender(<HealthPane {...given} signedIn={false} />);
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS * 3));
    fireEvent.focus(window);
    expect(calls()).toBe(4);
  });

  it('without the health call says the API is unavailable, with Retry', async () => {
    window.desktop = { plugins: {} } as never;
    render(<HealthPane {...props()} />);
    expect(screen.getByText('Desktop API is unavailable.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});
