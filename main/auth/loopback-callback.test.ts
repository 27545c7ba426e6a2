import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  listenForDesktopAuthLoopback,
  LOOPBACK_CALLBACK_FAILED_HTML,
  LOOPBACK_CALLBACK_HTML,
  LOOPBACK_CALLBACK_RECEIVED_HTML,
  shouldUseLoopbackAuthCallback,
  type DesktopAuthLoopbackListener,
} from './loopback-callback';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function send(port: number, options: { method?: string; path?: string; host?: string }): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path ?? '/auth/callback',
        headers: { host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A raw request line, for what an HTTP client would not send (no Host, odd targets). */
function sendRaw(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    let out = '';
    socket.on('data', (c) => (out += c.toString('utf8')));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
  });
}

const listeners: DesktopAuthLoopbackListener[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(listeners.splice(0).map((l) => l.close()));
});

async function start(answer: (url: URL) => unknown = () => ({ status: 'signed_in' }), outcomeWaitMs?: number, limits: { maxConnections?: number; idleTimeoutMs?: number } = {}) {
  const calls: string[] = [];
  const warnings: Array<[string, unknown]> = [];
  const listener = await listenForDesktopAuthLoopback(
    (url) => {
      calls.push(url.href);
      return answer(url);
    },
    { outcomeWaitMs, logger: { info: () => undefined, warn: (m, f) => void warnings.push([m, f]) }, ...limits },
  );
  listeners.push(listener);
  return { listener, calls, warnings };
}

const flush = () => new Promise((r) => setTimeout(r, 20));

