import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setGlobalLogLevel } from 'spacetimedb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRoomServer } from '../../stand-ins/live-room/fake-room-server';
import { callerForUser, fakeIdToken } from '../../stand-ins/live-room/room-identities';
import { createSessionParams, ROOM_DATABASE, ROOM_URL, trackSeed } from '../../stand-ins/live-room/room-fixtures';
import { NOT_JOINED_TEXT } from '../../stand-ins/live-room/room-double';
import type { DatabaseSnapshot } from './database-snapshot';
import { REMOTE_MODULE } from './module_bindings';
import { ROOM_URL_CREDENTIALS_TEXT, ROOM_URL_INSECURE_TEXT, ROOM_URL_INVALID_TEXT, roomServerUrlProblem } from './room-server-url';
import {
  CONNECT_CANCELLED_TEXT,
  CONNECTION_LOST_TEXT,
  CONNECTION_NOT_AVAILABLE_TEXT,
  ROOM_REDUCER_OPERATIONS,
  SpacetimeBridgeClient,
  SPACETIME_CONNECT_TIMEOUT_MS,
  type SpacetimeBridgeClientOptions,
} from './spacetimedb-client';

setGlobalLogLevel('warn'); // the SDK announces every connection at info level

const SESSION = 'session-1';
const HOST_TOKEN = fakeIdToken({ sub: 'user-host' });

function setup(options: SpacetimeBridgeClientOptions = {}) {
  const server = new FakeRoomServer();
  const client = new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {}, ...options });
  return { server, client };
}

/** Every event in the order the client emitted it. */
function record(client: SpacetimeBridgeClient): string[] {
  const events: string[] = [];
  client.on('status', (connected) => events.push(`status:${connected}`));
  client.onSnapshot(() => events.push('snapshot'));
  client.onMutation((m) => events.push(`${m.table}:${m.kind}:${m.origin}`));
  return events;
}

