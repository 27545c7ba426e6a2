// The validation every insert request passes first, whoever sent it: a window, a chain, the key map
// or an agent. Anything malformed refuses the whole request; nothing here throws.

import type {
  DesktopInsertItem,
  DesktopInsertPreset,
  DesktopInsertRequest,
  DesktopInsertSource,
} from '../../../shared/plugins/insert';
import { isStateUri } from '../../../shared/plugins/reuse';
import { isPluginId } from '../plugins-api';
import { isMember } from '../service-readers';
import { boundedText, nonNegativeInteger, record, type UnknownRecord } from './values';

export const MAX_INSERT_ITEMS = 16;
export const SOURCES: readonly DesktopInsertSource[] = ['palette', 'popover', 'plugins-view', 'chain', 'key-map', 'agent'];

/** A field that is there at all must pass; undefined counts as left out. */
const present = (value: unknown) => value !== undefined;

function parsePreset(value: unknown): DesktopInsertPreset | null {
  const preset = record(value);
  if (!preset) return null;
  if (preset.kind === 'browser') {
    const uri = boundedText(preset.uri);
    const name = boundedText(preset.name);
    return uri !== undefined && name !== undefined ? { kind: 'browser', uri, name } : null;
  }
  if (preset.kind === 'program') {
    if (!nonNegativeInteger(preset.index)) return null;
    if (!present(preset.name)) return { kind: 'program', index: preset.index };
    const name = boundedText(preset.name);
    return name !== undefined ? { kind: 'program', index: preset.index, name } : null;
  }
  return null;
}

function parseItem(value: unknown): DesktopInsertItem | null {
  const entry = record(value);
  if (!entry) return null;
  // A bad plugin id is dropped, not refused: the item may still load by its uri.
  const pluginId = isPluginId(entry.pluginId) ? entry.pluginId : undefined;
  const uri = boundedText(entry.uri);
  if (pluginId === undefined && uri === undefined) return null;
  const item: DesktopInsertItem = {};
  if (pluginId !== undefined) item.pluginId = pluginId;
  if (uri !== undefined) item.uri = uri;
  if (present(entry.name)) {
    const name = boundedText(entry.name);
    if (name === undefined) return null;
    item.name = name;
  }
  if (present(entry.preset)) {
    const preset = parsePreset(entry.preset);
    if (!preset) return null;
    item.preset = preset;
  }
  if (present(entry.stateLabel)) {
    const stateLabel = boundedText(entry.stateLabel);
    if (stateLabel === undefined || !isStateUri(uri) || item.preset) return null;
    item.stateLabel = stateLabel;
  }
  return item;
}

function parseTarget(value: unknown): NonNullable<DesktopInsertRequest['target']> | null {
  const raw = record(value);
  if (!raw) return null;
  const target: NonNullable<DesktopInsertRequest['target']> = {};
  for (const field of ['trackId', 'chainPath'] as const) {
    if (!present(raw[field])) continue;
    const text = boundedText(raw[field]);
    if (text === undefined) return null;
    target[field] = text;
  }
  if (present(raw.index)) {
    if (!nonNegativeInteger(raw.index)) return null;
    target.index = raw.index;
  }
  return target;
}

function parseItems(raw: UnknownRecord): DesktopInsertItem[] | null {
  if (!Array.isArray(raw.items) || raw.items.length < 1 || raw.items.length > MAX_INSERT_ITEMS) return null;
  const items: DesktopInsertItem[] = [];
  for (const value of raw.items) {
    const item = parseItem(value);
    if (!item) return null;
    items.push(item);
  }
  return items;
}

/**
 * The typed request, or null. The request's `daw` is left out: the router reads it from the raw
 * request. An unknown or missing `source` is the palette's, never a refusal.
 */
export function parseInsertRequest(value: unknown): DesktopInsertRequest | null {
  const raw = record(value);
  if (!raw) return null;
  const items = parseItems(raw);
  if (!items) return null;
  let target: DesktopInsertRequest['target'];
  if (present(raw.target)) {
    target = parseTarget(raw.target) ?? undefined;
    if (!target) return null;
  }
  let label: string | undefined;
  if (present(raw.label)) {
    label = boundedText(raw.label);
    if (label === undefined) return null;
  }
  const source = isMember(SOURCES, raw.source) ? raw.source : 'palette';
  return { items, ...(target ? { target } : {}), source, ...(label !== undefined ? { label } : {}) };
}
