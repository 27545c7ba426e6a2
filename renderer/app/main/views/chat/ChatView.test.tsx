/*
 * Renders the chat view against doubles of the desktop bridge and the zav runtime, and checks what
 * the user sees along with the calls that reach those doubles. The tests install the doubles
 * first, render, wait for pending promises with `settle`, and then act through clicks, keys or
 * emitted runtime events. Reassigning the desktop double's snapshot or the saved messages changes
 * what later reads return. The sidebar is also rendered alone with plain props, where fake timers
 * control the ages it shows.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../../test-context';
import { ChatSidebar } from './ChatSidebar';
import { ChatView } from './ChatView';
import { chatRecord, installDesktop, installZav, removeDoubles } from './chat-test-doubles';
import { idleAssistantSnapshot } from '../../../../../shared/assistant/records';

// Unmounting comes first, so cleanup effects still find the doubles in place. Real timers are
// restored for the sake of the tests that follow one with a fixed clock.
afterEach(() => {
  cleanup();
  removeDoubles();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const running = (patch = {}) => makeContext({ assistantChatRunning: true, ...patch });
/**
 * Numbering starts at one: `chats(2)` gives keys ending in c1 and c2, titled "Chat 1" and "Chat
 * 2".
 */
const chats = (count: number) => Array.from({ length: count }, (_, index) => chatRecord(`rovuvi-raru:c${index + 1}`, { title: `Chat ${index + 1}` }));
/**
 * Looks the view up anew on each call, so it reports the present state after a click or rerender.
 */
const listShown = () => document.querySelector('[data-view="chat"]')?.getAttribute('data-list');
/**
 * An empty async act lets resolved promises and the state updates they cause run before the next
 * check. It has to be awaited.
 */
const settle = () => act(async () => {});

