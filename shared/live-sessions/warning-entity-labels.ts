// The label of the Set element a session warning names, read by the sync engine when it forms a
// warning's entity label and by the active-session screen when a warning carries no label of its own.

const ENTITY_TYPE_LABELS: Readonly<Record<string, string>> = {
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

/** The readable kind of a warning's entity, or null for a type without one (or none). */
export function warningEntityTypeLabel(entityType: string | null | undefined): string | null {
  if (typeof entityType !== 'string') return null;
  return Object.prototype.hasOwnProperty.call(ENTITY_TYPE_LABELS, entityType) ? ENTITY_TYPE_LABELS[entityType]! : null;
}
