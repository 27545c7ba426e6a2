// Applying a 50,000-note subscription through the room client, with a snapshot listener that reads the
// participants each time, against the same subscription on a bare SDK connection without listeners,
// both served by the in-process fake room in the same run. Measures the time the client spends
// handling the server's messages (goal <= 2x), as the median of rounds that run the two in turns, each
// after a collection. A missed goal ends the run with status 3.
//
//   node --import tsx bench/live-room-subscription.ts [--notes 50000]

import { setGlobalLogLevel } from 'spacetimedb';
import { DbConnection, tables } from '../main/live-sessions/module_bindings';
import { ROOM_TABLES } from '../main/live-sessions/database-snapshot';
import { SpacetimeBridgeClient } from '../main/live-sessions/spacetimedb-client';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { callerForUser, fakeIdToken } from '../stand-ins/live-room/room-identities';
import { createSessionParams, noteSeed, ROOM_DATABASE, ROOM_URL } from '../stand-ins/live-room/room-fixtures';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const ROUNDS = 7;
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

setGlobalLogLevel('warn'); // the SDK announces every connection at info level
await throughClient();
await bareSdk();
const clientRuns: number[] = [];
const bareRuns: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Which of the two goes first alternates, so that neither always inherits the other's garbage.
  for (const run of round % 2 === 0 ? [throughClient, bareSdk] : [bareSdk, throughClient]) {
    collectGarbage();
    (run === throughClient ? clientRuns : bareRuns).push(await run());
  }
}
const ratios = clientRuns.map((ms, round) => ms / bareRuns[round]!);
console.log(`[bench:live-room-subscription] ${noteCount} notes, ${ROUNDS} rounds in turns`);
console.log(`  bare SDK connection, no listeners   ${median(bareRuns).toFixed(1)} ms (median)`);
console.log(`  room client, snapshot per row       ${median(clientRuns).toFixed(1)} ms (median)`);
console.log(`  rounds' ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
goal('room client / bare SDK connection, median of rounds', median(ratios), { atMost: 2 }, { unit: 'x' });