describe('ChatView', () => {
  // Only a single chat starts with the list hidden. An empty list and one with two chats both
  // start shown.
  it.each([
    [0, 'shown'],
    [1, 'hidden'],
    [2, 'shown'],
  ])('with %s chats the list starts %s', async (count, expected) => {
    installDesktop({ chats: chats(count) });
    installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    expect(listShown()).toBe(expected);
    // With no chats there is nothing to fall back on, so the hide button is present but disabled,
    // and the search box is left out.
    if (count === 0) {
      expect((screen.getByRole('button', { name: 'Hide chat list' }) as HTMLButtonElement).disabled).toBe(true);
      expect(screen.queryByRole('searchbox', { name: 'Search chats' })).toBeNull();
      expect(screen.getByText('Your chats show here. Start one with New.')).toBeTruthy();
    }
  });

  it('keeps the user\'s show or hide until a new chat fails, which opens the list with the error', async () => {
    const desktop = installDesktop({ chats: chats(2) });
    installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Hide chat list' }));
    expect(listShown()).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Show chat list' }));
    expect(listShown()).toBe('shown');
    // Hidden again by hand, so that the list being shown afterwards can only come from the failed
    // creation.
    fireEvent.click(screen.getByRole('button', { name: 'Hide chat list' }));

    // Rejects with a plain string and not an Error, which brings up the fallback sentence checked
    // below. Only the next call is affected.
    desktop.assistant.createChat.mockRejectedValueOnce('no');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New chat' })));
    expect(listShown()).toBe('shown');
    expect(screen.getByRole('alert').textContent).toBe('Could not start a chat.');
  });

  it('makes a new chat active, from New and from Command or Control with N', async () => {
    const desktop = installDesktop({ chats: chats(2) });
    const { calls } = installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /New/ })));
    expect(desktop.assistant.setActiveChat).toHaveBeenLastCalledWith({ key: 'rovuvi-raru:new-1' });
    expect(screen.getByRole('button', { name: /New chat/ }).closest('.chat-row')?.getAttribute('data-key')).toBe('rovuvi-raru:new-1');
    // The row appears at once, but opening the thread in the runtime happens later, hence the
    // wait.
    await waitFor(() => expect(calls.some(([method, args]) => method === 'threads.open' && args.key === 'rovuvi-raru:new-1')).toBe(true));

    // An uppercase N is used here and a lowercase one in the next test, so together they cover
    // both forms of the key.
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
      // does.
      const press = new KeyboardEvent('keydown', { key: 'N', cancelable: true, ...modifier });
      await act(async () => void window.dispatchEvent(press));
      expect(press.defaultPrevented).toBe(true);
    }
    // One creation from the button and one for each of the two modifiers make three.
    expect(desktop.assistant.createChat).toHaveBeenCalledTimes(3);
  });

  it('suppresses the shortcut without starting while not running, and leaves it alone with Shift or Alt', async () => {
    // The context still says running while the snapshot says it is not, so the disabled state here
    // comes from the snapshot.
    const desktop = installDesktop({ running: false });
    installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    // Returns whether the view claimed the key press. Ctrl+N is claimed even though no chat can
    // start; adding Shift or Alt, or pressing N alone, leaves the event to others.
    const press = (init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { key: 'n', cancelable: true, ...init });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(press({ ctrlKey: true })).toBe(true);
    expect(press({ ctrlKey: true, shiftKey: true })).toBe(false);
    expect(press({ metaKey: true, altKey: true })).toBe(false);
    expect(press({})).toBe(false);
    await settle();
    expect(desktop.assistant.createChat).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: /New/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  // Each step takes away the reason for the notice before it: first the context is not running,
  // then the bridge is absent, then a chat opens normally, and at last there are no chats.
  it('shows the four notices in their order', async () => {
    const ctxNotRunning = makeContext({ assistantChatRunning: false });
    installDesktop({ chats: chats(1) });
    installZav();
    const view = render(<ChatView ctx={ctxNotRunning} />);
    await settle();
    expect(screen.getByText('Chat is not running')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open AI model settings' }));
    expect(ctxNotRunning.openSettings).toHaveBeenCalledWith('models');
    view.unmount();
    // Takes away the runtime bridge as well. Only the desktop double is put back for the next
    // case, which is what makes the bridge missing.
    removeDoubles();

    installDesktop({ chats: chats(1) });
    const noBridge = render(<ChatView ctx={running()} />);
    await settle();
    expect(screen.getByText('The chat bridge is missing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open AI model settings' })).toBeNull();
    noBridge.unmount();

    installZav();
    const withChat = render(<ChatView ctx={running()} />);
    await settle();
    expect(document.querySelector('[data-thread="rovuvi-raru:c1"]')).toBeTruthy();
    withChat.unmount();

    // Replaces just the desktop double; the runtime double installed above stays, so the empty
    // chat list is the only thing left to report.
    installDesktop({ chats: [] });
    render(<ChatView ctx={running()} />);
    await settle();
    expect(screen.getByText('No chats yet')).toBeTruthy();
  });

  it('reads the chats again when the running flag changes, and a failed read keeps the list', async () => {
    const desktop = installDesktop({ chats: chats(2) });
    installZav();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<ChatView ctx={running()} />);
    await settle();
    // The pattern is anchored and allows one digit, so it matches the generated titles and not
    // other texts containing the word Chat.
    expect(screen.getAllByText(/^Chat \d$/).length).toBe(2);
    // Fails one read only. The rerender that follows triggers it, and the two titles have to
    // survive.
    desktop.assistant.getChats.mockRejectedValueOnce(new Error('runtime restarting'));
    view.rerender(<ChatView ctx={makeContext({ assistantChatRunning: false })} />);
    await settle();
    // The mount made the first read and the flag's change to false the second; changing it back
    // below makes the third.
    expect(desktop.assistant.getChats).toHaveBeenCalledTimes(2);
    expect(screen.getAllByText(/^Chat \d$/).length).toBe(2);
    expect(warn).toHaveBeenCalledWith('[chat] chat list read failed', 'runtime restarting');
    // The third read succeeds with an idle snapshot, so the list empties. This shows that the old
    // titles were kept because of the failure and not because reads are ignored.
    desktop.snapshot = { ...idleAssistantSnapshot() };
    view.rerender(<ChatView ctx={running()} />);
    await settle();
    expect(desktop.assistant.getChats).toHaveBeenCalledTimes(3);
    expect(screen.queryAllByText(/^Chat \d$/)).toEqual([]);
  });

  it('follows the runtime restarts: stopped, a failed attempt below five, gone at five, and a rebuilt body', async () => {
    installDesktop({ chats: chats(1) });
    const { calls, emit } = installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
    // The draft serves as a marker for the body: it must survive the exit, and its loss after a
    // successful restart shows that the body was built anew.
    fireEvent.change(box(), { target: { value: 'half a thought' } });
    const restarting = 'The chat runtime stopped. Riredo is restarting it; this chat comes back when it is ready.';
    const gone = 'The chat runtime could not restart. Quit and reopen Riredo to bring the chat back.';

    await emit({ type: 'runtime.exit', code: null, signal: 'SIGKILL' });
    expect(screen.getByText('Chat stopped')).toBeTruthy();
    expect(screen.getByText(restarting)).toBeTruthy();
    expect(box().value).toBe('half a thought');
    // Attempt four still promises a restart, while attempt five switches to the final message, so
    // the two calls pin down the limit.
    await emit({ type: 'runtime.restart', ok: false, attempt: 4 });
    expect(screen.getByText(restarting)).toBeTruthy();
    await emit({ type: 'runtime.restart', ok: false, attempt: 5 });
    expect(screen.getByText(gone)).toBeTruthy();

    const opens = () => calls.filter(([method]) => method === 'threads.open').length;
    const before = opens();
    await emit({ type: 'runtime.restart', ok: true, attempt: 1 });
    await settle();
    expect(screen.queryByText('Chat stopped')).toBeNull();
    expect(box().value).toBe('');
    // The rebuilt body opens its thread exactly once more, counted from just before the successful
    // restart.
    expect(opens()).toBe(before + 1);
  });
});

