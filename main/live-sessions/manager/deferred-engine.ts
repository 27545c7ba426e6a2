// The sync engine as the manager holds it from launch: the engine itself (the whole room and Live
// machinery) loads the first time a call needs it, so start-up does not pay for it. Until then the
// engine's first state answers, with the addresses set meanwhile, and listeners wait to be attached.
import { EventEmitter } from 'node:events';
import { validateBackendConfig } from '../sync-engine/backend-config';
import { clearedSessionFields, copyState, definedFields, initialState } from '../sync-engine/engine-state';
import type { SyncBackendConfig, SyncEngineEvents, SyncEngineState } from '../sync-engine/engine-types';
import type { LiveSessionEngine } from './manager-types';

type Forward = (...args: unknown[]) => void;
type Loose = { on(name: string, listener: Forward): unknown };

/** Every call of `LiveSessionEngine`; `on` and `off` give back this object, not an engine. */
export class DeferredSyncEngine extends EventEmitter<SyncEngineEvents> {
  private engine: LiveSessionEngine | null = null;
  private loading: Promise<LiveSessionEngine> | null = null;
  private record: SyncEngineState = initialState();
  private configChanged = false;
  /** Event names someone listens to here: the engine's own emits are passed on for each. */
  private readonly forwarded = new Set<string>();

  constructor(private readonly make: () => Promise<LiveSessionEngine>) {
    super();
    (this as EventEmitter).on('newListener', (name: string | symbol) => {
      if (typeof name !== 'string' || name === 'newListener' || name === 'removeListener' || this.forwarded.has(name)) return;
      this.forwarded.add(name);
      if (this.engine) this.attach(this.engine, name);
    });
  }

  /** Whether the engine itself has loaded. */
  get loaded(): boolean {
    return this.engine !== null;
  }

  private attach(engine: LiveSessionEngine, name: string): void {
    (engine as unknown as Loose).on(name, (...args: unknown[]) => (this.emit as (event: string, ...rest: unknown[]) => boolean)(name, ...args));
  }

  /** Loads the engine once; a failed load is tried again at the next call. */
  load(): Promise<LiveSessionEngine> {
    this.loading ??= this.make().then(
      (engine) => {
        // Set before it loaded, so it starts from the same record; its own listeners come after.
        if (this.configChanged) engine.updateConfig(this.record.config);
        this.engine = engine;
        for (const name of this.forwarded) this.attach(engine, name);
        return engine;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  private patch(fields: Partial<SyncEngineState>): SyncEngineState {
    this.record = { ...this.record, ...fields };
    this.emit('state', copyState(this.record));
    return copyState(this.record);
  }

  getState(): SyncEngineState {
    return this.engine ? this.engine.getState() : copyState(this.record);
  }

  updateConfig(fields: Partial<SyncBackendConfig>): SyncEngineState {
    if (this.engine) return this.engine.updateConfig(fields);
    const config = validateBackendConfig({ ...this.record.config, ...definedFields(fields) });
    this.configChanged = true;
    return this.patch({ config });
  }

  disconnect(): SyncEngineState {
    if (this.engine) return this.engine.disconnect();
    return this.patch({ abletonConnected: false, databaseConnected: false, ...clearedSessionFields() });
  }

  isAbletonConnected(): boolean {
    return this.engine ? this.engine.isAbletonConnected() : false;
  }

  getAbletonScriptVersion(): string | null {
    return this.engine ? this.engine.getAbletonScriptVersion() : null;
  }

  isSetSaveInFlight(): boolean {
    return this.engine ? this.engine.isSetSaveInFlight() : false;
  }

  getSessionInvitees(sessionId: string): string[] {
    return this.engine ? this.engine.getSessionInvitees(sessionId) : [];
  }

  getSessionContext(): ReturnType<LiveSessionEngine['getSessionContext']> {
    return this.engine ? this.engine.getSessionContext() : null;
  }

  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void {
    if (this.engine) return this.engine.setStructuralCheckpointOpening(checkpointId, opening);
    void this.load().then(
      (engine) => engine.setStructuralCheckpointOpening(checkpointId, opening),
      () => undefined,
    );
  }

  async connect(...args: Parameters<LiveSessionEngine['connect']>): ReturnType<LiveSessionEngine['connect']> {
    return (await this.load()).connect(...args);
  }

  async startSession(...args: Parameters<LiveSessionEngine['startSession']>): ReturnType<LiveSessionEngine['startSession']> {
    return (await this.load()).startSession(...args);
  }

  async setSessionInvitees(...args: Parameters<LiveSessionEngine['setSessionInvitees']>): ReturnType<LiveSessionEngine['setSessionInvitees']> {
    return (await this.load()).setSessionInvitees(...args);
  }

  async endSession(...args: Parameters<LiveSessionEngine['endSession']>): ReturnType<LiveSessionEngine['endSession']> {
    return (await this.load()).endSession(...args);
  }

  async passSaveAuthority(...args: Parameters<LiveSessionEngine['passSaveAuthority']>): ReturnType<LiveSessionEngine['passSaveAuthority']> {
    return (await this.load()).passSaveAuthority(...args);
  }

  async sendAbletonCommandForMcp(...args: Parameters<LiveSessionEngine['sendAbletonCommandForMcp']>): ReturnType<LiveSessionEngine['sendAbletonCommandForMcp']> {
    return (await this.load()).sendAbletonCommandForMcp(...args);
  }

  async getAbletonSnapshotForMcp(): ReturnType<LiveSessionEngine['getAbletonSnapshotForMcp']> {
    return (await this.load()).getAbletonSnapshotForMcp();
  }

  async applyStructuralCheckpoint(...args: Parameters<LiveSessionEngine['applyStructuralCheckpoint']>): ReturnType<LiveSessionEngine['applyStructuralCheckpoint']> {
    return (await this.load()).applyStructuralCheckpoint(...args);
  }

  async failStructuralCheckpoint(...args: Parameters<LiveSessionEngine['failStructuralCheckpoint']>): ReturnType<LiveSessionEngine['failStructuralCheckpoint']> {
    return (await this.load()).failStructuralCheckpoint(...args);
  }

  async createStructuralCheckpoint(...args: Parameters<LiveSessionEngine['createStructuralCheckpoint']>): ReturnType<LiveSessionEngine['createStructuralCheckpoint']> {
    return (await this.load()).createStructuralCheckpoint(...args);
  }
}
