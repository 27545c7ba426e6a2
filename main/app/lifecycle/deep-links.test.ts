import { describe, expect, it, vi } from 'vitest';
import {
  PendingDeepLinkQueue,
  describeDeepLinkForLog,
  extractDesktopProtocolDeepLinks,
  isDesktopProtocolDeepLink,
} from './deep-links';

describe('extractDesktopProtocolDeepLinks', () => {
  it.each([
    {
      name: 'packaged Windows launch',
      argv: ['C:\\Program Files\\Riredo\\Riredo.exe', 'riredo://auth/callback?state=packaged'],
      defaultApp: false,
      active: undefined,
      want: ['riredo://auth/callback?state=packaged'],
    },
    {
      name: 'default-app run skips the app folder',
      argv: ['/usr/lib/electron', 'riredo://looks-like-a-link', 'riredo-dev://auth/callback?state=development'],
      defaultApp: true,
      active: undefined,
      want: ['riredo-dev://auth/callback?state=development'],
    },
    { name: 'active override scheme', argv: ['/app', 'riredo-stage://auth/callback?state=staging'], defaultApp: false, active: 'riredo-stage', want: ['riredo-stage://auth/callback?state=staging'] },
    { name: 'active scheme with spaces around it', argv: ['/app', 'riredo-stage://x'], defaultApp: false, active: ' riredo-stage ', want: ['riredo-stage://x'] },
    { name: 'override scheme without the active scheme', argv: ['/app', 'riredo-stage://auth/callback?state=staging'], defaultApp: false, active: undefined, want: [] },
    {
      name: 'switches, web URLs, other schemes and Windows paths',
      argv: ['/app', '--inspect', 'https://riredo.app/x', 'other://auth/callback', 'C:\\Users\\me\\file.als', ''],
      defaultApp: false,
      active: '',
      want: [],
    },
    { name: 'capitals kept as written', argv: ['/app', 'RIREDO://Auth/Callback'], defaultApp: false, active: undefined, want: ['RIREDO://Auth/Callback'] },
    { name: 'duplicates kept', argv: ['/app', 'riredo://recover', 'riredo://recover'], defaultApp: false, active: undefined, want: ['riredo://recover', 'riredo://recover'] },
    { name: 'executable position never examined', argv: ['riredo://auth/callback'], defaultApp: false, active: undefined, want: [] },
  ])('$name', ({ argv, defaultApp, active, want }) => {
    expect(extractDesktopProtocolDeepLinks(argv, defaultApp, active)).toEqual(want);
  });

  it('does not lower-case the active scheme before comparing', () => {
    expect(isDesktopProtocolDeepLink('riredo-stage://x', 'Riredo-Stage')).toBe(false);
    expect(isDesktopProtocolDeepLink('riredo-dev://x', 'riredo')).toBe(true);
  });
});

describe('describeDeepLinkForLog', () => {
  it.each([
    ['riredo://auth/callback?code=secret&state=s', 'riredo://auth'],
    ['riredo://open-in-daw/project-1?version=v2', 'riredo://open-in-daw'],
    ['not a link', 'invalid'],
  ])('%s -> %s', (url, want) => {
    expect(describeDeepLinkForLog(url)).toBe(want);
  });
});

