// Readable names for the things a live-session warning is about: "<type label>: <name>". The engine
// builds them and the windows show them, so the rules live here once.

const TYPE_LABELS: Readonly<Record<string, string>> = {
  arrangementClip: 'Arrangement clip',
  automationEnvelope: 'Automation',
  rackChain: 'Rack chain',
  takeLane: 'Take lane',
  session: 'Session',
  asset: 'Audio file',
  clip: 'Clip',
  conversion: 'Conversion',
  device: 'Device',
  scene: 'Scene',
  track: 'Track',
};

/** The label of an entity type, or undefined for a type without one. */
export function warningEntityTypeLabel(entityType: string | undefined | null): string | undefined {
  if (typeof entityType !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, entityType) ? TYPE_LABELS[entityType] : undefined;
}

/** "<type label>: <label>"; the type label alone for a blank label; the label alone for a type without one. */
export function formatWarningEntityLabel(entityType: string | undefined | null, label: string | undefined | null): string {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  const typeLabel = warningEntityTypeLabel(entityType);
  if (!trimmed) return typeLabel ?? '';
  return typeLabel ? `${typeLabel}: ${trimmed}` : trimmed;
}

function firstText(record: Record<string, unknown> | undefined, keys: readonly string[]): string | undefined {
  if (!record) return undefined;
  for (const key of keys) {
    const value = record[key];
    if (typeof value === 'string' && value.trim()) return value;
  }
  return undefined;
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const DETAIL_LABEL_KEYS = ['entityLabel', 'label', 'name', 'trackName', 'clipName', 'deviceName', 'sceneName', 'chainName', 'filename'] as const;
const ROW_LABEL_KEYS = ['name', 'filename', 'clipName', 'deviceName', 'sceneName', 'trackName', 'operation'] as const;

/** The label of a warning payload: its own `entityLabel`, else a name its `details` carry. */
export function warningEntityLabelFromPayload(payload: Record<string, unknown>, entityType: string | undefined): string | undefined {
  const found = firstText(payload, ['entityLabel']) ?? firstText(asRecord(payload.details), DETAIL_LABEL_KEYS);
  return found === undefined ? undefined : formatWarningEntityLabel(entityType, found);
}

/** A row's plain name: its first non-empty name field, else the trimmed fallback. */
export function warningRowName(row: unknown, fallback?: string | null): string | undefined {
  return firstText(asRecord(row), ROW_LABEL_KEYS) ?? (typeof fallback === 'string' && fallback.trim() ? fallback.trim() : undefined);
}

/** The label of a room or Live row: its first name field, else the fallback. */
export function warningEntityLabelForRow(entityType: string | undefined, row: unknown, fallback?: string | null): string | undefined {
  const found = warningRowName(row, fallback);
  return found === undefined ? undefined : formatWarningEntityLabel(entityType, found);
}
