/*
 * Checks the helpers the chat views share: event tracking, error texts, the notice, the bridge
 * lookup, the client hook, provider names, labels and the dismiss hook. Tests that need a desktop
 * object or a bridge on window put a fake there, and the hook after each test takes it away again.
 * For the client hook the fake bridges capture the listener it registers, so a test can push
 * runtime events by hand and watch what the client does with them.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { StrictMode, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZavBridge } from '../../../../../shared/assistant/records';
import { ChatNotice, errorText, LABELS, providerShortName, readBridge, TURN_IN_FLIGHT_MESSAGE, trackChat, useAssistantClient, useDismiss } from './chat-shared';

/**
 * The same window under a loose type, so that tests can set and delete its bridge properties
 * freely.
 */
const win = window as unknown as Record<string, unknown>;

// Both properties are global to the test file; one left behind would make the "no desktop object"
// and "no bridge" checks see another test's fake.
afterEach(() => {
  cleanup();
  delete win.desktop;
  delete win.zav;
});

describe('chat shared pieces', () => {
  it.each([
    ['no desktop object', undefined],
    ['an assistant group without track', { assistant: {} }],
    ['a track that rejects', { assistant: { track: () => Promise.reject(new Error('down')) } }],
    [
      'a track that throws',
      {
        assistant: {
          track: () => {
            throw new Error('no method');
          },
        },
      },
    ],
  ])('trackChat with %s throws nothing and shows nothing', async (_name, desktop) => {
    // In the first case the property is not set at all, so window has no desktop key.
    if (desktop !== undefined) win.desktop = desktop;
    const unhandled = vi.fn();
    // A rejected promise would not make the call itself throw, so it is watched for separately.
    process.on('unhandledRejection', unhandled);
    expect(() => trackChat('chat_message_sent', { length: 3 })).not.toThrow();
    // Lets pending promise callbacks finish and a rejection surface before the listener is taken
    // off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('trackChat hands the event and properties to track without waiting', () => {
    // A promise that never settles: the calls below can only return if they do not wait for it.
    const track = vi.fn(() => new Promise<void>(() => {}));
    win.desktop = { assistant: { track } };
    trackChat('chat_model_changed', { provider: 'claude' });
    trackChat('chat_message_sent');
    expect(track.mock.calls).toEqual([[{ event: 'chat_model_changed', properties: { provider: 'claude' } }], [{ event: 'chat_message_sent' }]]);
  });

  const inFlightError = Object.assign(new Error('turn is running'), { code: 'turn_in_flight' });
  // The code wins over the message, and counts on a plain record as well as on an Error. The
  // message is used only from a real Error and only when not empty, so the record with "not an
  // error" gives the fallback.
  it.each([
    ['a thrown string', 'boom', 'Fallback.'],
    ['an error with code turn_in_flight', inFlightError, TURN_IN_FLIGHT_MESSAGE],
    ['a plain record with that code', { code: 'turn_in_flight', message: 'x' }, TURN_IN_FLIGHT_MESSAGE],
    ['an error', new Error('The handler said no.'), 'The handler said no.'],
    ['an error without a message', new Error(''), 'Fallback.'],
    ['a plain record', { message: 'not an error' }, 'Fallback.'],
    ['nothing', undefined, 'Fallback.'],
  ])('errorText of %s', (_name, value, expected) => {
    expect(errorText(value, 'Fallback.')).toBe(expected);
  });

  it('ChatNotice shows its action only when given', () => {
    const onClick = vi.fn();
    const { rerender } = render(<ChatNotice title="Chat is off" body="Sign in first." />);
    expect(screen.getByText('Chat is off')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<ChatNotice title="Chat is off" body="Sign in first." action={{ label: 'Sign in', onClick }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('readBridge finds window.zav only when it has both methods; useAssistantClient of nothing is nothing', () => {
    expect(readBridge()).toBeUndefined();
    // A bridge with invoke alone must not count, since onEvent is missing.
    win.zav = { invoke: () => Promise.resolve() };
    expect(readBridge()).toBeUndefined();
    const bridge = { invoke: vi.fn(async () => null), onEvent: vi.fn(() => () => {}) };
    win.zav = bridge;
    expect(readBridge()).toBe(bridge);
    expect(renderHook(() => useAssistantClient(undefined)).result.current).toBeUndefined();
  });

  it('useAssistantClient passes "exit" and "restart" through, restart never marked last', () => {
    // Does nothing until the hook subscribes; the fake onEvent below then swaps in the real
    // listener.
    let push: (event: unknown) => void = () => {};
    const bridge: ZavBridge = {
      invoke: vi.fn(async () => null),
      onEvent: (listener) => {
        push = listener;
        return () => {};
      },
    };
    const { result } = renderHook(() => useAssistantClient(bridge));
    const exits = vi.fn();
    const restarts = vi.fn();
    result.current!.ipc.on('exit', exits);
    const stop = result.current!.ipc.on('restart', restarts);
    push({ type: 'runtime.exit', code: null, signal: 'SIGKILL' });
    push({ type: 'runtime.restart', ok: false, attempt: 5 });
    // Ends the restart subscription, so the restart pushed next must not reach the mock.
    stop();
    push({ type: 'runtime.restart', ok: true, attempt: 1 });
    expect(exits).toHaveBeenCalledOnce();
    // One call only, and its payload has neither the event's type nor any mark that this was the
    // last attempt.
    expect(restarts.mock.calls).toEqual([[{ ok: false, attempt: 5 }]]);
  });

  it('useAssistantClient keeps one client per window bridge, listening once and on after every unmount', async () => {
    // Holds the live subscriptions, so its size shows both a double subscription and an early
    // unsubscribe.
    const listeners = new Set<(event: unknown) => void>();
    const bridge: ZavBridge = {
      invoke: vi.fn(async () => null),
      onEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // StrictMode runs every effect's cleanup once and then the effect again, as a remount does.
    const first = renderHook(() => useAssistantClient(bridge), { wrapper: StrictMode });
    const store = first.result.current!.client.thread('chat:a');
    await act(async () => listeners.forEach((listener) => listener({ type: 'turn.delta', key: 'chat:a', turnId: 't1', text: 'hi' })));
    // One row with a single "hi": had StrictMode's second effect run subscribed again, the text
    // could have been added twice.
    expect(store.getSnapshot().rows.map((row) => ('text' in row ? row.text : row.type))).toEqual(['hi']);
    expect(listeners.size).toBe(1);
    first.unmount();
    // While no view shows it, the thread still follows its reply.
    listeners.forEach((listener) => listener({ type: 'turn.delta', key: 'chat:a', turnId: 't1', text: ' there' }));
    // A separate mount with the same bridge object must get the same client, with the text that
    // arrived in between: "hi" plus " there".
    const again = renderHook(() => useAssistantClient(bridge));
    expect(again.result.current).toBe(first.result.current);
    expect(again.result.current!.client.thread('chat:a').getSnapshot().rows.map((row) => ('text' in row ? row.text : row.type))).toEqual(['hi there']);
    expect(listeners.size).toBe(1);
  });

  // An unknown id comes back unchanged. "toString" is there because plain objects inherit a member
  // of that name, which a careless lookup would return instead of the id.
  it.each([
    ['claude', 'Claude'],
    ['codex', 'Codex'],
    ['gemini', 'gemini'],
    ['toString', 'toString'],
  ])('providerShortName(%s) is %s', (id, expected) => {
    expect(providerShortName(id)).toBe(expected);
  });

  it('LABELS carry the activity labels and the thinking line', () => {
    expect(LABELS.tools['mcp:riredo:riredo_search'].running).toBe('Searching your library…');
    expect(LABELS.thinking).toBe('Thinking…');
  });

  it('useDismiss closes on a press outside and on Escape, only while open', () => {
    const close = vi.fn();
    function Popover({ open }: { open: boolean }) {
      const ref = useRef<HTMLDivElement>(null);
      useDismiss(open, ref, close);
      return (
        <div>
          <div ref={ref}>
            <button type="button">inside</button>
          </div>
          <button type="button">outside</button>
        </div>
      );
    }
    // close is a mock and open stays true, so the outside press and Escape count as one call each,
    // two in all.
    const { rerender } = render(<Popover open />);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'inside' }));
    expect(close).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'outside' }));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    expect(close).toHaveBeenCalledTimes(2);
    // Once closed, the same two events must leave the count at two.
    rerender(<Popover open={false} />);
    fireEvent.pointerDown(screen.getByRole('button', { name: 'outside' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(2);
  });
});