/** Lets the fake server and the SDK exchange what they have queued. */
async function drain(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

async function hostedRoom() {
  const { server, client } = setup();
  await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
  await client.createSession(createSessionParams({ initialTracks: [trackSeed()] }));
  return { server, client };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('connect', () => {
  it('opens with status true and then a snapshot, and completes at once while connected whatever its arguments', async () => {
    const { server, client } = setup();
    const events = record(client);
    await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    expect(events).toEqual(['status:true', 'snapshot']);
    expect(client.isConnected()).toBe(true);
    expect(client.getIdentityHex()).toBe(callerForUser('user-host').identity.toHexString());
    const identity = client.getIdentityHex();
    await client.connect('wss://other.example', 'other-db', 'other-token');
    expect(events).toEqual(['status:true', 'snapshot']);
    expect(server.connections).toHaveLength(1);
    expect(client.getIdentityHex()).toBe(identity);
    expect(server.lastConnection!.args.nameOrAddress).toBe(ROOM_DATABASE);
  });

  it('fails after 20,000 ms of silence, and adopts the connection if it opens later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { server, client } = setup();
    server.queueConnects('manual');
    const events = record(client);
    const call = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    const failure = expect(call).rejects.toThrow('Timed out connecting to the live session server.');
    await drain();
    vi.advanceTimersByTime(SPACETIME_CONNECT_TIMEOUT_MS - 1);
    await drain();
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    await failure;
    expect(client.isConnected()).toBe(false);
    server.lastConnection!.accept();
    await vi.waitFor(() => expect(client.isConnected()).toBe(true));
    expect(events).toEqual(['status:true', 'snapshot']);
  });

  it('keeps the room token only after a connect without one (an empty one counts as none, and is still sent)', async () => {
    const { server, client } = setup();
    await client.connect(ROOM_URL, ROOM_DATABASE);
    const issued = server.lastConnection!.token;
    expect(server.lastConnection!.args.authToken).toBeUndefined();
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE);
    expect(server.lastConnection!.args.authToken).toBe(issued);
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE);
    expect(server.lastConnection!.args.authToken).toBe(issued); // the caller's token left it as it was
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE, '');
    expect(server.lastConnection!.args.authToken).toBe('');
    const reissued = server.lastConnection!.token;
    expect(reissued).not.toBe(issued);
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE);
    expect(server.lastConnection!.args.authToken).toBe(reissued);
  });

  it('takes the development override trimmed, only in development mode, and warns without its query', async () => {
    const cases: [Record<string, string>, boolean | undefined, string | null][] = [
      [{ RIREDO_SPACETIMEDB_URL_OVERRIDE: '  ws://127.0.0.1:4000/?token=secret  ', VAVUZU_ZIVUDOZ_DEV: '1' }, false, 'ws://127.0.0.1:4000/'],
      [{ RIREDO_SPACETIMEDB_URL_OVERRIDE: 'ws://127.0.0.1:4000', VAVUZU_ZIVUDOZ_DEV: 'true' }, false, null],
      [{ RIREDO_SPACETIMEDB_URL_OVERRIDE: '   ', VAVUZU_ZIVUDOZ_DEV: '1' }, false, null],
      [{ VAVUZU_ZIVUDOZ_DEV: '1' }, false, null],
      // An installed package, or a client not told otherwise, takes no address from the environment.
      [{ RIREDO_SPACETIMEDB_URL_OVERRIDE: 'ws://127.0.0.1:4000', VAVUZU_ZIVUDOZ_DEV: '1', NODE_ENV: 'development' }, true, null],
      [{ RIREDO_SPACETIMEDB_URL_OVERRIDE: 'ws://127.0.0.1:4000', VAVUZU_ZIVUDOZ_DEV: '1' }, undefined, null],
    ];
    for (const [env, isPackaged, override] of cases) {
      const warn = vi.fn();
      const { server, client } = setup({ env, isPackaged, warn });
      await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
      const host = server.lastConnection!.args.url.host;
      if (override === null) {
        expect(warn).not.toHaveBeenCalled();
        expect(host).toBe('127.0.0.1:3000');
      } else {
        expect(warn).toHaveBeenCalledWith('[desktop:live-session] SpacetimeDB URL overridden for dev fault injection', { override });
        expect(host).toBe('127.0.0.1:4000');
      }
    }
    const { server, client } = setup({ env: { RIREDO_SPACETIMEDB_URL_OVERRIDE: 'ws://room.example', VAVUZU_ZIVUDOZ_DEV: '1' }, isPackaged: false, warn: () => {} });
    await expect(client.connect('wss://room.example', ROOM_DATABASE, HOST_TOKEN)).rejects.toThrow(ROOM_URL_INSECURE_TEXT);
    expect(server.connections).toHaveLength(0);
  });

  it('sends the token only over wss or https, or in the clear to this computer', async () => {
    const cases: [string, string | null][] = [
      ['wss://maincloud.example', null],
      ['https://maincloud.example/', null],
      ['ws://127.0.0.1:3000', null],
      ['http://localhost:3000', null],
      ['ws://[::1]:3000', null],
      ['ws://room.example', ROOM_URL_INSECURE_TEXT],
      ['http://192.168.1.20:3000', ROOM_URL_INSECURE_TEXT],
      ['ws://127.0.0.1.example.com', ROOM_URL_INSECURE_TEXT],
      ['ftp://127.0.0.1', ROOM_URL_INSECURE_TEXT],
      ['not a url', ROOM_URL_INVALID_TEXT],
      ['', ROOM_URL_INVALID_TEXT],
      ['wss://ada:secret@maincloud.example', ROOM_URL_CREDENTIALS_TEXT],
    ];
    for (const [url, problem] of cases) expect(roomServerUrlProblem(url), url).toBe(problem);
    const { server, client } = setup();
    const events = record(client);
    await expect(client.connect('ws://room.example:3000/?token=x', ROOM_DATABASE, HOST_TOKEN)).rejects.toThrow(ROOM_URL_INSECURE_TEXT);
    expect(server.connections).toHaveLength(0);
    expect(events).toEqual([]);
  });

  it('fails with the library error unchanged when the socket is refused, then reports the end', async () => {
    const { server, client } = setup();
    server.queueConnects('manual');
    const events = record(client);
    const call = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    await drain();
    const refusal = new Error('connection refused');
    server.lastConnection!.refuse(refusal);
    await expect(call).rejects.toBe(refusal);
    expect(events).toEqual(['status:false', 'snapshot']);
    expect(client.isConnected()).toBe(false);
  });

  it('fails with the error when the connection ends with one before it opened', async () => {
    const { server, client } = setup();
    server.queueConnects('manual');
    const events = record(client);
    const call = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    await drain();
    const lost = new Error('socket lost');
    server.lastConnection!.end(lost);
    await expect(call).rejects.toBe(lost);
    expect(events).toEqual(['status:false', 'snapshot']);
  });

  it('fails when a listener fails while the connection is taken in, and keeps the connection', async () => {
    const { client } = setup();
    client.on('status', () => {
      throw new Error('listener broke');
    });
    await expect(client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN)).rejects.toThrow('listener broke');
    expect(client.isConnected()).toBe(true);
    expect(client.getIdentityHex()).toBeDefined();
  });

  it('closes a connection that opens after a disconnect or a newer connect, and adopts none of them', async () => {
    const { server, client } = setup();
    server.queueConnects('manual', 'manual');
    const first = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    const firstFailure = expect(first).rejects.toThrow(CONNECT_CANCELLED_TEXT);
    await drain();
    const second = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    await firstFailure;
    await drain();
    const [a, b] = server.connections;
    expect(a.closeRequested).toBe(true);
    client.disconnect();
    await expect(second).rejects.toThrow(CONNECT_CANCELLED_TEXT);
    const events = record(client);
    a.accept();
    b.accept();
    await drain(10);
    expect(client.isConnected()).toBe(false);
    expect(events).toEqual([]);
    expect([a.state, b.state]).toEqual(['closed', 'closed']);
  });

  it('opens no socket for a connect that gave way before the room bindings were at hand', async () => {
    const { server, client } = setup();
    server.queueConnects('manual', 'manual');
    // The bindings load asynchronously on a connect: the first call gives way to the second before that.
    const first = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    const second = client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    await expect(first).rejects.toThrow(CONNECT_CANCELLED_TEXT);
    await drain();
    expect(server.connections).toHaveLength(1);
    server.connections[0]!.accept();
    await second;
    expect(client.isConnected()).toBe(true);
  });

  // A connect timer that held the process would end it with 3 once the connect timed out, however fast
  // or slow the machine; only a hang meets the long limit (starting tsx alone took 15 s at load 100).
  it('does not keep the process alive while a connect waits', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-connect-'));
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = path.join(dir, 'connect.mts');
    fs.writeFileSync(
      script,
      [
        `import { SpacetimeBridgeClient } from ${JSON.stringify(path.join(here, 'spacetimedb-client.ts'))};`,
        `import { FakeRoomServer } from ${JSON.stringify(path.join(here, '../../stand-ins/live-room/fake-room-server.ts'))};`,
        `const server = new FakeRoomServer();`,
        `server.queueConnects('silent');`,
        `new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} }).connect('ws://127.0.0.1:3000', 'db').catch(() => process.exit(3));`,
        // What the process ended beside: the one socket, still waiting for its answer.
        `process.on('exit', () => console.log('sockets ' + server.connections.length));`,
      ].join('\n'),
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: path.join(here, '../..'), timeout: 6 * SPACETIME_CONNECT_TIMEOUT_MS, encoding: 'utf8' });
      expect(run.status, run.stderr).toBe(0);
      expect(run.stdout.trim().split('\n').at(-1)).toBe('sockets 1');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 7 * SPACETIME_CONNECT_TIMEOUT_MS);
});

