// Collaborators' edits Live had begun when its link ended: whether they landed is not known, so they
// are told as unknown (never as failed), and once Live is back and in line again the objects they
// touched are read from Live and put right where Live and the room still differ. The same read takes
// the edits that failed as the link went and the deletes that came while it was down: the recovery's
// whole-session apply brings the room's rows, but never deletes what Live has and the room lacks.
import type { AbletonCommand } from '../../../ableton';
import type { DatabaseMutation } from '../../database-snapshot';
import { touchedKeys } from './command-outcomes';
import type { EngineBase } from '../engine-base';
import type { EngineParts, OutcomesPort } from '../engine-parts';
import { ROOM_TABLE_LOOKUP } from '../entity-keys';
import { rowsOfSession, sameValue, textField, toAbletonEntity, type AnyRecord } from '../engine-values';
import { pick, WRITABLE_FIELDS } from '../held-fields';
import { ABLETON_CONNECTION_LABEL } from './live-disconnect-notices';

export const OUTCOME_UNKNOWN_OPERATION = 'live_outcome_unknown';
export const OUTCOME_UNKNOWN_MESSAGE =
  "The link to Live ended while collaborators' edits were being written, so whether they landed is not known. Riredo reads them from Live again once it is back.";
export const OUTCOME_READ_AGAIN_OPERATION = 'live_outcome_read_again';

export class UnknownOutcomes implements OutcomesPort {
  private readonly keys = new Set<string>();
  /** Told once for each time the link ended. */
  private told = false;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'warnings' | 'queue' | 'echo'>) {}

  /** `unknown`: Live may have run it (told once); else it failed as the link went (the drop's notice says so). */
  record(command: AbletonCommand, { unknown }: { unknown: boolean }): void {
    const sessionId = this.core.currentSessionId();
    if (!sessionId) return;
    for (const key of touchedKeys(command)) this.keys.add(key);
    if (this.told || !unknown) return;
    this.told = true;
    this.core.warnings.emitDirect({
      operation: OUTCOME_UNKNOWN_OPERATION,
      message: OUTCOME_UNKNOWN_MESSAGE,
      entityType: 'session',
      entityId: sessionId,
      entityLabel: ABLETON_CONNECTION_LABEL,
    });
  }

  missedDelete(key: string): void {
    if (this.core.currentSessionId()) this.keys.add(key);
  }

  pending(): number {
    return this.keys.size;
  }

  /**
   * Reads Live's Set and, for each object an unknown outcome touched, hands the serial apply what
   * still differs from the room: a delete, a create, or the room's row over the fields Live shows.
   */
  async readAgain(sessionId: string): Promise<void> {
    const core = this.core;
    if (this.keys.size === 0) return;
    const live = await core.captureSnapshot();
    if (core.currentSessionId() !== sessionId) return;
    const room = core.database.getSnapshot();
    const keys = [...this.keys];
    this.keys.clear();
    this.told = false;
    let landed = 0;
    let again = 0;
    for (const key of keys) {
      const at = key.indexOf(':');
      const table = key.slice(0, at);
      const id = key.slice(at + 1);
      const lookup = ROOM_TABLE_LOOKUP[table];
      if (!lookup) continue;
      const find = (rows: unknown) => (Array.isArray(rows) ? (rows as AnyRecord[]) : []).find((row) => textField(row, lookup.idField) === id);
      const roomRow = find(rowsOfSession(room[lookup.list] as unknown as AnyRecord[], sessionId));
      const shown = find((live as unknown as Record<string, unknown>)[lookup.list]);
      const change = this.repair(table, lookup.idField, id, sessionId, roomRow, shown, key);
      if (!change) {
        landed += 1;
        continue;
      }
      again += 1;
      core.queue.enqueue(change);
    }
    core.log.debugLine(`unknown outcomes read again: ${landed} as the room holds them, ${again} sent again`);
    if (again > 0) {
      core.warnings.emitDirect({
        operation: OUTCOME_READ_AGAIN_OPERATION,
        message: `Riredo read collaborators' edits from Live again after its link ended: ${again} had not landed and ${again === 1 ? 'is' : 'are'} sent again.`,
        entityType: 'session',
        entityId: sessionId,
        entityLabel: ABLETON_CONNECTION_LABEL,
      });
    }
  }

  /** The change that brings Live to the room for one object, or none when they agree. */
  private repair(table: string, idField: string, id: string, sessionId: string, roomRow: AnyRecord | undefined, shown: AnyRecord | undefined, key: string): DatabaseMutation | undefined {
    const as = (fields: object) => fields as unknown as DatabaseMutation;
    if (!roomRow && !shown) return undefined;
    if (!roomRow) return as({ table, kind: 'delete', row: { ...shown, sessionId, [idField]: id }, origin: 'settle' });
    if (!shown) return as({ table, kind: 'insert', row: roomRow, origin: 'settle' });
    const fields = WRITABLE_FIELDS[table];
    if (!fields) return undefined;
    // What Live shows is what it holds now; the apply writes only the fields that differ from it.
    const holds = pick(shown, fields.filter((field) => shown[field] !== undefined));
    this.core.echo.hold(key, holds);
    const wanted = toAbletonEntity(roomRow);
    if (Object.keys(holds).every((field) => sameValue(holds[field], wanted[field]))) return undefined;
    return as({ table, kind: 'update', oldRow: { ...roomRow, ...holds }, row: roomRow, origin: 'settle' });
  }

  reset(): void {
    this.keys.clear();
    this.told = false;
  }
}
