import { describe, expect, it } from 'vitest';
import { isAbortedRequest, REQUEST_ABORTED_MESSAGE } from '../shared/ipc/request-failure';
import { createRendererPort, handlerFailure, type RendererIpc } from './renderer-port';

// Rejects as Electron's ipcRenderer.invoke does: its own text around the handler error's toString().
function electronLikeIpc(fail: (channel: string) => unknown) {
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const ipc: RendererIpc = {
    invoke: async (channel) => {
      const thrown = fail(channel);
      if (thrown === undefined) return 'answer';
      throw new Error(`Error invoking remote method '${channel}': ${String(thrown)}`);
    },
    send: () => undefined,
    on: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener)),
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l({ sender: 'ipc', ports: [] }, ...args));
  return { ipc, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
}

const files = { getPathForFile: () => '' };

class UntrustedSenderError extends Error {
  override name = 'UntrustedSenderError';
}

describe('a failed request', () => {
  it('gives the page the handler message out of the exact text Electron rejects with', () => {
    expect(
      handlerFailure(new Error("Error invoking remote method 'desktop.user.getProfile': Error: Auth manager is not ready"), 'desktop.user.getProfile'),
    ).toEqual({ name: 'Error', message: 'Auth manager is not ready' });
  });

  it.each([
    ['a plain error', new Error('Auth manager is not ready'), 'Error', 'Auth manager is not ready'],
    ['a named error', new UntrustedSenderError('Refused desktop.x: the caller is not a Riredo window.'), 'UntrustedSenderError', 'Refused desktop.x: the caller is not a Riredo window.'],
    ['a message with colons of its own', new TypeError('Bad input: limit: must be a number'), 'TypeError', 'Bad input: limit: must be a number'],
    ['an error without message', new Error(''), 'Error', ''],
    ['a thrown text', 'Nope: not now', 'Error', 'Nope: not now'],
  ])('%s: the handler message, and its name read off the text', async (_label, thrown, name, message) => {
    expect(handlerFailure(new Error(`Error invoking remote method 'desktop.user.getProfile': ${String(thrown)}`), 'desktop.user.getProfile')).toEqual({ name, message });
    const { ipc } = electronLikeIpc(() => thrown);
    const failure = await createRendererPort(ipc, files).invoke('desktop.user.getProfile').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // contextBridge keeps the message alone: the port puts nothing the page would need elsewhere.
    expect({ name: (failure as Error).name, message: (failure as Error).message }).toEqual({ name: 'Error', message });
  });

  it('says a superseded or cancelled request was aborted in its message, the one thing a page reads', async () => {
    const { ipc } = electronLikeIpc(() => new DOMException('This operation was aborted', 'AbortError'));
    const failure = await createRendererPort(ipc, files).invoke('desktop.search.query').catch((e: Error) => e);
    expect((failure as Error).message).toBe(REQUEST_ABORTED_MESSAGE);
    expect(isAbortedRequest(failure)).toBe(true);
    expect(isAbortedRequest(new Error('Auth manager is not ready'))).toBe(false);
  });

  it('a missing handler reads as main wrote it', async () => {
    const { ipc } = electronLikeIpc((channel) => new Error(`No handler registered for '${channel}'`));
    await expect(createRendererPort(ipc, files).invoke('zav:invoke')).rejects.toThrow(/^No handler registered for 'zav:invoke'$/);
  });

  it('keeps text that is not Electron’s wrapping whole, and answers what main answers', async () => {
    expect(handlerFailure(new Error("Error invoking remote method 'other': Error: x"), 'mine')).toEqual({
      name: 'Error',
      message: "Error invoking remote method 'other': Error: x",
    });
    const { ipc } = electronLikeIpc(() => undefined);
    await expect(createRendererPort(ipc, files).invoke('desktop.system.getInfo')).resolves.toBe('answer');
  });
});

describe('push listeners', () => {
  it('get the payload without the event, and one removal takes only its own registration', () => {
    const { ipc, emit, count } = electronLikeIpc(() => undefined);
    const port = createRendererPort(ipc, files);
    const calls: unknown[][] = [];
    const listener = (...args: unknown[]) => calls.push(args);
    const offFirst = port.on('desktop.state.changed', listener);
    port.on('desktop.state.changed', listener);
    emit('desktop.state.changed', { phase: 'ready' });
    offFirst();
    emit('desktop.state.changed', 'later');
    expect(calls).toEqual([[{ phase: 'ready' }], [{ phase: 'ready' }], ['later']]);
    expect(count('desktop.state.changed')).toBe(1);
  });
});
