// The agent server's HTTP contract on raw loopback requests: admission, the routing table, the
// JSON-RPC answers, ports and the pin with real busy listeners, and how often its state is pushed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, freePort, occupy, quickToken, type Harness } from './fixtures/server-harness';
import { TOKEN_MISSING_MESSAGE, TOKEN_REFUSED_MESSAGE } from '../common/agent-texts';
import { hashToken } from '../grants/grants-file';
import { REVOCATION_NOT_SAVED_MESSAGE, createGrantsStore, nodeGrantsFileSystem } from '../grants/grants-store';
import type { CoalescerTimers } from './request-changes';
import { defaultPortWindow } from './server-constants';

/**
 * Holds the server of the current test. A test that fills it twice must dispose the first harness
 * itself, because the cleanup below reaches just the one stored last.
 */
let harness: Harness | null = null;
/**
 * Plain listeners that keep ports busy for the port tests. Pushing one here hands its closing over
 * to the cleanup.
 */
const holders: net.Server[] = [];
// Spies are restored first, so the dispose runs on the real methods and not on a stub a test left
// in place. `splice(0)` empties the list while handing its entries on, so the next test starts
// with no holders. `close` calls back with an error if a holder is not listening, and that settles
// the promise as well.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.dispose();
  harness = null;
  await Promise.all(holders.splice(0).map((holder) => new Promise((resolve) => holder.close(resolve))));
});

/**
 * `json` is a function because parsing must wait until a test asks for it: the 202 and 204 answers
 * have an empty body, on which `JSON.parse` throws.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => unknown;
}

/**
 * Sends one request through `node:http`, which lets a test set Host and Origin as it likes.
 * Without overrides it is a POST to `/mcp` with no token. `agent: false` gives each call its own
 * connection, so no pooled socket carries over from a server that was stopped in between.
 */
function raw(port: number, request: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, method: request.method ?? 'POST', path: request.path ?? '/mcp', headers: request.headers, agent: false }, (response) => {
      // The bytes are joined before decoding, since a multi-byte character may be split across two
      // chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) as unknown });
      });
    });
    // The server may close an oversized upload before all of it is sent; the answer still arrives.
    outgoing.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    outgoing.end(request.body);
  });
}

/**
 * Stores the harness before starting it, so that a failed start is still cleaned up. The token is
 * read after the start because each run has its own: the one from before a restart is refused
 * later on. The port comes from the state, as the server may have moved on from a busy one.
 */
async function running(options: Parameters<typeof createHarness>[0] = {}): Promise<{ port: number; token: string }> {
  harness = await createHarness(options);
  const state = await harness.server.start();
  expect(state.status).toBe('running');
  return { port: state.port, token: quickToken(harness.server) };
}

/**
 * A string body goes out untouched, which is how the tests send broken JSON; other values are
 * serialized. The caller's headers are spread last and so can replace the content type.
 */