describe('snapshots', () => {
  it('hands out the synthetic snapshot, or a fresh empty one, while not connected', () => {
    const synthetic = { ...setup().client.getSnapshot(), sessions: [] } as DatabaseSnapshot;
    const withSynthetic = new SpacetimeBridgeClient({ syntheticSnapshot: synthetic });
    expect(withSynthetic.getSnapshot()).toBe(synthetic);
    expect(withSynthetic.getSnapshot()).toBe(synthetic);
    const empty = new SpacetimeBridgeClient().getSnapshot();
    expect(empty.identityHex).toBeUndefined();
    expect(Object.keys(empty)).toHaveLength(19);
    expect(Object.values(empty).every((list) => Array.isArray(list) && list.length === 0)).toBe(true);
    expect(new SpacetimeBridgeClient().getSnapshot()).not.toBe(empty);
  });

  it('copies a table on its first read and keeps that list; its fields are enumerable', async () => {
    const { client } = await hostedRoom();
    await client.subscribeToSession(SESSION);
    const snapshot = client.getSnapshot();
    const tracks = snapshot.tracks;
    expect(tracks).toHaveLength(1);
    await client.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed({ trackId: 'track-2' }) });
    expect(snapshot.tracks).toBe(tracks);
    expect(snapshot.tracks).toHaveLength(1);
    expect(snapshot.scenes).toEqual([]);
    expect(client.getSnapshot().tracks).toHaveLength(2);
    expect(Object.keys(snapshot)).toEqual([
      'identityHex', 'assetReferences', 'arrangementClips', 'arrangementState', 'clips', 'clipSlots', 'devices', 'deviceParameters',
      'liveSessionCheckpointAcks', 'liveSessionCheckpointBlobChunks', 'liveSessionCheckpointFileRefs', 'liveSessionCheckpoints',
      'notes', 'participants', 'rackChains', 'scenes', 'sessionEvents', 'sessions', 'tracks', 'transport',
    ]);
    expect(snapshot.identityHex).toBe(client.getIdentityHex());
    expect(() => {
      (snapshot as { tracks: unknown }).tracks = [];
    }).toThrow(TypeError);
    // The snapshot keeps reading the cache of its own connection once that is gone.
    client.disconnect();
    expect(snapshot.participants).toHaveLength(1);
  });
});

