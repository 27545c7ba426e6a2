import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantConfirmRequest } from '../../../../../shared/assistant/records';
import { ConfirmCards } from './ConfirmCards';

/**
 * The cast lets tests set and delete a desktop property without matching the window's declared
 * type.
 */
const win = window as unknown as Record<string, unknown>;
const T0 = 1_800_000_000_000;

/** The desktop object's confirm group, driven by the test like the main process would. */
function desktopDouble(initial: AssistantConfirmRequest[] = []) {
  // Holds the live subscriptions, so a test can push to them and also check that unmounting leaves
  // none.
  const listeners = new Set<(list: AssistantConfirmRequest[]) => void>();
  const double = {
    list: vi.fn(async () => initial),
    respond: vi.fn(async (_input: { id: string; allow: boolean }): Promise<unknown> => true),
    onChanged: vi.fn((listener: (list: AssistantConfirmRequest[]) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    track: vi.fn(async () => undefined),
    // Wrapped in act so React has rendered the new list, and run its effects, before the next
    // assertion.
    push: (list: AssistantConfirmRequest[]) => act(() => listeners.forEach((listener) => listener(list))),
    listeners,
  };
  // The double serves as the confirm group itself, while track sits beside it on the assistant
  // object.
  win.desktop = { assistant: { confirm: double, track: double.track } };
  return double;
}

/**
 * The patch is spread last and wins over the defaults. Unpatched cards expire 40 seconds after the
 * frozen start time.
 */
const card = (id: string, patch: Partial<AssistantConfirmRequest> = {}): AssistantConfirmRequest => ({
  id,
  kind: 'share',
  title: `Card ${id}`,
  detail: `detail ${id}`,
  expiresAt: T0 + 40_000,
  ...patch,
});

/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // Only the timers and Date are faked; promises still settle by themselves, which flush relies
  // on.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers are still installed, so the view's interval is
  // cleared by the same clock that created it.
  cleanup();
  vi.useRealTimers();
  delete win.desktop;
});

describe('ConfirmCards', () => {
  it('shows the listed cards oldest first, then each pushed list in its place', async () => {
    const double = desktopDouble([card('a', { title: 'Create a share link' }), card('b', { kind: 'upload', title: 'Upload a track to your library' })]);
    render(<ConfirmCards />);
    await flush();
    expect(screen.getAllByRole('alertdialog').map((node) => node.getAttribute('aria-label'))).toEqual(['Create a share link', 'Upload a track to your library']);
    // A push replaces the whole list, so leaving out card 'a' is what removes it.
    double.push([card('b', { title: 'Upload a track to your library' })]);
    expect(screen.getAllByRole('alertdialog').map((node) => node.getAttribute('aria-label'))).toEqual(['Upload a track to your library']);
    double.push([]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('counts down from 40 once a second and stops at 0, with the clock off when no card waits', async () => {
    const double = desktopDouble();
    render(<ConfirmCards />);
    await flush();
    expect(vi.getTimerCount()).toBe(0);
    double.push([card('a', { expiresAt: Date.now() + 40_000 })]);
    const countdown = () => within(screen.getByRole('alertdialog')).getByText(/^\d+s$/).textContent;
    expect(countdown()).toBe('40s');
    act(() => vi.advanceTimersByTime(1000));
    expect(countdown()).toBe('39s');
    // 39.5 seconds have now passed and the last tick was at 39, so 40 - 39 leaves 1.
    act(() => vi.advanceTimersByTime(38_500));
    expect(countdown()).toBe('1s');
    // At 44.5 seconds the expiry is in the past and the count is held at 0. The card stays on
    // screen, since only a new list removes it.
    act(() => vi.advanceTimersByTime(5000));
    expect(countdown()).toBe('0s');
    double.push([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the detail with its tooltip, and no detail line for a null detail', async () => {
    desktopDouble([card('a', { detail: 'project p1 · public · viewer · downloads on' }), card('b', { detail: null, title: 'Turn a share link back on' })]);
    render(<ConfirmCards />);
    await flush();
    const [first, second] = screen.getAllByRole('alertdialog');
    expect(within(first!).getByTitle('project p1 · public · viewer · downloads on').textContent).toBe('project p1 · public · viewer · downloads on');
    expect(second!.querySelector('.chat-confirm__detail')).toBeNull();
  });

  it('sends the answer, records it, and stays busy until the push drops the card', async () => {
    const double = desktopDouble([card('a', { kind: 'delete' }), card('b')]);
    render(<ConfirmCards />);
    await flush();
    const first = screen.getAllByRole('alertdialog')[0]!;
    fireEvent.click(within(first).getByRole('button', { name: "Don't allow" }));
    await flush();
    expect(double.respond).toHaveBeenCalledWith({ id: 'a', allow: false });
    expect(double.track).toHaveBeenCalledWith({ event: 'chat_approval_answered', properties: { kind: 'delete', allowed: false } });
    // The answer has already resolved here, yet the button stays disabled, which prevents a second
    // answer before the list changes.
    expect(within(first).getByRole('button', { name: 'Allow' })).toHaveProperty('disabled', true);
    // the other card is not busy
    expect(within(screen.getAllByRole('alertdialog')[1]!).getByRole('button', { name: 'Allow' })).toHaveProperty('disabled', false);
    double.push([card('b')]);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
  });

  // The second case rejects with a plain string, not an Error, so the fallback text is shown.
  it.each([
    ['an error with a message', new Error('Refused desktop.assistant.confirm.respond: only the main window may call it.'), 'Refused desktop.assistant.confirm.respond: only the main window may call it.'],
    ['a failure without one', 'nope', 'Could not send your answer.'],
  ])('after a send fails with %s, shows the text and lets the user answer again', async (_name, failure, shown) => {
    const double = desktopDouble([card('a')]);
    // Only the first call fails; the second click gets the default answer of true.
    double.respond.mockRejectedValueOnce(failure);
    render(<ConfirmCards />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(double.track).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Allow' })).toHaveProperty('disabled', false);
    fireEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await flush();
    // Answering again resets the card's state, which clears the earlier error.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(double.respond).toHaveBeenCalledTimes(2);
  });

  it('keeps the list when the first read fails, ends its subscription when removed, and draws nothing without a desktop object', async () => {
    const double = desktopDouble();
    double.list.mockRejectedValueOnce(new Error('down'));
    const view = render(<ConfirmCards />);
    await flush();
    // The subscription does not depend on the first read, so a push still brings cards after that
    // read failed.
    double.push([card('a')]);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    view.unmount();
    expect(double.listeners.size).toBe(0);
    delete win.desktop;
    const bare = render(<ConfirmCards />);
    expect(bare.container.innerHTML).toBe('');
  });

  it('a list answered after the view was removed is not shown', async () => {
    let answer!: (list: AssistantConfirmRequest[]) => void;
    const double = desktopDouble();
    // Keeps the resolver so the test decides when the read answers. The executor runs as soon as
    // the mounted view calls list, so `answer` is set before the unmount.
    double.list.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const view = render(<ConfirmCards />);
    view.unmount();
    answer([card('a')]);
    await flush();
    expect(view.container.innerHTML).toBe('');
  });
});
