// Saved chains as the service answers them, and the items and source of a chain before it is sent.

import type { DesktopDeviceRole } from '../../../shared/plugins/insert';
import {
  DESKTOP_CHAIN_ID_PATTERN,
  DESKTOP_STATE_ID_PATTERN,
  type DesktopChain,
  type DesktopChainItem,
  type DesktopChainSource,
  type DesktopPresetRef,
  type DesktopStateRef,
} from '../../../shared/plugins/reuse';
import { FORMATS, ITEM_TYPES, isPluginId } from '../plugins-api';
import { isMember, parseList } from '../service-readers';
import { parseInsertDaw } from '../insert/insert-router';
import { record, str } from '../insert/values';
import { boundedText, isDigest, isStateFormat, nonNegativeInteger } from './reuse-readers';

const ROLES: readonly DesktopDeviceRole[] = ['instrument', 'audio_effect', 'midi_effect'];
const CHAIN_NAME_READ_MAX = 400;
const CHAIN_NOTES_READ_MAX = 4000;
const ID_MAX = 64;

export function parsePresetRef(value: unknown): DesktopPresetRef | undefined {
  const object = record(value);
  const name = boundedText(object?.name);
  if (!object || name === undefined) return undefined;
  if (object.kind === 'browser') return { kind: 'browser', name };
  if (object.kind !== 'program') return undefined;
  const index = nonNegativeInteger(object.index);
  return index === undefined ? { kind: 'program', name } : { kind: 'program', name, index };
}

export function parseStateRef(value: unknown): DesktopStateRef | undefined {
  const object = record(value);
  if (!object) return undefined;
  const projectId = boundedText(object.projectId, ID_MAX);
  const versionId = boundedText(object.versionId, ID_MAX);
  const { stateId, format, sha256 } = object;
  if (projectId === undefined || versionId === undefined) return undefined;
  if (typeof stateId !== 'string' || !DESKTOP_STATE_ID_PATTERN.test(stateId)) return undefined;
  if (!isStateFormat(format) || !isDigest(sha256)) return undefined;
  return { projectId, versionId, stateId, format, sha256 };
}

export function parseChainItem(value: unknown): DesktopChainItem | null {
  const object = record(value);
  const name = boundedText(object?.name);
  if (!object || name === undefined) return null;
  const item: DesktopChainItem = { name, itemType: isMember(ITEM_TYPES, object.itemType) ? object.itemType : 'plugin' };
  if (isPluginId(object.pluginId)) item.pluginId = object.pluginId;
  const vendor = boundedText(object.vendor);
  if (vendor !== undefined) item.vendor = vendor;
  if (isMember(FORMATS, object.format)) item.format = object.format;
  if (isMember(ROLES, object.role)) item.role = object.role;
  const preset = parsePresetRef(object.preset);
  if (preset) item.preset = preset;
  const state = parseStateRef(object.state);
  if (state) item.state = state;
  const unsupported = boundedText(object.unsupported);
  if (unsupported !== undefined) item.unsupported = unsupported;
  return item;
}

export function parseChainSource(value: unknown): DesktopChainSource | undefined {
  const object = record(value);
  const daw = parseInsertDaw(object?.daw);
  if (!object || daw === undefined) return undefined;
  const source: DesktopChainSource = { daw };
  const trackName = boundedText(object.trackName);
  if (trackName !== undefined) source.trackName = trackName;
  const projectId = boundedText(object.projectId, ID_MAX);
  if (projectId !== undefined) source.projectId = projectId;
  const versionId = boundedText(object.versionId, ID_MAX);
  if (versionId !== undefined) source.versionId = versionId;
  return source;
}

export function parseChain(value: unknown): DesktopChain | null {
  const object = record(value);
  if (!object || typeof object.chainId !== 'string' || !DESKTOP_CHAIN_ID_PATTERN.test(object.chainId)) return null;
  const name = boundedText(object.name, CHAIN_NAME_READ_MAX);
  if (name === undefined) return null;
  const chain: DesktopChain = {
    chainId: object.chainId,
    name,
    items: parseList(object.items, parseChainItem),
    createdAt: str(object.createdAt) ?? '',
    updatedAt: str(object.updatedAt) ?? '',
  };
  const notes = boundedText(object.notes, CHAIN_NOTES_READ_MAX);
  if (notes !== undefined) chain.notes = notes;
  if (isPluginId(object.artPluginId)) chain.artPluginId = object.artPluginId;
  const source = parseChainSource(object.source);
  if (source) chain.source = source;
  return chain;
}

export function parseChainList(value: unknown): DesktopChain[] | null {
  const object = record(value);
  return object && Array.isArray(object.chains) ? parseList(object.chains, parseChain) : null;
}