describe('subscription and row changes', () => {
  it.each(['after', 'before'] as const)('completes once the room applied it, with the rows delivered %s "applied"', async (order) => {
    const { server, client } = await hostedRoom();
    server.subscriptionRows = order;
    const events = record(client);
    let completed = false;
    const call = client.subscribeToSession(SESSION).then(() => (completed = true));
    await call;
    expect(completed).toBe(true);
    const snapshot = client.getSnapshot();
    expect([snapshot.sessions.length, snapshot.participants.length, snapshot.transport.length, snapshot.tracks.length]).toEqual([1, 1, 1, 1]);
    const origin = order === 'after' ? 'subscription' : 'transaction';
    const rows = ['session', 'participant', 'transport', 'track'].map((table) => `${table}:insert:${origin}`);
    const pairs = rows.flatMap((row) => ['snapshot', row]);
    expect(events).toEqual(order === 'after' ? ['snapshot', ...pairs] : [...pairs, 'snapshot']);
    expect(server.lastConnection!.received.find((m) => m.tag === 'Subscribe')).toMatchObject({
      value: { queryStrings: expect.arrayContaining([`SELECT * FROM "session_event" WHERE "session_event"."session_id" = '${SESSION}'`]) },
    });
  });

  it('sends the 19 queries in the table order, and quotes the session id', async () => {
    const { server, client } = await hostedRoom();
    await client.subscribeToSession("it's-1").catch(() => {});
    const subscribe = server.lastConnection!.received.find((m) => m.tag === 'Subscribe');
    const queries = subscribe?.tag === 'Subscribe' ? subscribe.value.queryStrings : [];
    expect(queries.map((q) => /FROM "([a-z_]+)"/.exec(q)![1])).toEqual([
      'session', 'participant', 'transport', 'arrangement_state', 'track', 'scene', 'clip_slot', 'clip', 'arrangement_clip', 'note',
      'device', 'rack_chain', 'device_parameter', 'asset_reference', 'live_session_checkpoint', 'live_session_checkpoint_ack',
      'live_session_checkpoint_blob_chunk', 'live_session_checkpoint_file_ref', 'session_event',
    ]);
    expect(queries[0]).toBe(`SELECT * FROM "session" WHERE "session"."session_id" = 'it''s-1'`);
  });

  it('unsubscribes the old subscription first; its rows leave as deletes of origin "subscription"', async () => {
    const { server, client } = await hostedRoom();
    await client.subscribeToSession(SESSION);
    const events = record(client);
    await client.subscribeToSession('session-other');
    const tags = server.lastConnection!.received.map((m) => m.tag).filter((t) => t !== 'CallReducer');
    expect(tags).toEqual(['Subscribe', 'Unsubscribe', 'Subscribe']);
    expect(events.filter((e) => e !== 'snapshot')).toEqual(
      ['session', 'participant', 'transport', 'track'].map((table) => `${table}:delete:subscription`),
    );
    expect(client.getSnapshot().tracks).toEqual([]);
  });

  it('fails with its own text when the room refuses the subscription', async () => {
    const { server, client } = await hostedRoom();
    server.failNextSubscription('no such table');
    await expect(client.subscribeToSession(SESSION)).rejects.toThrow(/^Failed to apply SpacetimeDB live-session subscription$/);
  });

  it('reports an update with the old and the new row, each mutation after its own snapshot', async () => {
    const { client } = await hostedRoom();
    await client.subscribeToSession(SESSION);
    const seen: [string, number | undefined][] = [];
    client.onSnapshot((s) => seen.push(['snapshot', s.tracks.length]));
    client.onMutation((m) => {
      seen.push([`${m.table}:${m.kind}`, undefined]);
      if (m.table === 'track' && m.kind === 'update') {
        expect([m.oldRow.name, m.row.name, m.origin]).toEqual(['1-Audio', 'Drums', 'transaction']);
      }
    });
    await client.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed({ name: 'Drums' }) });
    await client.deleteTrack({ sessionId: SESSION, clientId: 'client-host', trackId: 'track-1' });
    expect(seen).toEqual([
      ['snapshot', 1],
      ['track:update', undefined],
      ['snapshot', 0],
      ['track:delete', undefined],
    ]);
  });

  it("shares a table's reads among the snapshots of one message's rows, and reads afresh for the next message", async () => {
    const { client } = await hostedRoom();
    await client.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed({ trackId: 'track-2' }) });
    const before: { table?: string; tracks: readonly unknown[] }[] = [];
    client.onSnapshot((snapshot, table) => before.push({ table, tracks: snapshot.tracks }));
    await client.subscribeToSession(SESSION);
    const rows = before.filter((entry) => entry.table !== undefined);
    expect(rows.map((entry) => entry.table)).toEqual(['session', 'participant', 'transport', 'track', 'track']);
    expect(new Set(rows.map((entry) => entry.tracks)).size).toBe(1);
    expect(rows[0]!.tracks).toHaveLength(2);
    await client.deleteTrack({ sessionId: SESSION, clientId: 'client-host', trackId: 'track-1' });
    expect(before.at(-1)).toMatchObject({ table: 'track', tracks: [expect.objectContaining({ trackId: 'track-2' })] });
  });

  it('takes off exactly the listener whose remover is called', async () => {
    const { client } = await hostedRoom();
    const a: string[] = [];
    const b: string[] = [];
    const removeA = client.onMutation((m) => a.push(m.table));
    client.onMutation((m) => b.push(m.table));
    const removeSnapshot = client.onSnapshot(() => a.push('snapshot'));
    removeA();
    removeSnapshot();
    await client.subscribeToSession(SESSION);
    expect(a).toEqual([]);
    expect(b).toEqual(['session', 'participant', 'transport', 'track']);
  });
});