/** Turns of the loop until `test` holds, for a test whose timers are driven; the limit only ends a test that hangs. */
async function until(test: () => boolean, what: string): Promise<void> {
  for (const limit = Date.now() + 10_000; !test(); ) {
    if (Date.now() > limit) throw new Error(`${what}: not within 10 s`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** An outcome known at once: its answer waits for no timer. */
const atOnce = (warnings: unknown[]) => ({ warnings, waitsOut: false });

/** Resolves once the socket has closed. */
function closing(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

describe('shouldUseLoopbackAuthCallback', () => {
  it.each([
    [{ isPackaged: false, defaultApp: true }, {}, true],
    [{ isPackaged: true, defaultApp: false }, {}, false],
    [{ isPackaged: true, defaultApp: true }, {}, true],
    [{ isPackaged: false, defaultApp: false }, { VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: ' 0 ' }, false],
    [{ isPackaged: true, defaultApp: false }, { VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: '1' }, true],
    [{ isPackaged: true, defaultApp: false }, { VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: 'yes' }, false],
    [{ isPackaged: false, defaultApp: true }, { VAVUZU_ZIVUDOZ_CALLBACK_URL: 'riredo-dev://auth/callback', VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: '1' }, false],
    [{ isPackaged: false, defaultApp: true }, { VAVUZU_ZIVUDOZ_CALLBACK_URL: '   ' }, true],
  ])('%o with %o gives %s', (runtime, env, expected) => {
    expect(shouldUseLoopbackAuthCallback(runtime, env)).toBe(expected);
  });
});

describe('loopback listener over HTTP', () => {
  it('serves the callback page with its headers, without script, network or query, and hands over the full URL once', async () => {
    const { listener, calls } = await start();
    expect(listener.callbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    expect(new URL(listener.callbackUrl).port).toBe(String(listener.port));
    const answer = await send(listener.port, { path: '/auth/callback?state=st-123&ticket=tk-secret-9' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'");
    expect(answer.body).toBe(LOOPBACK_CALLBACK_HTML);
    expect(answer.body).toContain('You&rsquo;re signed in');
    expect(answer.body).toContain('you can close this tab');
    expect(answer.body).toMatch(/<img src="data:image\/png;base64,[A-Za-z0-9+/=]+"/);
    expect(answer.body).not.toMatch(/<script|https?:\/\/|tk-secret-9|st-123/i);
    expect(calls).toEqual([`${listener.callbackUrl}?state=st-123&ticket=tk-secret-9`]);
  });

  const failedWarning = [['[desktop:auth] loopback callback handling failed', { errorName: 'TypeError' }]];
  it.each([
    ['the sign-in failed', async () => ({ status: 'error' }), LOOPBACK_CALLBACK_FAILED_HTML, atOnce([])],
    ['the handling rejected', async () => Promise.reject(new TypeError('boom tk-secret')), LOOPBACK_CALLBACK_FAILED_HTML, atOnce(failedWarning)],
    ['the handling threw', () => { throw new TypeError('boom tk-secret'); }, LOOPBACK_CALLBACK_FAILED_HTML, atOnce(failedWarning)],
    ['the outcome is not known in time', () => new Promise(() => undefined), LOOPBACK_CALLBACK_RECEIVED_HTML, { warnings: [], waitsOut: true }],
    ['the handling answers nothing', () => undefined, LOOPBACK_CALLBACK_RECEIVED_HTML, atOnce([])],
  ])('tells the browser the truth when %s, at once or when the wait for the outcome is out', async (_label, answer, page, { warnings: expectedWarnings, waitsOut }) => {
    // The listener's timers are the test's: none fires until the test moves the clock, so an answer
    // comes at once or exactly at the end of the wait, whatever the machine's speed.
    const waitMs = 100;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: Answer | undefined;
    let started: Awaited<ReturnType<typeof start>>;
    try {
      started = await start(answer, waitMs);
      void send(started.listener.port, { path: '/auth/callback?state=s&ticket=tk-secret' }).then((got) => (result = got));
      await until(() => started.calls.length === 1, 'the callback handed over');
      if (waitsOut) {
        vi.advanceTimersByTime(waitMs - 1);
        // Turns of the loop in which an answer already written would be read.
        for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setImmediate(resolve));
        expect(result).toBeUndefined();
        vi.advanceTimersByTime(1);
      }
      await until(() => result !== undefined, 'the answer');
    } finally {
      // A wait left running would hold the listener's close after the test.
      vi.runOnlyPendingTimers();
      vi.useRealTimers();
    }
    expect(result!.status).toBe(200);
    expect(result!.body).toBe(page);
    expect(result!.body).not.toContain('signed in');
    await flush();
    expect(started.warnings).toEqual(expectedWarnings);
  });

  it.each<[string, { host?: string; method?: string; path?: string }, number]>([
    ['a localhost Host', { host: 'localhost:PORT' }, 400],
    ['a foreign Host', { host: 'evil.test' }, 400],
    ['POST', { method: 'POST' }, 405],
    ['PUT', { method: 'PUT' }, 405],
    ['the root path', { path: '/' }, 404],
    ['a path that only begins with the callback path', { path: '/auth/callbackx?state=s&ticket=t' }, 404],
    ['another path', { path: '/favicon.ico' }, 404],
    ['a Host list led by the loopback address', { host: '127.0.0.1:PORT, evil.test', path: '/auth/callback?state=s&ticket=t' }, 400],
    ['a Host list of the loopback address twice', { host: '127.0.0.1:PORT,127.0.0.1:PORT', path: '/auth/callback?state=s&ticket=t' }, 400],
    ['a path through ".." that resolves to the callback', { path: '/x/../auth/callback?state=s&ticket=t' }, 404],
    ['an encoded ".." that resolves to the callback', { path: '/auth/%2e%2e/auth/callback?state=s&ticket=t' }, 404],
    ['a "." segment', { path: '/auth/./callback?state=s&ticket=t' }, 404],
    ['a backslash for a slash', { path: '/auth\\callback?state=s&ticket=t' }, 404],
    ['a ".." at the end', { path: '/auth/callback/x/..?state=s&ticket=t' }, 404],
  ])('refuses %s with an empty body and never hands it over', async (_label, request, status) => {
    const { listener, calls } = await start();
    const host = request.host?.replaceAll('PORT', String(listener.port));
    const answer = await send(listener.port, { ...request, host });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe('');
    if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    await flush();
    expect(calls).toEqual([]);
  });

  it('accepts a trailing slash, the address without its port and one with blanks around it', async () => {
    const { listener, calls } = await start();
    expect((await send(listener.port, { path: '/auth/callback/?state=a&ticket=b' })).status).toBe(200);
    expect((await send(listener.port, { host: '127.0.0.1', path: '/auth/callback' })).status).toBe(200);
    expect((await send(listener.port, { host: ` 127.0.0.1:${listener.port} `, path: '/auth/callback' })).status).toBe(200);
    expect(calls).toHaveLength(3);
  });

  it('refuses a path of many slashes not at its end, and strips a long run at its end', async () => {
    const { listener, calls } = await start();
    const slashes = '/'.repeat(12_000);
    expect((await send(listener.port, { path: `/auth/callback${slashes}x` })).status).toBe(404);
    expect((await send(listener.port, { path: `/auth/callback${slashes}?state=a&ticket=b` })).status).toBe(200);
    expect(calls).toHaveLength(1);
  });

  it('refuses a request without Host and one whose target names another origin', async () => {
    const { listener, calls } = await start();
    expect(await sendRaw(listener.port, 'GET /auth/callback?state=a&ticket=b HTTP/1.0\r\n\r\n')).toMatch(/^HTTP\/1\.1 400/);
    expect(await sendRaw(listener.port, `GET //evil.test/auth/callback?state=a&ticket=b HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nConnection: close\r\n\r\n`)).toMatch(/^HTTP\/1\.1 400/);
    expect(calls).toEqual([]);
  });

  it('answers HEAD without a body and still hands the URL over', async () => {
    const { listener, calls } = await start();
    const answer = await send(listener.port, { method: 'HEAD', path: '/auth/callback?state=a&ticket=b' });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('');
    expect(answer.headers['content-security-policy']).toBeDefined();
    // Handed over once the answer is out, which may be a turn or two of the loop after the browser has it.
    for (let turn = 0; turn < 10 && calls.length === 0; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual([`${listener.callbackUrl}?state=a&ticket=b`]);
  });

  it('closes for good, and close never rejects when repeated', async () => {
    const { listener } = await start();
    await listener.close();
    await listener.close();
    await expect(send(listener.port, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it.runIf(process.platform === 'linux')('holds no more than its cap of half-open connections, and still takes the callback', async () => {
    // No socket goes idle during the test: what is cut is cut for the cap.
    const { listener, calls } = await start(undefined, 50, { maxConnections: 8, idleTimeoutMs: 120_000 });
    const descriptors = () => fs.readdirSync('/proc/self/fd').length;
    const before = descriptors();
    // Connected and silent, as a local process holding descriptors would be. This process holds the
    // 300 client ends itself; past those, only what the listener keeps counts.
    const open = new Set<net.Socket>();
    for (let index = 0; index < 300; index += 1) {
      const socket = net.connect(listener.port, '127.0.0.1');
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
      // Whatever the listener says before it hangs up is read, so its hang-up is seen.
      socket.resume();
    }
    // Each hang-up reaches this side when the loop gets to it: waited for, not timed (the limit is far
    // past what a machine at twice its cores in load needs for 300 local sockets).
    await vi.waitFor(() => expect(open.size).toBe(8), { timeout: 30_000, interval: 20 });
    expect(descriptors() - before).toBeLessThanOrEqual(open.size + 8 + 4);
    for (const socket of open) socket.destroy();
    const answer = await send(listener.port, { path: '/auth/callback?state=a&ticket=b' });
    expect(answer.status).toBe(200);
    expect(calls).toHaveLength(1);
  });

  it('cuts a silent socket once it has been idle its time', async () => {
    const idleMs = 100;
    // A mark set just after each listener socket's first timer, with the idle time for its delay: Node
    // fires timers of one delay in the order they were set, so the socket must be cut by the mark,
    // however slowly the machine runs them.
    const marked = new Set<net.Socket>();
    const cutByTheMark: Array<Promise<boolean>> = [];
    const setSocketTimeout = net.Socket.prototype.setTimeout;
    vi.spyOn(net.Socket.prototype, 'setTimeout').mockImplementation(function (this: net.Socket, ...args: Parameters<net.Socket['setTimeout']>) {
      const socket = this;
      if (!(socket as { server?: unknown }).server || marked.has(socket)) return setSocketTimeout.apply(socket, args);
      marked.add(socket);
      const armed = setSocketTimeout.apply(socket, args);
      cutByTheMark.push(new Promise((resolve) => setTimeout(() => resolve(socket.destroyed), idleMs)));
      return armed;
    });
    const { listener } = await start(undefined, 50, { idleTimeoutMs: idleMs });
    const closed = Array.from({ length: 3 }, () => {
      const socket = net.connect(listener.port, '127.0.0.1');
      socket.on('error', () => undefined);
      socket.resume();
      return closing(socket);
    });
    await vi.waitFor(() => expect(cutByTheMark).toHaveLength(3), { timeout: 30_000 });
    expect(await Promise.all(cutByTheMark)).toEqual([true, true, true]);
    // And the client sees it, when its loop gets to it.
    await Promise.all(closed);
  });

  it('past its cap cuts the oldest socket waiting for a request, then the oldest kept open after one, never one being answered', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { listener, calls } = await start(() => held.then(() => ({ status: 'signed_in' })), 120_000, { maxConnections: 3, idleTimeoutMs: 120_000 });
    const ended = new Map<string, boolean>();
    const open = async (name: string) => {
      const socket = net.connect(listener.port, '127.0.0.1');
      ended.set(name, false);
      socket.on('close', () => ended.set(name, true));
      socket.on('error', () => undefined);
      const heard: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => heard.push(chunk));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      return { socket, heard: () => Buffer.concat(heard).toString('utf8') };
    };
    const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${listener.port}\r\nConnection: keep-alive\r\n\r\n`;
    /** Asks for the callback, whose answer waits on the sign-in: the socket is being answered. */
    const answering = async (socket: net.Socket) => {
      const before = calls.length;
      socket.write(request('/auth/callback?state=s&ticket=t'));
      await vi.waitFor(() => expect(calls.length).toBe(before + 1), { timeout: 30_000 });
    };
    let cuts = 0;
    /** The next socket the listener cuts, whichever it is. */
    const cut = async () => {
      await vi.waitFor(() => expect([...ended.values()].filter(Boolean).length).toBe(cuts + 1), { timeout: 30_000 });
      cuts += 1;
    };
    const stillOpen = () => [...ended].filter(([, gone]) => !gone).map(([name]) => name);
    const walkTheCap = async () => {
      // Kept open after its answer (a 404, at once), then one being answered, then one that waits.
      const kept = await open('kept');
      kept.socket.write(request('/favicon.ico'));
      await vi.waitFor(() => expect(kept.heard()).toMatch(/^HTTP\/1\.1 404/), { timeout: 30_000 });
      await answering((await open('answering')).socket);
      await open('waiting');
      // Full: a new one cuts the socket that never asked, though the kept one is older.
      const newer = await open('newer');
      await cut();
      expect(stillOpen()).toEqual(['kept', 'answering', 'newer']);
      await answering(newer.socket);
      // None waits now: the oldest kept open goes.
      const last = await open('last');
      await cut();
      expect(stillOpen()).toEqual(['answering', 'newer', 'last']);
      await answering(last.socket);
      // All three being answered: a new one is cut itself.
      await open('refused');
      await cut();
      expect(stillOpen()).toEqual(['answering', 'newer', 'last']);
      release();
      await vi.waitFor(() => expect(last.heard()).toContain(LOOPBACK_CALLBACK_HTML), { timeout: 30_000 });
    };
    try {
      await walkTheCap();
    } finally {
      // The answers held for the sign-in go out, so the listener closes after the test however it ends.
      release();
    }
  });

  it('writes the success page even when the sign-in it carried closes the listener', async () => {
    let listener!: DesktopAuthLoopbackListener;
    ({ listener } = await start(async () => {
      // What a completed sign-in does: the listener is closed before the handling returns.
      void listener.close();
      await flush();
      return { status: 'signed_in' };
    }));
    const answer = await send(listener.port, { path: '/auth/callback?state=a&ticket=b' });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(LOOPBACK_CALLBACK_HTML);
    await listener.close();
    await expect(send(listener.port, {})).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
