// Applying a 50,000-note subscription through the room client, with a snapshot listener that reads the
// participants each time, against the same subscription on a bare SDK connection without listeners,
// both served by the in-process fake room in the same run. Measures the time the client spends
// handling the server's messages (goal <= 2x). A missed goal ends the run with status 3.
//
//   node --import tsx bench/live-room-subscription.ts [--notes 50000]

import { setGlobalLogLevel } from 'spacetimedb';
import { DbConnection, tables } from '../main/live-sessions/module_bindings';
import { ROOM_TABLES } from '../main/live-sessions/database-snapshot';
import { SpacetimeBridgeClient } from '../main/live-sessions/spacetimedb-client';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { callerForUser, fakeIdToken } from '../stand-ins/live-room/room-identities';
import { createSessionParams, noteSeed, ROOM_DATABASE, ROOM_URL } from '../stand-ins/live-room/room-fixtures';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = 5;
const SESSION = 'session-bench';

const noteCount = argument('--notes', 50_000);
const server = new FakeRoomServer();
const notes = Array.from({ length: noteCount }, (_, i) => noteSeed({ noteId: `note-${i}`, clipId: `clip-${i % 200}`, pitch: 36 + (i % 48), startTime: i / 4 }));
const created = server.room.call(callerForUser('user-host'), 'create_session', createSessionParams({ sessionId: SESSION, initialNotes: notes }));
if (!created.ok) throw new Error(created.message);

async function throughClient(): Promise<number> {
  const client = new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} });
  let reads = 0;
  client.onSnapshot((snapshot) => {
    reads += snapshot.participants.length;
  });
  await client.connect(ROOM_URL, ROOM_DATABASE, fakeIdToken({ sub: 'user-bench' }));
  const connection = server.lastConnection!;
  connection.handlingMs = 0;
  await client.subscribeToSession(SESSION);
  if (client.getSnapshot().notes.length !== noteCount || reads < noteCount) throw new Error('the subscription did not arrive whole');
  client.disconnect();
  return connection.handlingMs;
}

async function bareSdk(): Promise<number> {
  const connection = await new Promise<DbConnection>((resolve, reject) => {
    DbConnection.builder()
      .withUri(ROOM_URL)
      .withDatabaseName(ROOM_DATABASE)
      .withToken(fakeIdToken({ sub: 'user-bench' }))
      .withWSFn(server.webSocketFactory)
      .onConnect((c) => resolve(c))
      .onConnectError((_ctx, error) => reject(error))
      .build();
  });
  const socket = server.lastConnection!;
  socket.handlingMs = 0;
  await new Promise<void>((resolve, reject) => {
    const queries = ROOM_TABLES.map(({ table }) =>
      (tables as unknown as Record<string, { where(p: (r: Record<string, { eq(v: string): unknown }>) => unknown): unknown }>)[table].where((r) =>
        r.sessionId.eq(SESSION),
      ),
    );
    connection
      .subscriptionBuilder()
      .onApplied(() => resolve())
      .onError(() => reject(new Error('subscription failed')))
      .subscribe(queries as never);
  });
  await new Promise((resolve) => setImmediate(resolve));
  if (Array.from(connection.db.note.iter()).length !== noteCount) throw new Error('the subscription did not arrive whole');
  connection.disconnect();
  return socket.handlingMs;
}

async function bestOf(run: () => Promise<number>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) best = Math.min(best, await run());
  return best;
}

setGlobalLogLevel('warn'); // the SDK announces every connection at info level
await throughClient();
await bareSdk();
const clientMs = await bestOf(throughClient);
const bareMs = await bestOf(bareSdk);
console.log(`[bench:live-room-subscription] ${noteCount} notes, best of ${ROUNDS}`);
console.log(`  bare SDK connection, no listeners   ${bareMs.toFixed(1)} ms`);
console.log(`  room client, snapshot per row       ${clientMs.toFixed(1)} ms`);
goal('room client / bare SDK connection', clientMs / bareMs, { atMost: 2 }, { unit: 'x' });
