// A scripted stand-in for the room client, for tests that must hand the engine row changes all at
// once, refuse or withhold a reducer's answer, or move time by hand: it answers reducer calls as the
// test says, records them, and emits the snapshots and mutations the test gives it.
import type { DatabaseMutation, DatabaseSnapshot } from '../../main/live-sessions/database-snapshot';
import { emptySnapshot } from '../../main/live-sessions/database-snapshot';
import type { RoomClientPort } from '../../main/live-sessions/sync-engine/engine-ports';

export type ScriptedReply = void | Error | Promise<void>;

/** A room identity as rows carry it. */
export const roomIdentity = (hex: string) => ({ toHexString: () => hex });

export class ScriptedRoom implements RoomClientPort {
  readonly calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  readonly connects: Array<{ serverUrl: string; databaseName: string; token?: string }> = [];
  connected = false;
  identityHex = 'aa'.repeat(32);
  snapshot: DatabaseSnapshot = emptySnapshot();
  /** Answers a reducer call: undefined is success, an Error a refusal, a promise whatever it settles to. */
  reply: (name: string, args: Record<string, unknown>) => ScriptedReply = () => undefined;
  private readonly snapshotListeners = new Set<(snapshot: DatabaseSnapshot) => void>();
  private readonly mutationListeners = new Set<(mutation: DatabaseMutation) => void>();
  private readonly statusListeners = new Set<(connected: boolean) => void>();

  async connect(serverUrl: string, databaseName: string, token?: string): Promise<void> {
    this.connects.push({ serverUrl, databaseName, token });
    if (this.connected) return;
    this.connected = true;
    for (const listener of this.statusListeners) listener(true);
    this.emitSnapshot();
  }

  disconnect(): void {
    this.connected = false;
    for (const listener of this.statusListeners) listener(false);
    for (const listener of this.snapshotListeners) listener(emptySnapshot());
  }

  isConnected(): boolean {
    return this.connected;
  }

  async subscribeToSession(): Promise<void> {
    if (!this.connected) throw new Error('SpacetimeDB connection is not available');
    this.emitSnapshot();
  }

  getSnapshot(): DatabaseSnapshot {
    return this.connected ? this.snapshot : emptySnapshot();
  }

  getIdentityHex(): string | undefined {
    return this.connected ? this.identityHex : undefined;
  }

  async invokeReducer(name: string, params: object): Promise<void> {
    if (!this.connected) throw new Error('SpacetimeDB connection is not available');
    // The room client writes a call's arguments into its frame when it is called, so the caller may
    // reuse a byte buffer once the call returns: the record keeps the bytes as they were.
    const args = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, Buffer.isBuffer(value) ? Buffer.from(value) : value instanceof Uint8Array ? value.slice() : value]));
    this.calls.push({ name, args });
    const answer = this.reply(name, args);
    if (answer instanceof Error) throw answer;
    await answer;
  }

  onSnapshot(listener: (snapshot: DatabaseSnapshot) => void): () => void {
    this.snapshotListeners.add(listener);
    return () => this.snapshotListeners.delete(listener);
  }

  onMutation(listener: (mutation: DatabaseMutation) => void): () => void {
    this.mutationListeners.add(listener);
    return () => this.mutationListeners.delete(listener);
  }

  on(_event: 'status', listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Replaces the snapshot's tables given and emits it. */
  setSnapshot(tables: Partial<Record<keyof DatabaseSnapshot, unknown[]>>): void {
    this.snapshot = { ...emptySnapshot(), ...this.snapshot, ...tables } as DatabaseSnapshot;
    this.emitSnapshot();
  }

  emitSnapshot(): void {
    for (const listener of this.snapshotListeners) listener(this.snapshot);
  }

  /** Hands the engine these row changes one after another, before it can start on the first. */
  emitMutations(mutations: readonly Partial<DatabaseMutation>[]): void {
    for (const mutation of mutations) {
      for (const listener of this.mutationListeners) listener({ origin: 'transaction', ...mutation } as DatabaseMutation);
    }
  }

  callsOf(name: string) {
    return this.calls.filter((call) => call.name === name);
  }
}