describe('reducers', () => {
  it('refuses unknown names, configureAuth among them, before looking at the connection', async () => {
    const client = new SpacetimeBridgeClient();
    await expect(client.invokeReducer('configureAuth', {})).rejects.toThrow(/^Unknown SpacetimeDB reducer: configureAuth$/);
    await expect(client.invokeReducer('configure_auth', {})).rejects.toThrow(/^Unknown SpacetimeDB reducer: configure_auth$/);
    await expect(client.invokeReducer('UpsertTrack', {})).rejects.toThrow(/^Unknown SpacetimeDB reducer: UpsertTrack$/);
    await expect(client.invokeReducer('heartbeat', { sessionId: SESSION, clientId: 'c' })).rejects.toThrow(CONNECTION_NOT_AVAILABLE_TEXT);
    await expect(client.subscribeToSession(SESSION)).rejects.toThrow(CONNECTION_NOT_AVAILABLE_TEXT);
    expect(ROOM_REDUCER_OPERATIONS).toHaveLength(31);
    const accessors = REMOTE_MODULE.reducers.map((r) => r.accessorName);
    expect(accessors.filter((a) => !ROOM_REDUCER_OPERATIONS.includes(a as never))).toEqual(['configureAuth']);
  });

  it('calls through each operation the room reducer of its name, with the record unchanged', async () => {
    const { server, client } = await hostedRoom();
    const called: [string, object][] = [];
    const connection = (client as unknown as { held: { connection: { reducers: unknown } } }).held.connection;
    Object.defineProperty(connection, 'reducers', {
      value: new Proxy({}, { get: (_, name: string) => (params: object) => (called.push([name, params]), Promise.resolve()) }),
    });
    for (const name of ROOM_REDUCER_OPERATIONS) {
      const params = { marker: name };
      await (client as unknown as Record<string, (p: object) => Promise<void>>)[name](params);
      await client.invokeReducer(name, params);
    }
    expect(called.map(([name]) => name)).toEqual(ROOM_REDUCER_OPERATIONS.flatMap((name) => [name, name]));
    expect(called.every(([name, params]) => (params as { marker: string }).marker === name)).toBe(true);
    expect(server.connections).toHaveLength(1);
  });

  it('completes once the room committed, and fails with the room text when it refuses', async () => {
    const { client } = await hostedRoom();
    await client.invokeReducer('heartbeat', { sessionId: SESSION, clientId: 'client-host' });
    await expect(client.invokeReducer('heartbeat', { sessionId: SESSION, clientId: 'someone-else' })).rejects.toThrow(NOT_JOINED_TEXT);
    await expect(client.endSession({ sessionId: 'missing', clientId: 'client-host' })).rejects.toMatchObject({
      name: 'SenderError',
      message: 'This live session does not exist.',
    });
  });
});

