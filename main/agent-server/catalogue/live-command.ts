// From a grouped tool, `ableton_operation` or `ableton_lom` call to the one Remote Script command it
// sends: the allowed list, the action, the payload copy and the ids the server fills in. Pure: the
// caller sends the command over the shared Live connection and puts the reply in the envelope.
import { randomUUID } from 'node:crypto';
import {
  ABLETON_LOM_OPERATIONS,
  ID_MINT_SPECS,
  LOM_OPERATION_ACTION,
  PLACE_AUDIO_ACTION,
  type AbletonLomOperation,
  type AbletonSyncAction,
} from './live-actions';

type JsonRecord = Record<string, unknown>;

/** A plain JSON object: any object that is not an array, else null. */
export function plainObject(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/**
 * A finite number, or a text that is neither blank nor "None" once trimmed. The Remote Script keys
 * an object sent without an id by the text "None", so that counts as missing.
 */
export function isProvidedId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return trimmed !== '' && trimmed !== 'None';
}

function setField(record: JsonRecord, key: string, value: unknown): void {
  // defineProperty, so a "__proto__" field stays a field.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function copyRecord(record: JsonRecord, leaveOut: readonly string[] = []): JsonRecord {
  const copy: JsonRecord = {};
  for (const key of Object.keys(record)) if (!leaveOut.includes(key)) setField(copy, key, record[key]);
  return copy;
}

function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The "action" argument trimmed; when absent or blank, the "operation" argument trimmed. */
export function requestedLiveAction(args: JsonRecord): string | null {
  return trimmedText(args.action) ?? trimmedText(args.operation);
}

export type NewId = () => string;

export type LiveCommandPlan =
  | { ok: true; kind: 'command'; command: JsonRecord & { action: string } }
  /** `place_audio` goes to the server's own placement with this payload; nothing is sent here. */
  | { ok: true; kind: 'place_audio'; payload: JsonRecord }
  | { ok: false; message: string };

export function expectedActionMessage(allowed: readonly string[]): string {
  return `Expected action to be one of: ${allowed.join(', ')}`;
}

/**
 * The command for a call whose allowed actions are `allowed` (a group's list, or every sync action).
 * The action must match an entry exactly. The payload can neither switch the action nor choose the
 * request id, which the connection assigns. The caller's arguments are never changed.
 */
export function buildLiveCommand(args: JsonRecord, allowed: readonly string[], newId: NewId = randomUUID): LiveCommandPlan {
  const action = requestedLiveAction(args);
  if (action === null || !allowed.includes(action)) return { ok: false, message: expectedActionMessage(allowed) };
  const payload = plainObject(args.payload) ?? {};
  if (action === PLACE_AUDIO_ACTION) return { ok: true, kind: 'place_audio', payload };
  const command = { action, ...copyRecord(payload, ['action', 'requestId']) } as JsonRecord & { action: string };
  mintMissingId(command, action, newId);
  mintMissingNoteIds(command, action, newId);
  return { ok: true, kind: 'command', command };
}

/**
 * Fills the new object's id of a create or duplicate action when the caller left it out: in the
 * first nested record present, else in the command itself where the Remote Script reads it there.
 * A nested record is copied before it is written, so the caller's payload stays as it was.
 */
export function mintMissingId(command: JsonRecord, action: string, newId: NewId = randomUUID): void {
  const spec = Object.prototype.hasOwnProperty.call(ID_MINT_SPECS, action) ? ID_MINT_SPECS[action as AbletonSyncAction] : undefined;
  if (!spec) return;
  let target: JsonRecord | null = null;
  for (const name of spec.nested) {
    const nested = plainObject(command[name]);
    if (nested) {
      target = copyRecord(nested);
      setField(command, name, target);
      break;
    }
  }
  if (!target && spec.topLevel) target = command;
  if (target && !isProvidedId(target[spec.idField])) setField(target, spec.idField, newId());
}

/** Each new note of `apply_note_ops` gets an id of its own, else a batch collapses onto one note. */
export function mintMissingNoteIds(command: JsonRecord, action: string, newId: NewId = randomUUID): void {
  if (action !== 'apply_note_ops') return;
  const ops = plainObject(command.ops);
  if (!ops || !Array.isArray(ops.upsert)) return;
  const upsert = ops.upsert.map((element: unknown) => {
    const note = plainObject(element);
    if (!note || isProvidedId(note.noteId)) return element;
    const copy = copyRecord(note);
    setField(copy, 'noteId', newId());
    return copy;
  });
  const opsCopy = copyRecord(ops);
  setField(opsCopy, 'upsert', upsert);
  setField(command, 'ops', opsCopy);
}

export type LomCommandPlan = { ok: true; operation: AbletonLomOperation; command: { action: typeof LOM_OPERATION_ACTION; lom: JsonRecord } } | { ok: false; message: string };

export const EXPECTED_LOM_OPERATION_MESSAGE = `Expected operation to be one of: ${ABLETON_LOM_OPERATIONS.join(', ')}`;

/** `lom_operation` with every argument of the call inside `lom`, its operation the checked one. */
export function buildLomCommand(args: JsonRecord): LomCommandPlan {
  const requested = trimmedText(args.operation) ?? trimmedText(args.op) ?? 'info';
  if (!(ABLETON_LOM_OPERATIONS as readonly string[]).includes(requested)) return { ok: false, message: EXPECTED_LOM_OPERATION_MESSAGE };
  const operation = requested as AbletonLomOperation;
  const lom = copyRecord(args);
  setField(lom, 'operation', operation);
  return { ok: true, operation, command: { action: LOM_OPERATION_ACTION, lom } };
}
