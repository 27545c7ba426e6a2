/*
 * Checks that the in-process room server still fits the SDK it speaks to. One test compares the
 * declared SDK version with the installed one; the other drives the real bridge client through
 * connect, create, subscribe and upsert over each frame protocol, with the server's socket factory
 * in place of a network.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setGlobalLogLevel } from 'spacetimedb';
import { describe, expect, it } from 'vitest';
import { SpacetimeBridgeClient } from '../../main/live-sessions/spacetimedb-client';
import { FakeRoomServer } from './fake-room-server';
import { fakeIdToken } from './room-identities';
import { createSessionParams, ROOM_DATABASE, ROOM_URL, trackSeed } from './room-fixtures';

setGlobalLogLevel('warn');

describe('fake room server', () => {
  it('follows an SDK pinned to the exact version installed', () => {
    const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
    const wanted = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).dependencies.spacetimedb;
    const sdkEntry = createRequire(import.meta.url).resolve('spacetimedb');
    const installed = JSON.parse(fs.readFileSync(path.join(path.dirname(sdkEntry), '..', 'package.json'), 'utf8')).version;
    // Only a bare version passes: `1.2.3` does, `^1.2.3` does not, since a range could let the
    // installed SDK move.
    expect(wanted).toMatch(/^\d+\.\d+\.\d+$/);
    expect(installed).toBe(wanted);
  });

  it.each(['v3', 'v2'] as const)('serves a session over the %s frames', async (protocol) => {
    const server = new FakeRoomServer({ protocol });
    const client = new SpacetimeBridgeClient({ webSocketFactory: server.webSocketFactory, env: {} });
    await client.connect(ROOM_URL, ROOM_DATABASE, fakeIdToken({ sub: 'user-host' }));
    // The factory falls back to v2 when the client does not offer the wanted protocol, so without
    // this check the v3 case could pass over v2 frames.
    expect(server.lastConnection!.protocol).toBe(`${protocol}.bsatn.spacetimedb`);
    await client.createSession(createSessionParams({ initialTracks: [trackSeed()] }));
    await client.subscribeToSession('session-1');
    await client.upsertTrack({ sessionId: 'session-1', clientId: 'client-host', track: trackSeed({ name: 'Lead' }) });
    expect(client.getSnapshot().tracks.map((t) => t.name)).toEqual(['Lead']);
    client.disconnect();
  });
});