const post = (port: number, token: string, body: unknown, headers: Record<string, string> = {}) =>
  raw(port, { path: `/mcp?token=${token}`, headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('admission', () => {
  // The rows cover both paths, because `/health` needs no token but is still bound to the Origin
  // and Host rules. `127.0.0.1.evil.example` and `127.0.0.1.nip.io` begin with the loopback
  // address yet name other hosts, so a comparison by prefix would wrongly admit them. The row with
  // port 8792 shows that a familiar port does not make up for a foreign name.
  it.each([
    ['/mcp', { origin: 'null' }, 'Origin not allowed'],
    ['/mcp', { origin: 'https://evil.example' }, 'Origin not allowed'],
    ['/health', { origin: 'https://127.0.0.1.evil.example' }, 'Origin not allowed'],
    ['/mcp', { host: 'evil.com' }, 'Host not allowed'],
    ['/health', { host: 'evil.com' }, 'Host not allowed'],
    ['/mcp', { host: 'rebound.attacker.example:8792' }, 'Host not allowed'],
    ['/health', { host: '127.0.0.1.nip.io' }, 'Host not allowed'],
  ])('refuses %s with %j, doing nothing else', async (path, headers, error) => {
    const { port, token } = await running();
    const { token: grant } = await harness!.grants.createAgent('A', ['read'], 'user-a');
    // Both kinds of token are valid here, so the 403 can come from nothing but the header under
    // test.
    for (const presented of [token, grant]) {
      const answer = await raw(port, { path: `${path}?token=${presented}`, headers: { 'content-type': 'application/json', ...headers }, body: '{"method":"ping","id":1}' });
      expect([answer.status, answer.json()]).toEqual([403, { error }]);
      // Without this header a browser keeps the answer from the page that asked.
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Zero on both counters shows that the refusal comes before the request is counted for the
    // server and before the grant is marked as used.
    expect(harness!.server.getState().requestCount).toBe(0);
    expect(harness!.grants.listAgents()[0].requestCount).toBe(0);
  });

  // With `ownHostCheck` off the second check has to give the same status and body, so a client
  // cannot tell which of the two refused it. The last request proves that this check still lets
  // `localhost` with the bound port through.
  it("refuses a foreign Host by the SDK's own check when the server's is off", async () => {
    const { port, token } = await running({ ownHostCheck: false });
    for (const host of ['evil.com', 'rebound.attacker.example:8792']) {
      const answer = await post(port, token, { method: 'ping', id: 1 }, { host });
      expect([answer.status, answer.json()]).toEqual([403, { error: 'Host not allowed' }]);
    }
    expect(harness!.server.getState().requestCount).toBe(0);
    expect((await post(port, token, { method: 'ping', id: 1 }, { host: `localhost:${port}` })).status).toBe(200);
  });

  it('admits loopback origins and echoes them, answers OPTIONS and a tokenless health view', async () => {
    const { port, token } = await running();
    const echoed = await post(port, token, { method: 'ping', id: 1 }, { origin: 'http://localhost:5173' });
    expect(echoed.status).toBe(200);
    expect(echoed.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:5173',
      'access-control-allow-methods': 'POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, Authorization, MCP-Protocol-Version, Mcp-Session-Id',
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
    });
    // A request without an Origin gets the fixed value, with no port, instead of an echo.
    expect((await post(port, token, { method: 'ping', id: 1 })).headers['access-control-allow-origin']).toBe('http://127.0.0.1');
    // A preflight carries no credentials, so OPTIONS has to succeed without a token, here even on
    // a path that is not served.
    const options = await raw(port, { method: 'OPTIONS', path: '/anything' });
    expect([options.status, options.text]).toEqual([204, '']);
    // DELETE shows that the health view does not insist on GET.
    const health = await raw(port, { method: 'DELETE', path: '/health' });
    expect(health.status).toBe(200);
    // The three counts are literal, so adding or removing a tool, resource or prompt means
    // changing them here too.
    expect(health.json()).toMatchObject({ status: 'running', port, url: `http://127.0.0.1:${port}/mcp`, toolCount: 46, resourceCount: 5, promptCount: 3 });
    // Whoever reaches the port can read this view without a token, so it must not hand one out,
    // neither in the URL nor inside the setup snippets.
    expect(health.text).not.toContain('token=');
    expect(health.text).not.toContain('setupSnippets');
  });

  // None of these requests carries a token. Getting 400 or 404 instead of 401 therefore shows that
  // the path and the protocol version are judged before the token. The path must match exactly:
  // `/mcp/` with its trailing slash is not found.
  it.each([
    ['POST', '/mcp', { 'mcp-protocol-version': '1900-01-01' }, 400, { error: 'Unsupported MCP protocol version: 1900-01-01', supportedProtocolVersion: '2025-06-18' }],
    ['POST', '/mcp/', {}, 404, { error: 'Not found' }],
    ['GET', '/', {}, 404, { error: 'Not found' }],
  ])('answers %s %s %j with %i', async (method, path, headers, status, body) => {
    const { port } = await running();
    const answer = await raw(port, { method, path, headers, body: method === 'POST' ? '{"method":"ping","id":1}' : undefined });
    expect([answer.status, answer.json()]).toEqual([status, body]);
  });

  it('answers every 401 with a Bearer challenge and the way back; a token it no longer takes is invalid_token', async () => {
    // Silences the expected warning and records it for the last assertion of the test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { port, token: staleQuick } = await running();
    // The token is kept from before the rotation; the agent lives on under a new one, so this
    // tests a replaced token and not a deleted agent.
    const { agent, token: rotatedAway } = await harness!.grants.createAgent('Cursor', ['read'], 'user-a');
    await harness!.server.rotateAgent(agent.id);
    const { token: otherAccount } = await harness!.grants.createAgent('Codex', ['read'], 'user-b');
    // The restart makes `staleQuick` outdated. The requests below still go to the port of the
    // first run, so they rely on the restart binding that port again.
    await harness!.server.restart();
    // `invalid_token` is reserved for a token that was presented and not accepted. A request that
    // brought none gets the bare challenge below, so a client can tell reconnecting from
    // connecting for the first time.
    const refused = {
      challenge: 'Bearer realm="Riredo Desktop", error="invalid_token", error_description="This connection is no longer valid; reconnect this app in Riredo Desktop"',
      body: { error: 'Unauthorized', message: TOKEN_REFUSED_MESSAGE },
    };
    const missing = { challenge: 'Bearer realm="Riredo Desktop"', body: { error: 'Unauthorized', message: TOKEN_MISSING_MESSAGE } };
    // An empty token counts as none, in the query and in the header alike. The GET rows show that
    // the event stream is guarded in the same way as the POST calls.
    const cases: Array<[string, { method?: string; path?: string; headers?: Record<string, string> }, typeof refused]> = [
      ['no token', {}, missing],
      ['no token on the stream', { method: 'GET' }, missing],
      ['an empty token', { path: '/mcp?token=', headers: { authorization: 'Bearer ' } }, missing],
      ['a token never issued', { path: '/mcp?token=wrong' }, refused],
      ['the Quick-connect token of the last run', { path: `/mcp?token=${staleQuick}` }, refused],
      ['a rotated grant', { headers: { authorization: `Bearer ${rotatedAway}` } }, refused],
      ['a grant of another account', { path: `/mcp?token=${otherAccount}` }, refused],
      ['a stream of a rotated grant', { method: 'GET', path: `/mcp?token=${rotatedAway}` }, refused],
    ];
    for (const [name, request, expected] of cases) {
      const answer = await raw(port, { body: request.method === 'GET' ? undefined : '{"method":"ping","id":1}', ...request });
      // The case name is compared along with the answer so that a failure in this loop says which
      // row it was.
      expect([name, answer.status, answer.headers['www-authenticate'], answer.json()]).toEqual([name, 401, expected.challenge, expected.body]);
    }
    expect(TOKEN_REFUSED_MESSAGE).toContain('Reconnect this app in Riredo Desktop → Settings → Apps');
    expect(TOKEN_MISSING_MESSAGE).toContain('Connect this app in Riredo Desktop → Settings → Apps');
    expect(warn).toHaveBeenCalledWith('[desktop:mcp] rejected connected-agent grant for auth identity mismatch', expect.objectContaining({ boundUserId: 'user-b' }));
  });

  it('takes the token from a Bearer header, refuses another protocol version with a token too, and answers 405', async () => {
    const { port, token } = await running();
    // The scheme is matched without regard to case, and the spaces around the token are dropped.
    expect((await raw(port, { headers: { authorization: `bEaReR   ${token} ` }, body: '{"method":"ping","id":1}' })).status).toBe(200);
    // A valid token does not excuse a wrong version. The header may have spaces around it, as the
    // next request shows, but its value has to be `2025-06-18`.
    const version = await post(port, token, { method: 'ping', id: 1 }, { 'mcp-protocol-version': '2025-03-26' });
    expect(version.status).toBe(400);
    expect((await post(port, token, { method: 'ping', id: 1 }, { 'mcp-protocol-version': ' 2025-06-18 ' })).status).toBe(200);
    const put = await raw(port, { method: 'PUT', path: `/mcp?token=${token}` });
    expect([put.status, put.headers.allow, put.json()]).toEqual([405, 'POST, OPTIONS', { error: 'Method not allowed' }]);
  });

  it('refuses a grant from an older build that is bound to no account', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'mcp-unbound-'));
    const filePath = join(dir, 'mcp-agent-grants.json');
    // The record has no field for an account, and it is on disk before the store is created. The
    // file holds a hash of the token, while the request below presents the plain text.
    writeFileSync(filePath, JSON.stringify({ agents: [{ id: 'old', name: 'Old', scopes: ['read'], tokenHash: hashToken('old-token'), createdAt: 1, lastUsedAt: null, requestCount: 0 }] }));
    const grantsStore = await createGrantsStore({ filePath, reportError: () => undefined });
    const { port } = await running({ grantsStore });
    const answer = await post(port, 'old-token', { id: 1, method: 'ping' });
    expect([answer.status, answer.json()]).toEqual([401, { error: 'Unauthorized', message: TOKEN_REFUSED_MESSAGE }]);
    // The missing account is reported as `legacy-unbound` and treated as a mismatch with the
    // signed-in user. It is not taken over by whoever happens to be signed in.
    expect(warn).toHaveBeenCalledWith('[desktop:mcp] rejected connected-agent grant for auth identity mismatch', { agentId: 'old', boundUserId: 'legacy-unbound', signedInUserId: 'user-a' });
    expect(grantsStore.listAgents()[0].requestCount).toBe(0);
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts a use of an accepted grant for every admitted request, a 405 too', async () => {
    const { port } = await running();
    const { agent, token } = await harness!.grants.createAgent('A', ['read'], 'user-a');
    await raw(port, { method: 'PUT', path: `/mcp?token=${token}` });
    // The grant's counter rises once the token is accepted, whatever follows: the PUT ends in 405
    // and this body cannot be parsed, yet both count, giving 2. The server's own `requestCount` is
    // stricter and leaves out bodies it could not read.
    await post(port, token, 'not json');
    expect(harness!.grants.listAgents().find((entry) => entry.id === agent.id)?.requestCount).toBe(2);
  });
});