describe('ChatView: the open thread outlives the tab', () => {
  const KEY = 'rovuvi-raru:c1';
  const rowTexts = () => [...document.querySelectorAll('[data-row]')].map((row) => row.textContent);
  const stop = () => screen.queryByRole('button', { name: 'Stop' });

  it('shows the reply so far and Stop after leaving the tab mid-reply, and the saved history once after a restart or a stopped runtime', async () => {
    installDesktop({ chats: chats(1) });
    // The double reads this variable when called, so assigning it later changes the history that
    // the next `threads.messages` call returns.
    let saved: Array<{ role: string; text: string }> = [];
    const { calls, emit } = installZav({ 'threads.messages': () => ({ messages: saved }) });
    const reads = () => calls.filter(([method]) => method === 'threads.messages').length;
    // Adds the key and turn id that these events share; fields given by the caller are spread last
    // and would win.
    const turn = (event: Record<string, unknown>) => emit({ key: KEY, turnId: 't1', ...event });
    const view = render(<ChatView ctx={running()} />);
    await settle();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Find my bounce' } });
    await act(async () => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' }));
    // From here on the runtime's history holds the user's message but no reply, as is the case
    // while a reply is still being written.
    saved = [{ role: 'user', text: 'Find my bounce' }];
    await turn({ type: 'turn.started' });
    await turn({ type: 'turn.delta', text: 'Looking' });
    view.unmount();

    // Away on another tab while the reply goes on.
    await turn({ type: 'turn.delta', text: ' through your projects' });
    const shown = render(<ChatView ctx={running()} />);
    await settle();
    // Two rows and not three: the saved question is not repeated beside the live one, and both
    // deltas form one reply.
    expect(rowTexts()).toEqual(['Find my bounce', 'Looking through your projects']);
    expect(stop()).toBeTruthy();
    await turn({ type: 'turn.done' });
    expect(stop()).toBeNull();
    // The reply enters the saved history only once the turn is done, so after the restart below it
    // has to come from there, and just once.
    saved = [...saved, { role: 'assistant', text: 'Looking through your projects' }];

    // A new runtime process: the rebuilt body shows its saved history, each message once.
    await emit({ type: 'runtime.exit', code: null, signal: 'SIGKILL' });
    await emit({ type: 'runtime.restart', ok: true, attempt: 1 });
    await settle();
    expect(rowTexts()).toEqual(['Find my bounce', 'Looking through your projects']);

    // The runtime stops mid-reply while the tab shows "not running": the reply does not come back.
    await turn({ type: 'turn.started' });
    // This text is not put into `saved`. Since the view reads the history again on its return, the
    // half reply must be gone from the rows.
    await turn({ type: 'turn.delta', text: 'Half a repl' });
    shown.rerender(<ChatView ctx={makeContext({ assistantChatRunning: false })} />);
    await settle();
    const before = reads();
    shown.rerender(<ChatView ctx={running()} />);
    await settle();
    // One fresh read of the history on coming back shows that the kept thread state was dropped
    // and not shown again.
    expect(reads()).toBe(before + 1);
    expect(rowTexts()).toEqual(['Find my bounce', 'Looking through your projects']);
    expect(stop()).toBeNull();
  });
});

describe('ChatRow', () => {
  async function listOf(count: number) {
    const desktop = installDesktop({ chats: chats(count) });
    installZav();
    render(<ChatView ctx={running()} />);
    await settle();
    // A function and not a stored element, because the row may be rendered anew between steps.
    const row = () => document.querySelector('[data-key="rovuvi-raru:c1"]') as HTMLElement;
    return { desktop, row };
  }

  it('moves between its modes as the table says', async () => {
    const { row } = await listOf(2);
    const mode = () => document.querySelector('.chat-sidebar [data-mode]:first-of-type')?.getAttribute('data-mode') ?? row()?.getAttribute('data-mode');
    fireEvent.pointerEnter(row());
    const options = () => screen.getByRole('button', { name: 'Options for Chat 1' });
    fireEvent.click(options());
    expect(row().getAttribute('data-mode')).toBe('menu');
    expect(options().getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(options());
    expect(row().getAttribute('data-mode')).toBe('idle');
    // Opened a third time to check another way out: a pointer press elsewhere on the page closes
    // the menu too.
    fireEvent.click(options());
    fireEvent.pointerDown(document.body);
    expect(row().getAttribute('data-mode')).toBe('idle');
    fireEvent.click(options());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(row().getAttribute('data-mode')).toBe('confirm-delete');
    // Focus lands on Cancel, so pressing Enter straight away does not delete the chat.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('dialog', { name: 'Delete this chat' }).textContent).toContain('Delete this chat? You cannot undo this.');
    // From the delete question the options button leads back to the menu, while Cancel further
    // down leads to idle.
    fireEvent.click(options());
    expect(row().getAttribute('data-mode')).toBe('menu');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(row().getAttribute('data-mode')).toBe('idle');
    fireEvent.click(options());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    expect(screen.getByRole('textbox', { name: 'Chat name' })).toBeTruthy();
    expect(mode()).toBe('rename');
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Chat name' }), { key: 'Escape' });
    expect(row().getAttribute('data-mode')).toBe('idle');
    // A double click on the row's open button is the second way into renaming, without going
    // through the menu.
    fireEvent.doubleClick(row().querySelector('.chat-row__open')!);
    expect(screen.getByRole('textbox', { name: 'Chat name' })).toBeTruthy();
  });

  it('renames once for Enter then blur, never for Escape then blur or a trimmed equal title, and sends the text as typed', async () => {
    const { desktop } = await listOf(2);
    // Sends the key and then a blur, since leaving the box could commit a second time. After
    // Escape the blur must not commit either.
    const rename = async (text: string, finish: 'Enter' | 'Escape') => {
      // The button's name changes after a successful rename, so both titles are accepted.
      fireEvent.doubleClick(screen.getByRole('button', { name: /Chat 1|Drums/ }));
      const box = screen.getByRole('textbox', { name: 'Chat name' });
      fireEvent.change(box, { target: { value: text } });
      fireEvent.keyDown(box, { key: finish });
      fireEvent.blur(box);
      await settle();
    };
    // Three cases that must send nothing: a title equal to the present one once trimmed, a blank
    // one, and one given up with Escape.
    await rename('  Chat 1 ', 'Enter');
    await rename('   ', 'Enter');
    await rename('Drums', 'Escape');
    expect(desktop.assistant.renameChat).not.toHaveBeenCalled();
    await rename(' Drums ', 'Enter');
    // Comparing the whole call list proves that Enter followed by blur sent one rename, with the
    // spaces around the title kept.
    expect(desktop.assistant.renameChat.mock.calls).toEqual([[{ key: 'rovuvi-raru:c1', title: ' Drums ' }]]);
    // The default text matching trims and collapses spaces, so an identity normalizer is needed to
    // see them.
    expect(screen.getByText(' Drums ', { normalizer: (text) => text })).toBeTruthy();
  });

  it('puts the title back after a failed rename', async () => {
    const { desktop } = await listOf(2);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    desktop.assistant.renameChat.mockRejectedValueOnce(new Error('A title is required.'));
    fireEvent.doubleClick(screen.getByRole('button', { name: /Chat 1/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Chat name' }), { target: { value: 'Other' } });
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Chat name' }), { key: 'Enter' });
    await settle();
    expect(warn).toHaveBeenCalledWith('[chat] rename failed', 'A title is required.');
    // Opening the rename box again shows which title the row now holds, and that must be the old
    // one.
    fireEvent.doubleClick(screen.getByRole('button', { name: /Chat 1/ }));
    expect((screen.getByRole('textbox', { name: 'Chat name' }) as HTMLInputElement).value).toBe('Chat 1');
  });

  it('sends one delete while busy and hands on the snapshot whose active chat moved', async () => {
    const { desktop, row } = await listOf(2);
    let finish: () => void = () => {};
    // The double's own behaviour is kept aside, so the delayed call can still answer with a
    // genuine snapshot.
    const real = desktop.assistant.deleteChat.getMockImplementation()!;
    // Holds the delete open until `finish` is called, which gives the test time to click again
    // while the row is busy.
    desktop.assistant.deleteChat.mockImplementationOnce((input) => new Promise((resolve) => (finish = () => resolve(real(input)))));
    desktop.snapshot = { ...desktop.snapshot, activeKey: 'rovuvi-raru:c1' };
    fireEvent.pointerEnter(row());
    fireEvent.click(screen.getByRole('button', { name: 'Options for Chat 1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    // The last match is taken, because more than one button may carry this name.
    const confirm = screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
    fireEvent.click(confirm);
    expect(screen.getByRole('button', { name: 'Deleting…' })).toBeTruthy();
    // A click on the busy button, which must not cause a second call; the count below stays at
    // one.
    fireEvent.click(screen.getByRole('button', { name: 'Deleting…' }));
    await act(async () => finish());
    await settle();
    expect(desktop.assistant.deleteChat).toHaveBeenCalledTimes(1);
    // One chat left: the list hides and the pane opens the chat the main process made active.
    expect(listShown()).toBe('hidden');
    expect(document.querySelector('[data-thread="rovuvi-raru:c2"]')).toBeTruthy();
  });
});

describe('ChatSidebar', () => {
  it('renews ages every minute, searches titles and says when nothing matches', () => {
    // The clock is fixed because ages are worked out from the present time. Chat a was updated 30
    // seconds before it and chat b about two months before.
    vi.useFakeTimers({ now: new Date('2026-09-29T13:00:00Z') });
    const snapshot = {
      ...idleAssistantSnapshot(),
      running: true,
      chats: [chatRecord('a', { title: 'Mix notes', updatedAt: '2026-09-29T12:59:30Z' }), chatRecord('b', { title: 'Drum ideas', updatedAt: '2026-08-01T10:00:00Z' })],
    };
    render(<ChatSidebar snapshot={snapshot} activeKey="a" streaming createError={null} onNewChat={() => {}} onSnapshot={() => {}} onHide={() => {}} platform="win32" />);
    const age = () => document.querySelector('[data-key="a"] .chat-row__age')?.textContent;
    expect(age()).toBe('now');
    // One minute later chat a is 90 seconds old and reads "1m". No prop changes, so the sidebar
    // has to renew the age itself.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(age()).toBe('1m');
    expect(document.querySelector('[data-key="a"] [data-streaming="true"]')).toBeTruthy();
    // The hint depends on the platform prop; win32 gives the Ctrl form.
    expect(screen.getByRole('button', { name: /New/ }).getAttribute('title')).toBe('New chat (Ctrl+N)');
    const search = screen.getByRole('searchbox', { name: 'Search chats' });
    // Uppercase input finds "Mix notes", so the search ignores case, and the chat that does not
    // match disappears.
    fireEvent.change(search, { target: { value: 'MIX' } });
    expect(screen.queryByText('Drum ideas')).toBeNull();
    fireEvent.change(search, { target: { value: 'bass' } });
    expect(screen.getByText('No chats match.')).toBeTruthy();
    // Escape empties the search, which brings both chats back, each under its own age heading.
    fireEvent.keyDown(search, { key: 'Escape' });
    expect(screen.getAllByRole('heading', { level: 3 }).map((heading) => heading.textContent)).toEqual(['Today', 'Older']);
  });
});
