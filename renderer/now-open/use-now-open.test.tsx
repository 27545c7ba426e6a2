import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from '../test-support';
import { fakeNowOpen, NIGHT_DRIVE, openState } from './fixtures/fake-now-open';
import { useNowOpen } from './use-now-open';

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

describe('useNowOpen', () => {
  it('stays null and asks nothing without a bridge or without its now-open area', async () => {
    const bare = renderHook(() => useNowOpen());
    expect(bare.result.current).toBeNull();
    (window as { desktop?: unknown }).desktop = { ui: {} };
    const partial = renderHook(() => useNowOpen());
    await act(async () => undefined);
    expect(partial.result.current).toBeNull();
  });

  it('subscribes, then reads, then refreshes; follows pushes and refreshes on each focus', async () => {
    const fake = fakeNowOpen();
    const { result } = renderHook(() => useNowOpen());
    await waitFor(() => expect(result.current).toEqual(NIGHT_DRIVE));
    expect(fake.calls).toEqual(['onState', 'getState', 'refresh']);
    const other = openState({ setName: 'Neon Loop', daw: 'flstudio' });
    act(() => fake.push(other));
    expect(result.current).toBe(other);
    act(() => void window.dispatchEvent(new Event('focus')));
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(fake.calls.filter((call) => call === 'refresh')).toHaveLength(3));
  });

  it('shows whichever answer arrives last, and a refresh that throws falls back to a read', async () => {
    const fake = fakeNowOpen();
    fake.api.onState.mockImplementationOnce(() => {
      throw new Error('no push');
    });
    const slow = deferred<typeof NIGHT_DRIVE>();
    fake.api.getState.mockImplementationOnce(() => slow.promise);
    fake.api.refresh.mockImplementationOnce(() => {
      throw new Error('gone');
    });
    const { result } = renderHook(() => useNowOpen());
    await waitFor(() => expect(fake.api.getState).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(result.current).toEqual(NIGHT_DRIVE));
    // The first read answers last, with an older set: it is shown, as the rule has it.
    const older = openState({ setName: 'Older', checkedAt: '2020-01-01T00:00:00.000Z' });
    await act(async () => slow.resolve(older));
    expect(result.current).toBe(older);
  });

  it('after unmount drops late answers, unsubscribes and no longer refreshes on focus', async () => {
    const fake = fakeNowOpen();
    const late = deferred<typeof NIGHT_DRIVE>();
    fake.api.refresh.mockImplementationOnce(() => late.promise);
    const { result, unmount } = renderHook(() => useNowOpen());
    await waitFor(() => expect(result.current).toEqual(NIGHT_DRIVE));
    unmount();
    expect(fake.listeners.size).toBe(0);
    await act(async () => late.resolve(openState({ setName: 'Late' })));
    expect(result.current).toEqual(NIGHT_DRIVE);
    window.dispatchEvent(new Event('focus'));
    expect(fake.api.refresh).toHaveBeenCalledTimes(1);
  });
});
