// The two files of a delete hold: `delete-hold.json`, which the sync engine writes when it parks a
// mass delete, and `delete-hold-decision.json`, the app's answer. Pure parsers: a rule broken
// anywhere refuses the whole file, because a count shown to the user must be one it can trust.

export const DELETE_HOLD_RELATIVE_PATH = 'FinderSync/delete-hold.json';
export const DELETE_HOLD_DECISION_RELATIVE_PATH = 'FinderSync/delete-hold-decision.json';

export const DELETE_HOLD_REASONS = ['burst', 'root_folder', 'project_burst', 'server_refused'] as const;
export type DeleteHoldReason = (typeof DELETE_HOLD_REASONS)[number];
export type DeleteHoldChoice = 'confirm' | 'restore';

export interface DeleteHoldItem {
  itemIdentifier: string;
  name: string;
  itemType: string;
  parentItemIdentifier: string | null;
  baseVersion: string | null;
  projectId: string | null;
}

export interface DeleteHold {
  holdId: string;
  heldSince: string;
  reason: DeleteHoldReason;
  items: DeleteHoldItem[];
  suppressedItemCount: number;
}

export interface DeleteHoldFile {
  schemaVersion: 1;
  revision: number;
  ownerUserId?: string;
  updatedAt: string;
  recentDeleteTimestamps: string[];
  recentStructuralDeleteTimestamps: string[];
  hold: DeleteHold | null;
}

export interface DeleteHoldDecision {
  schemaVersion: 1;
  holdId: string;
  holdRevision: number;
  choice: DeleteHoldChoice;
  decidedAt: string;
}

type Fields = Record<string, unknown>;

// Thrown inside the parsers only: one refusal anywhere ends the whole parse.
function refuse(): never {
  throw new TypeError('refused');
}

function asObject(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : refuse();
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : refuse();
}

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : text(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : refuse();
}

function positiveWhole(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : refuse();
}

function parseItem(value: unknown): DeleteHoldItem {
  const item = asObject(value);
  return {
    itemIdentifier: text(item.itemIdentifier),
    name: text(item.name),
    itemType: text(item.itemType),
    parentItemIdentifier: optionalText(item.parentItemIdentifier),
    baseVersion: optionalText(item.baseVersion),
    projectId: optionalText(item.projectId),
  };
}

function parseHold(value: unknown): DeleteHold | null {
  if (value === undefined || value === null) return null;
  const hold = asObject(value);
  const holdId = text(hold.holdId);
  if (holdId === '') refuse();
  const reason = hold.reason;
  if (!DELETE_HOLD_REASONS.includes(reason as DeleteHoldReason)) refuse();
  const suppressed = hold.suppressedItemCount;
  let suppressedItemCount = 0;
  if (suppressed !== undefined && suppressed !== null) {
    suppressedItemCount = typeof suppressed === 'number' && Number.isInteger(suppressed) && suppressed >= 0 ? suppressed : refuse();
  }
  const items = hold.items;
  return {
    holdId,
    heldSince: text(hold.heldSince),
    reason: reason as DeleteHoldReason,
    items: Array.isArray(items) ? items.map(parseItem) : refuse(),
    suppressedItemCount,
  };
}

export function parseDeleteHoldFile(value: unknown): DeleteHoldFile | null {
  try {
    const file = asObject(value);
    if (file.schemaVersion !== 1) refuse();
    const revision = positiveWhole(file.revision);
    const owner = file.ownerUserId;
    // Absent when the engine had no account at hand; any value but text refuses the file.
    if (owner !== undefined && typeof owner !== 'string') refuse();
    const structural = file.recentStructuralDeleteTimestamps;
    const parsed: DeleteHoldFile = {
      schemaVersion: 1,
      revision,
      ...(typeof owner === 'string' ? { ownerUserId: owner } : {}),
      updatedAt: text(file.updatedAt),
      recentDeleteTimestamps: texts(file.recentDeleteTimestamps),
      recentStructuralDeleteTimestamps: structural === undefined || structural === null ? [] : texts(structural),
      hold: parseHold(file.hold),
    };
    return parsed;
  } catch {
    return null;
  }
}

export function parseDeleteHoldDecision(value: unknown): DeleteHoldDecision | null {
  try {
    const decision = asObject(value);
    if (decision.schemaVersion !== 1) refuse();
    const holdId = text(decision.holdId);
    if (holdId === '') refuse();
    const holdRevision = positiveWhole(decision.holdRevision);
    const choice = decision.choice;
    if (choice !== 'confirm' && choice !== 'restore') refuse();
    return { schemaVersion: 1, holdId, holdRevision, choice, decidedAt: text(decision.decidedAt) };
  } catch {
    return null;
  }
}

/** Listed items plus the ones the engine left out of its capped list. */
export function totalItemCount(hold: DeleteHold): number {
  return hold.items.length + hold.suppressedItemCount;
}