describe('JSON-RPC answers', () => {
  it('reads a body of exactly a million bytes and refuses one byte more', async () => {
    const { port, token } = await running();
    // The text around the padding is 33 bytes long, 31 before the letters and 2 after, so 999,967
    // letters bring the body to exactly 1,000,000. The next line guards that sum against edits to
    // the wrapper.
    const exact = `{"method":"ping","id":1,"pad":"${'a'.repeat(1_000_000 - 33)}"}`;
    expect(Buffer.byteLength(exact)).toBe(1_000_000);
    const read = await post(port, token, exact);
    expect([read.status, read.json()]).toEqual([200, { jsonrpc: '2.0', id: 1, result: {} }]);
    // A trailing space is valid JSON whitespace, so the length is the sole reason for refusing
    // this body.
    const tooLarge = await post(port, token, `${exact} `);
    expect([tooLarge.status, tooLarge.json()]).toEqual([400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'MCP request body is too large.' } }]);
    // The oversized body never became a request, so the count stays at 1.
    expect(harness!.server.getState().requestCount).toBe(1);
  });

  // A body that cannot be read and an empty batch give 400; an error about a well-formed value
  // travels in a 200. A missing `id` makes a notification, answered by an empty 202 even for an
  // unknown method, whereas `id: null` is still a request. `__proto__`, `constructor` and
  // `toString` exist on ordinary objects, so a careless lookup by method name would find something
  // to call. The parser's own message depends on the JavaScript engine, hence the loose match.
  it.each([
    ['an empty body', '', 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'MCP request body is empty.' } }],
    ['a body that is not JSON', '{ not valid json', 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: expect.any(String) } }],
    ['an empty batch', '[]', 400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC batch: empty array.' } }],
    ['a number', '5', 200, { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC request.' } }],
    ['an unserved method', '{"id":7,"method":"nope/never"}', 200, { jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Unsupported MCP method: nope/never' } }],
    ['an unserved method with id null', '{"id":null,"method":"nope"}', 200, { jsonrpc: '2.0', id: null, error: { code: -32601, message: 'Unsupported MCP method: nope' } }],
    ['__proto__', '{"id":8,"method":"__proto__"}', 200, { jsonrpc: '2.0', id: 8, error: { code: -32601, message: 'Unsupported MCP method: __proto__' } }],
    ['constructor', '{"id":9,"method":"constructor"}', 200, { jsonrpc: '2.0', id: 9, error: { code: -32601, message: 'Unsupported MCP method: constructor' } }],
    ['toString', '{"id":10,"method":"toString"}', 200, { jsonrpc: '2.0', id: 10, error: { code: -32601, message: 'Unsupported MCP method: toString' } }],
    ['resources/read without its handler', '{"id":11,"method":"resources/read","params":{"uri":"riredo://x"}}', 200, { jsonrpc: '2.0', id: 11, error: { code: -32601, message: 'Unsupported MCP method: resources/read' } }],
    ['a notification', '{"method":"nope"}', 202, null],
    ['an initialize for another version', '{"jsonrpc":"2.0","id":"i","method":"initialize","params":{"protocolVersion":"2024-11-05"}}', 200, { jsonrpc: '2.0', id: 'i', result: expect.objectContaining({ protocolVersion: '2025-06-18', serverInfo: { name: 'vavuzu-zivudoz', version: '9.9.9-test' } }) }],
    ['an initialize without params', '{"id":1,"method":"initialize"}', 200, { jsonrpc: '2.0', id: 1, result: expect.objectContaining({ protocolVersion: '2025-06-18' }) }],
    ['a notification named like a request', '{"method":"notifications/initialized"}', 202, null],
    ['prompts/get without its handler', '{"id":2,"method":"prompts/get","params":"odd"}', 200, { jsonrpc: '2.0', id: 2, error: { code: -32601, message: 'Unsupported MCP method: prompts/get' } }],
  ])('%s', async (_case, body, status, answer) => {
    const { port, token } = await running();
    const response = await post(port, token, body);
    expect(response.status).toBe(status);
    // In the table `null` stands for an empty body, which `json()` could not parse.
    if (answer === null) expect(response.text).toBe('');
    else expect(response.json()).toEqual(answer);
    // Unreadable bodies are not counted. The empty batch is the exception among the 400 answers:
    // it was parsed as JSON and so counts as 1, like the rows with 200 and 202.
    expect(harness!.server.getState().requestCount).toBe(status === 400 && body !== '[]' ? 0 : 1);
  });

  it('answers a batch in entry order, leaving notifications out and bad entries refused in place', async () => {
    const { port, token } = await running();
    // Five entries give four answers, because the second has no `id`. The string in third place is
    // answered under `id: null`, and the repeated id `b` is answered twice, so ids are not used to
    // merge or drop entries.
    const batch = await post(port, token, [{ id: 'b', method: 'ping' }, { method: 'ping' }, 'junk', { id: 1, method: 'ping' }, { id: 'b', method: 'nope' }]);
    expect([batch.status, batch.json()]).toEqual([
      200,
      [
        { jsonrpc: '2.0', id: 'b', result: {} },
        { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid JSON-RPC request.' } },
        { jsonrpc: '2.0', id: 1, result: {} },
        { jsonrpc: '2.0', id: 'b', error: { code: -32601, message: 'Unsupported MCP method: nope' } },
      ],
    ]);
    // A batch of one still gets an array, since the shape of the answer follows the shape of the
    // request.
    const one = await post(port, token, [{ id: 3, method: 'ping' }]);
    expect(one.json()).toEqual([{ jsonrpc: '2.0', id: 3, result: {} }]);
    // With nothing to answer the reply is an empty 202 and not an empty array.
    const notifications = await post(port, token, [{ method: 'ping' }, { method: 'notifications/initialized' }]);
    expect([notifications.status, notifications.text]).toEqual([202, '']);
  });

  it('answers 500 with id null when handling fails outside any method', async () => {
    const { port, token } = await running();
    // The cast reaches a method that the server's type does not expose. Making it reject simulates
    // a failure outside the individual methods, where no request id is at hand, so the answer
    // carries `null` although the request had id 1.
    vi.spyOn(harness!.server as unknown as { handleJsonRpc: () => unknown }, 'handleJsonRpc').mockRejectedValue(new Error('boom'));
    const answer = await post(port, token, { id: 1, method: 'ping' });
    expect([answer.status, answer.json()]).toEqual([500, { jsonrpc: '2.0', id: null, error: { code: -32603, message: 'boom' } }]);
  });

  it('plugs in the method bodies, requires read for prompts and answers tools/call itself', async () => {
    // A handler's own error carries a code that is no JSON-RPC one: it is still a failure, -32603.
    const { port } = await running({ methods: { promptsGet: () => ({ messages: [] }), resourcesRead: () => Promise.reject(Object.assign(new Error('no such file'), { code: -32601 })) } });
    // The same method is unsupported in the table above, where no handler is plugged in. Here the
    // handler's message comes through, but its code -32601 does not, or the client would take a
    // missing file for a missing method.
    const failed = await post(port, quickToken(harness!.server), { id: 3, method: 'resources/read', params: { uri: 'riredo://x' } });
    expect(failed.json()).toEqual({ jsonrpc: '2.0', id: 3, error: { code: -32603, message: 'no such file' } });
    // The grant may write but not read. As the prompts handler is in place, the refusal below
    // comes from the scope and not from a missing method.
    const { token: noRead } = await harness!.grants.createAgent('W', ['library:write'], 'user-a');
    const denied = await post(port, noRead, { id: 1, method: 'prompts/get', params: { name: 'x' } });
    expect(denied.json()).toMatchObject({ error: { code: -32603, message: expect.stringContaining('does not have the read scope') } });
    // An array is an object to `typeof`, so it needs a check of its own to be refused as params.
    const called = await post(port, noRead, { id: 2, method: 'tools/call', params: [1, 2] });
    expect(called.json()).toEqual({ jsonrpc: '2.0', id: 2, error: { code: -32603, message: 'tools/call params must be an object.' } });
  });
});

describe('the event stream', () => {
  it('opens with its comment, carries one event per gate flip and ends with stop', async () => {
    const { port, token } = await running();
    const received: string[] = [];
    // `raw` would not do here, as it resolves when the response ends and a stream stays open. This
    // promise settles at that end, while the chunks can be read along the way.
    const ended = new Promise<http.IncomingMessage>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: `/mcp?token=${token}`, agent: false }, (response) => {
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => received.push(chunk));
        response.on('end', () => resolve(response));
      });
    });
    // Waiting for the opening comment makes sure the stream is connected before the gate moves; an
    // earlier flip could pass without a listener.
    await vi.waitFor(() => expect(received.join('')).toBe(': riredo mcp event stream\n\n'));
    // Three calls make two events: the second `true` changes nothing and is not announced.
    harness!.server.setDawReady(true);
    harness!.server.setDawReady(true);
    harness!.server.setDawReady(false);
    const event = 'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/tools/list_changed"}\n\n';
    await vi.waitFor(() => expect(received.join('')).toBe(`: riredo mcp event stream\n\n${event}${event}`));
    // The stop has to end the open stream itself. Otherwise `ended` would never settle and the
    // test would time out.
    await harness!.server.stop();
    const response = await ended;
    expect(response.headers).toMatchObject({ 'content-type': 'text/event-stream', 'cache-control': 'no-store', connection: 'keep-alive' });
  });
});

