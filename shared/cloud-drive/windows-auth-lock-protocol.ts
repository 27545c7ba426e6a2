// When may a Windows sign-in lock file or reclaim claim be taken over from its owner?
// The sync host implements the same rules; the case table below is the contract both must pass.
// Pure: the caller reads the file, its age and the operating system's view of the process.

export const WINDOWS_AUTH_LOCK_STALE_MS = 60_000;
export const WINDOWS_AUTH_LOCK_OWNER_CLOCK_SKEW_MS = 2_000;
export const WINDOWS_AUTH_LOCK_RELEASED_PID = 0;

export interface WindowsAuthLockRecord {
  pid: number;
  createdAtMs?: number;
}

export type WindowsAuthLockRecordState =
  | { kind: 'unreadable' }
  | { kind: 'malformed' }
  | { kind: 'record'; pid: number; createdAtMs?: number };

export interface WindowsAuthLockOwnerProbe {
  alive: boolean;
  startedAtMs?: number;
}

export interface WindowsAuthLockProtocolCase {
  name: string;
  /** The file's text; absent when its bytes cannot be read. */
  contents?: string;
  oldByMtime: boolean;
  probe: WindowsAuthLockOwnerProbe;
  stale: boolean;
}

export function parseWindowsAuthLockRecord(text: string): WindowsAuthLockRecordState {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { kind: 'malformed' };
  const { pid, createdAtMs } = value as Record<string, unknown>;
  if (typeof pid !== 'number' || !Number.isInteger(pid)) return { kind: 'malformed' };
  return typeof createdAtMs === 'number' && Number.isFinite(createdAtMs) ? { kind: 'record', pid, createdAtMs } : { kind: 'record', pid };
}

export function windowsAuthLockOwnerIsAlive(record: WindowsAuthLockRecord, probe: WindowsAuthLockOwnerProbe): boolean {
  if (!Number.isInteger(record.pid) || record.pid <= 0) return false;
  if (!probe.alive) return false;
  if (record.createdAtMs === undefined || record.createdAtMs <= 0) return true;
  // An unknown start time counts as the owner: taking a live lock is worse than waiting.
  if (probe.startedAtMs === undefined) return true;
  // A process that started after the record was written got a recycled id.
  return probe.startedAtMs <= record.createdAtMs + WINDOWS_AUTH_LOCK_OWNER_CLOCK_SKEW_MS;
}

export function windowsAuthLockIsStale(state: WindowsAuthLockRecordState, oldByMtime: boolean, probe: WindowsAuthLockOwnerProbe): boolean {
  switch (state.kind) {
    // Being written or deleted by its owner right now, as a rule.
    case 'unreadable':
      return false;
    // A brand-new file may be seen before its owner has written the record.
    case 'malformed':
      return oldByMtime;
    case 'record':
      return !windowsAuthLockOwnerIsAlive(state, probe);
  }
}

export function windowsAuthLockReleasedRecord(nowMs: number): Required<WindowsAuthLockRecord> {
  return { pid: WINDOWS_AUTH_LOCK_RELEASED_PID, createdAtMs: nowMs };
}

export const WINDOWS_AUTH_LOCK_PROTOCOL_CASES: readonly WindowsAuthLockProtocolCase[] = [
  { name: 'a live owner holds the lock regardless of age', contents: '{"pid":4242,"createdAtMs":1000}', oldByMtime: true, probe: { alive: true, startedAtMs: 900 }, stale: false },
  { name: 'a dead owner is stale even when the record is fresh', contents: '{"pid":4242,"createdAtMs":1000}', oldByMtime: false, probe: { alive: false }, stale: true },
  { name: 'a live PID that started after the record is a recycled PID', contents: '{"pid":4242,"createdAtMs":1000}', oldByMtime: false, probe: { alive: true, startedAtMs: 3001 }, stale: true },
  { name: 'a live PID inside the clock-skew tolerance is still the owner', contents: '{"pid":4242,"createdAtMs":1000}', oldByMtime: false, probe: { alive: true, startedAtMs: 3000 }, stale: false },
  { name: 'an unknown start time fails closed to owned', contents: '{"pid":4242,"createdAtMs":1000}', oldByMtime: true, probe: { alive: true }, stale: false },
  { name: 'a record without createdAtMs falls back to liveness alone', contents: '{"pid":4242}', oldByMtime: true, probe: { alive: true, startedAtMs: 9_999_999 }, stale: false },
  { name: 'a released record (pid 0) is stale', contents: '{"pid":0,"createdAtMs":1000}', oldByMtime: false, probe: { alive: true, startedAtMs: 500 }, stale: true },
  { name: 'a fresh malformed record is not stale', contents: '{ not json', oldByMtime: false, probe: { alive: false }, stale: false },
  { name: 'an old malformed record is stale', contents: '{ not json', oldByMtime: true, probe: { alive: false }, stale: true },
  { name: 'an old record with a non-integer pid is stale', contents: '{"pid":"4242","createdAtMs":1000}', oldByMtime: true, probe: { alive: false }, stale: true },
  { name: 'an unreadable record is never stale, however old', oldByMtime: true, probe: { alive: false }, stale: false },
];
