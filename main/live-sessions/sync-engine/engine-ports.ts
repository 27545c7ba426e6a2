// What the engine uses of its two clients, so that tests can hand it scripted ones.
import type { AbletonCommand, AbletonCommandResponse, AbletonEvent, AbletonSessionSnapshot } from '../../ableton';
import type { DatabaseMutation, DatabaseSnapshot, RoomTableName } from '../database-snapshot';

export interface AbletonClientPort {
  connect(host: string, port: number): Promise<void>;
  disconnect(): void;
  isConnected(): boolean;
  sendExpectingAck(command: AbletonCommand): Promise<AbletonCommandResponse>;
  requestSnapshot(): Promise<AbletonSessionSnapshot>;
  on(event: 'status', listener: (connected: boolean) => void): unknown;
  on(event: 'event', listener: (event: AbletonEvent) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface RoomClientPort {
  connect(serverUrl: string, databaseName: string, token?: string): Promise<void>;
  disconnect(): void;
  isConnected(): boolean;
  subscribeToSession(sessionId: string): Promise<void>;
  getSnapshot(): DatabaseSnapshot;
  getIdentityHex(): string | undefined;
  invokeReducer(name: string, params: object): Promise<void>;
  /** `changedTable` names the table of the one row change a snapshot comes before, where there is one. */
  onSnapshot(listener: (snapshot: DatabaseSnapshot, changedTable?: RoomTableName) => void): () => void;
  onMutation(listener: (mutation: DatabaseMutation) => void): () => void;
  on(event: 'status', listener: (connected: boolean) => void): () => void;
}