/** A handler whose calls settle only when the test says so. */
function controlledHandler() {
  const calls: Array<{ url: string; resolve: () => void; reject: (e: unknown) => void }> = [];
  const handler = vi.fn(
    (url: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ url, resolve, reject });
      }),
  );
  return { calls, handler };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('PendingDeepLinkQueue', () => {
  it('keeps links while delivery is closed, then delivers them', async () => {
    const queue = new PendingDeepLinkQueue(['riredo://auth/callback?state=a']);
    await queue.flush();
    await queue.flush(null);
    expect(queue.size).toBe(1);
    const seen: string[] = [];
    await queue.flush(async (url) => void seen.push(url));
    expect(seen).toEqual(['riredo://auth/callback?state=a']);
    expect(queue.size).toBe(0);
  });

  it('delivers one at a time in order, joins a running flush, and takes links enqueued meanwhile', async () => {
    const queue = new PendingDeepLinkQueue(['one', 'two']);
    const { calls, handler } = controlledHandler();
    const other = vi.fn(async () => {});
    const first = queue.flush(handler);
    const second = queue.flush(other);
    expect(second).toBe(first);
    await tick();
    queue.enqueue('three');
    expect(calls.map((c) => c.url)).toEqual(['one']);
    calls[0]!.resolve();
    await tick();
    expect(calls.map((c) => c.url)).toEqual(['one', 'two']);
    calls[1]!.resolve();
    await tick();
    calls[2]!.resolve();
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    expect(calls.map((c) => c.url)).toEqual(['one', 'two', 'three']);
    expect(other).not.toHaveBeenCalled();
    expect(queue.size).toBe(0);
  });

  it('keeps a failed link at the head and offers it first at the next flush', async () => {
    const queue = new PendingDeepLinkQueue(['bad', 'good']);
    const failure = new TypeError('not ready');
    await expect(queue.flush(async () => Promise.reject(failure))).rejects.toBe(failure);
    expect(queue.size).toBe(2);
    const seen: string[] = [];
    await queue.flush(async (url) => void seen.push(url));
    expect(seen).toEqual(['bad', 'good']);
  });

  it('drops an empty link without calling the handler', async () => {
    const queue = new PendingDeepLinkQueue(['', 'riredo://recover']);
    const handler = vi.fn(async () => {});
    await queue.flush(handler);
    expect(handler.mock.calls).toEqual([['riredo://recover']]);
  });

  it('gives up a link after three failures in a row and still delivers the ones behind it', async () => {
    const warn = vi.fn();
    const poison = 'riredo://open-in-daw/p1?version=secret-v';
    const queue = new PendingDeepLinkQueue([poison, 'riredo://recover'], { warn });
    const delivered: string[] = [];
    const handler = async (url: string) => {
      if (url === poison) throw new RangeError('route failed');
      delivered.push(url);
    };
    await expect(queue.flush(handler)).rejects.toBeInstanceOf(RangeError);
    queue.enqueue('riredo://auth/callback?state=later');
    await expect(queue.flush(handler)).rejects.toBeInstanceOf(RangeError);
    expect(delivered).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    await expect(queue.flush(handler)).resolves.toBeUndefined();
    expect(delivered).toEqual(['riredo://recover', 'riredo://auth/callback?state=later']);
    expect(queue.size).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, details] = warn.mock.calls[0]!;
    expect(message).toMatch(/^\[desktop:protocol\] /);
    expect(details).toEqual({ link: 'riredo://open-in-daw', attempts: 3, error: 'RangeError' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret');
  });

  it('counts failures per queued link, so a duplicate starts afresh', async () => {
    const queue = new PendingDeepLinkQueue(['dup'], { warn: () => {} });
    let failuresLeft = 3;
    const handler = async () => {
      if (failuresLeft-- > 0) throw new Error('x');
    };
    await queue.flush(handler).catch(() => {});
    await queue.flush(handler).catch(() => {});
    queue.enqueue('dup');
    await queue.flush(handler); // third failure drops the first copy; the second copy is delivered
    expect(queue.size).toBe(0);
    expect(failuresLeft).toBe(-1);
  });

  it('does not start a second delivery loop when the handler flushes again', async () => {
    const queue = new PendingDeepLinkQueue(['a', 'b']);
    let inFlight = 0;
    let most = 0;
    const handler = async (): Promise<void> => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      void queue.flush(handler);
      await tick();
      inFlight -= 1;
    };
    await queue.flush(handler);
    expect(most).toBe(1);
  });
});

describe('PendingDeepLinkQueue, a link enqueued as a delivery ends', () => {
  // However many microtasks after the last handler call the next link arrives, its flush delivers it.
  it.each([0, 1, 2, 3, 4])('is delivered by the flush that follows it (%i microtasks later)', async (depth) => {
    const queue = new PendingDeepLinkQueue(['first']);
    const seen: string[] = [];
    let follow: Promise<void> | null = null;
    const handler = async (url: string) => {
      seen.push(url);
      if (url !== 'first') return;
      let later: Promise<unknown> = Promise.resolve();
      for (let i = 0; i < depth; i++) later = later.then(() => undefined);
      void later.then(() => {
        queue.enqueue('late');
        follow = queue.flush(handler);
      });
    };
    await queue.flush(handler);
    await tick();
    await follow;
    expect(seen).toEqual(['first', 'late']);
    expect(queue.size).toBe(0);
  });
});