describe('lifecycle, ports and the pin', () => {
  it('shows the pinned port while stopped with tokenless URLs, and the token only while running', async () => {
    // Nothing is bound in this part; the port shown is simply the stored pin.
    harness = await createHarness({ pin: 8800 });
    const stopped = harness.server.getState();
    expect([stopped.status, stopped.port, stopped.url]).toEqual(['stopped', 8800, 'http://127.0.0.1:8800/mcp']);
    expect(JSON.stringify(stopped.setupSnippets)).not.toContain('token=');
    // The slot is about to be refilled, and the cleanup would no longer reach this harness.
    await harness.dispose();
    harness = await createHarness();
    const state = await harness.server.start();
    // The token is 32 characters of the URL-safe Base64 alphabet, so it needs no escaping in the
    // query.
    expect(state.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${state.port}/mcp\\?token=[A-Za-z0-9_-]{32}$`));
    expect(state.setupSnippets.map((snippet) => snippet.id)).toEqual(['cursor', 'codex', 'claude-code', 'claude-desktop']);
    expect(state.setupSnippets.some((snippet) => snippet.snippet.includes('token='))).toBe(true);
    const after = await harness.server.stop();
    // Stopping takes the token out of the URL and the snippets and sets the counter back to zero.
    expect([after.status, after.url.includes('token='), JSON.stringify(after.setupSnippets).includes('token='), after.requestCount]).toEqual(['stopped', false, false, 0]);
  });

  it('binds the pinned port when free, moves on when it is busy without moving the pin, and pins only on request', async () => {
    const pinned = await freePort();
    harness = await createHarness({ pin: pinned });
    // The spy lets the calls through, so `read` keeps telling the truth while the writes are
    // counted.
    const write = vi.spyOn(harness.portStore, 'write');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await harness.server.start()).port).toBe(pinned);
    await harness.server.stop();
    // The port can be occupied now because the stop before it has released it.
    holders.push(await occupy(pinned));
    const moved = await harness.server.start();
    expect(moved.status).toBe('running');
    expect(moved.port).not.toBe(pinned);
    expect(defaultPortWindow()).toContain(moved.port);
    // The fallback lasts for this run alone. The pin is neither changed nor rewritten, so a later
    // start can try it again.
    expect([harness.portStore.read(), write.mock.calls.length]).toEqual([pinned, 0]);
    // The second call finds the port already pinned and writes nothing, hence a single write.
    harness.server.pinCurrentPort();
    harness.server.pinCurrentPort();
    expect([harness.portStore.read(), write.mock.calls.length]).toEqual([moved.port, 1]);
    await harness.server.stop();
    // A stopped server has no current port to pin, so the count of writes stays at 1.
    harness.server.pinCurrentPort();
    expect(write.mock.calls.length).toBe(1);
  });

  it('ends in error with the last bind failure when every candidate port is busy', async () => {
    harness = await createHarness({ pin: null });
    // The whole window is filled with real listeners, so that no candidate is left for the server
    // to fall back to.
    for (const port of defaultPortWindow()) {
      try {
        holders.push(await occupy(port));
      } catch {
        // already held by someone else: busy either way
      }
    }
    const reports: unknown[] = [];
    await harness.dispose();
    harness = await createHarness({ pin: null, reportError: (_error, extra) => reports.push(extra) });
    const state = await harness.server.start();
    // A failed start resolves with an error state and does not reject, so callers have to look at
    // `status`.
    expect([state.status, state.error]).toEqual(['error', expect.stringContaining('EADDRINUSE')]);
    // One report covers the whole search, 20 attempts beginning at 8792, instead of one for each
    // busy port.
    expect(reports).toEqual([{ source: 'mcp-server-start', portAttempts: 20, startPort: 8792 }]);
  });

  it('ends the attempts at once on a bind failure other than a busy port, even on the pin', async () => {
    // 70,000 lies above 65,535, the highest TCP port, so the bind fails for a reason other than a
    // busy port. Trying the next candidate would hide a bad setting.
    const store = { read: () => 70_000, write: () => undefined, getPath: () => '' };
    harness = await createHarness({ portStore: store });
    const state = await harness.server.start();
    expect([state.status, state.error]).toEqual(['error', expect.stringContaining('70000')]);
    // The port is still the pin, which shows that the server did not move on to the window.
    expect(state.port).toBe(70_000);
  });

  it('tells the telemetry of each start and flushes its sessions at stop and dispose', async () => {
    const telemetry = { serverStarted: vi.fn(), flushSessions: vi.fn() };
    harness = await createHarness({ telemetry });
    await harness.grants.createAgent('A', ['read'], 'user-a');
    await harness.server.start({ autoStarted: true });
    await harness.server.restart();
    // A restart is reported as a start of its own, and the `autoStarted` flag of the first start
    // does not carry over to it.
    expect(telemetry.serverStarted.mock.calls).toEqual([[{ autoStarted: true, agentCount: 1 }], [{ autoStarted: false, agentCount: 1 }]]);
    // This one flush belongs to the stop inside the restart.
    expect(telemetry.flushSessions).toHaveBeenCalledTimes(1);
    const changes: unknown[] = [];
    harness.server.on('change', (state) => changes.push(state));
    await harness.server.dispose();
    // Dispose flushes a second time but emits no change and leaves the status as it was, so
    // listeners must not wait for a stopped state from it.
    expect([telemetry.flushSessions.mock.calls.length, changes, harness.server.getState().status]).toEqual([2, [], 'running']);
  });

  it('never binds two listeners for overlapping starts, stops and restarts', async () => {
    harness = await createHarness();
    // The five calls are made without waiting for one another. Each still resolves with the state
    // that its own step reached, in call order, so the fourth reports `stopped` although a start
    // follows it.
    const states = await Promise.all([harness.server.start(), harness.server.start(), harness.server.restart(), harness.server.stop(), harness.server.start()]);
    expect(states.map((state) => state.status)).toEqual(['running', 'running', 'running', 'stopped', 'running']);
    // The cast reads the server's private listener to confirm that it is the one still bound after
    // the last start.
    const listener = (harness.server as unknown as { listener: http.Server }).listener;
    expect(listener.listening).toBe(true);
    expect((await raw(harness.server.getState().port, { method: 'GET', path: '/health' })).status).toBe(200);
  });

  it('replaces the Quick-connect token at once on a reset, revokes every grant and restarts', async () => {
    const { port, token } = await running();
    await harness!.grants.createAgent('A', ['read'], 'user-a');
    // The reset is deliberately not awaited yet. The old token must be refused from the moment of
    // the call, not after the restart has finished.
    const reset = harness!.server.resetForAuthTransition();
    const during = await post(port, token, { id: 1, method: 'ping' });
    expect(during.status).toBe(401);
    const state = await reset;
    expect([state.status, harness!.grants.listAgents()]).toEqual(['running', []]);
    expect(quickToken(harness!.server)).not.toBe(token);
  });

  it('still restarts when a reset could not save the revocation, then says so', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const dir = mkdtempSync(join(tmpdir(), 'mcp-reset-'));
    // A switch the file system below reads on each rename. It stays off until the grant has been
    // created, so that it is the revocation that fails to save.
    const failing = { on: false };
    const fileSystem = { ...nodeGrantsFileSystem, rename: async (from: string, to: string) => (failing.on ? Promise.reject(new Error('disk full')) : nodeGrantsFileSystem.rename(from, to)) };
    const grantsStore = await createGrantsStore({ filePath: join(dir, 'grants.json'), fileSystem, reportError: () => undefined });
    const { token } = await running({ grantsStore });
    const grant = await grantsStore.createAgent('A', ['read'], 'user-a');
    failing.on = true;
    // The rejection comes after the restart, so the caller learns of the failed save while the
    // server is already serving again.
    await expect(harness!.server.resetForAuthTransition()).rejects.toThrow(REVOCATION_NOT_SAVED_MESSAGE);
    // The old grant no longer matches although the file could not be updated: the revocation holds
    // in memory regardless of the disk.
    expect([harness!.server.getState().status, quickToken(harness!.server) === token, grantsStore.matchToken(grant.token)]).toEqual(['running', false, null]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('coalesces counter changes: 20 requests in one window give at most three changes', async () => {
    // Stands in for real timers, so the test decides when a window ends. A handle is the index of
    // its entry, which is why `push`, returning the new length, is reduced by 1. A cleared or
    // fired timer leaves `null` behind, so later handles keep their place.
    const pending: Array<{ callback: () => void; ms: number } | null> = [];
    const timers: CoalescerTimers = {
      setTimeout: (callback, ms) => pending.push({ callback, ms }) - 1,
      clearTimeout: (handle) => void (pending[handle as number] = null),
    };
    const { port, token } = await running({ timers });
    const changes: number[] = [];
    harness!.server.on('change', (state: { requestCount: number }) => changes.push(state.requestCount));
    for (let index = 0; index < 20; index += 1) await post(port, token, { method: 'ping' });
    expect(harness!.server.getState().requestCount).toBe(20);
    // The first request is announced at once; the other 19 wait for the end of the window.
    expect(changes).toEqual([1]);
    // Runs the newest live timer. The entry is emptied before the callback, as a real timer is
    // spent once it fires, and the callback may set a new one.
    const fire = () => {
      const timer = pending.findLast((entry) => entry !== null)!;
      pending[pending.indexOf(timer)] = null;
      expect(timer.ms).toBe(2_000);
      timer.callback();
    };
    // The end of the window gives one change with the latest count, 20, and opens another window.
    fire();
    expect(changes).toEqual([1, 20]);
    // Nothing was counted in that second window, so its end emits no change.
    fire();
    expect(changes).toEqual([1, 20]);
    await post(port, token, { method: 'ping' });
    await harness!.server.stop();
    // A timer left alive after the stop could still push a state later.
    expect(pending.every((entry) => entry === null)).toBe(true);
    // The slice leaves out whatever the stop itself emits after the count of 21.
    expect(changes.slice(0, 3)).toEqual([1, 20, 21]);
  });
});
