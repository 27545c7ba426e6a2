// What the app sends when it saves or changes a chain. The service accepts up to 120 characters of
// name: a new chain with a longer name is refused, so the user sees it and shortens it, while a change
// cuts it, because a rename field has already shown the user the text that goes.

import { isPluginId } from '../plugins-api';
import {
  DESKTOP_CHAIN_MAX_ITEMS,
  DESKTOP_CHAIN_NAME_MAX,
  DESKTOP_CHAIN_NOTES_MAX,
  type DesktopChainDraft,
  type DesktopChainItem,
  type DesktopChainPatch,
} from '../../../shared/plugins/reuse';
import { record } from '../insert/values';
import { parseChainItem, parseChainSource } from './chain-parsers';

/** 1 to 16 entries, every one a chain item; null otherwise. */
function cleanItems(value: unknown): DesktopChainItem[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > DESKTOP_CHAIN_MAX_ITEMS) return null;
  const items: DesktopChainItem[] = [];
  for (const entry of value) {
    const item = parseChainItem(entry);
    if (!item) return null;
    items.push(item);
  }
  return items;
}

export function cleanDraft(value: unknown): DesktopChainDraft | null {
  const object = record(value);
  if (!object || typeof object.name !== 'string') return null;
  const name = object.name.trim();
  if (name.length < 1 || name.length > DESKTOP_CHAIN_NAME_MAX) return null;
  const items = cleanItems(object.items);
  if (!items) return null;
  // Fields in the service's order: name, notes, art, items, source.
  const notes = typeof object.notes === 'string' ? object.notes.trim().slice(0, DESKTOP_CHAIN_NOTES_MAX) : '';
  const source = parseChainSource(object.source);
  return {
    name,
    ...(notes !== '' ? { notes } : {}),
    ...(isPluginId(object.artPluginId) ? { artPluginId: object.artPluginId } : {}),
    items,
    ...(source ? { source } : {}),
  };
}

export function cleanPatch(value: unknown): DesktopChainPatch | null {
  const object = record(value);
  if (!object) return null;
  const patch: DesktopChainPatch = {};
  if (typeof object.name === 'string' && object.name.trim() !== '') patch.name = object.name.trim().slice(0, DESKTOP_CHAIN_NAME_MAX);
  if (object.notes === null || (typeof object.notes === 'string' && object.notes.trim() === '')) patch.notes = null;
  else if (typeof object.notes === 'string') patch.notes = object.notes.trim().slice(0, DESKTOP_CHAIN_NOTES_MAX);
  if (object.artPluginId === null || isPluginId(object.artPluginId)) patch.artPluginId = object.artPluginId;
  if (Array.isArray(object.items)) {
    const items = cleanItems(object.items);
    if (!items) return null;
    patch.items = items;
  }
  return Object.keys(patch).length > 0 ? patch : null;
}