describe('lost connections', () => {
  it('forgets connection, identity and subscription; later calls fail at once and waiting calls fail', async () => {
    const { server, client } = await hostedRoom();
    await client.subscribeToSession(SESSION);
    const events = record(client);
    const connection = server.lastConnection!;
    connection.holdCloses = true; // the room stops answering
    const pendingSubscription = client.subscribeToSession(SESSION);
    let subscriptionSettled = false;
    void pendingSubscription.then(
      () => (subscriptionSettled = true),
      () => (subscriptionSettled = true),
    );
    const waiting = client.heartbeat({ sessionId: SESSION, clientId: 'client-host' });
    connection.end(new Error('network gone'));
    await expect(waiting).rejects.toThrow(CONNECTION_LOST_TEXT);
    expect(events.slice(-2)).toEqual(['status:false', 'snapshot']);
    expect([client.isConnected(), client.getIdentityHex()]).toEqual([false, undefined]);
    await expect(client.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed() })).rejects.toThrow(
      CONNECTION_NOT_AVAILABLE_TEXT,
    );
    await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    expect(server.lastConnection!.querySets.size).toBe(0);
    expect(client.getSnapshot().tracks).toEqual([]);
    await drain();
    expect(subscriptionSettled).toBe(false); // left open, as the library leaves it
  });

  it('ignores the end report of a connection it let go once a newer one has opened', async () => {
    const { server, client } = await hostedRoom();
    await client.subscribeToSession(SESSION);
    const old = server.lastConnection!;
    old.holdCloses = true;
    client.disconnect();
    await client.connect(ROOM_URL, ROOM_DATABASE, HOST_TOKEN);
    await client.subscribeToSession(SESSION);
    const events = record(client);
    const identity = client.getIdentityHex();
    old.end(new Error('late end of the old socket'));
    await drain();
    expect(events).toEqual([]);
    expect([client.isConnected(), client.getIdentityHex()]).toEqual([true, identity]);
    await client.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed({ name: 'Still here' }) });
    expect(client.getSnapshot().tracks.map((t) => t.name)).toEqual(['Still here']);
  });

  it('emits status false and a snapshot on disconnect, also when nothing was held', () => {
    const client = new SpacetimeBridgeClient();
    const events = record(client);
    client.disconnect();
    expect(events).toEqual(['status:false', 'snapshot']);
  });
});

describe('two clients in one room', () => {
  it('carries a write to the other client stamped with its writer, and refuses a disconnected participant until it rejoins', async () => {
    const { server, client: host } = await hostedRoom();
    await host.subscribeToSession(SESSION);
    const guest = new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} });
    await guest.connect(ROOM_URL, ROOM_DATABASE, fakeIdToken({ sub: 'user-guest' }));
    await guest.subscribeToSession(SESSION);
    await guest.joinSession({ sessionId: SESSION, displayName: 'Guest', clientId: 'client-guest' });

    const atGuest: string[] = [];
    guest.onMutation((m) => {
      if (m.table === 'track') atGuest.push(`${m.kind}:${m.origin}:${m.row.updatedByIdentity?.toHexString() === host.getIdentityHex()}`);
    });
    const echo = new Promise<boolean>((resolve) =>
      host.onMutation((m) => m.table === 'track' && resolve(m.row.updatedByIdentity?.toHexString() === host.getIdentityHex())),
    );
    await host.upsertTrack({ sessionId: SESSION, clientId: 'client-host', track: trackSeed({ name: 'Bass' }) });
    expect(await echo).toBe(true); // the host's own echo shows as its write
    await vi.waitFor(() => expect(atGuest).toEqual(['update:transaction:true']));

    server.room.markDisconnected(SESSION, 'client-guest');
    await vi.waitFor(() => expect(guest.getSnapshot().participants.find((p) => p.clientId === 'client-guest')?.connected).toBe(false));
    const write = () => guest.upsertTrack({ sessionId: SESSION, clientId: 'client-guest', track: trackSeed({ name: 'Guest edit' }) });
    await expect(write()).rejects.toThrow(/Join this live session/);
    await guest.joinSession({ sessionId: SESSION, displayName: 'Guest', clientId: 'client-guest' });
    await write();
    await vi.waitFor(() => expect(host.getSnapshot().tracks[0].name).toBe('Guest edit'));
    expect(host.getSnapshot().tracks[0].updatedByIdentity?.toHexString()).toBe(guest.getIdentityHex());
  });
});
