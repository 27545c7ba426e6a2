// The account key map as the service answers it, as the copy on this computer holds it, and each
// binding a window asks to preview or save.

import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { normalizeAccelerator } from '../../../shared/plugins/key-accelerator';
import {
  DESKTOP_BINDING_ID_PATTERN,
  DESKTOP_CHAIN_ID_PATTERN,
  isDawAction,
  type DesktopKeyAction,
  type DesktopKeyBinding,
  type DesktopKeyMap,
} from '../../../shared/plugins/reuse';
import { isPluginId } from '../plugins-api';
import { parseList } from '../service-readers';
import { record, str } from '../insert/values';
import { parsePresetRef } from './chain-parsers';
import { boundedText, nonNegativeInteger } from './reuse-readers';

const LABEL_MAX = 80;
const ALTERNATE_DAWS: readonly DesktopInsertDaw[] = ['ableton', 'flstudio'];

export function parseKeyAction(value: unknown): DesktopKeyAction | null {
  const object = record(value);
  if (!object) return null;
  switch (object.kind) {
    case 'none':
      return { kind: 'none' };
    case 'daw':
      return isDawAction(object.action) ? { kind: 'daw', action: object.action } : null;
    case 'chain': {
      const name = boundedText(object.name);
      const { chainId } = object;
      return typeof chainId === 'string' && DESKTOP_CHAIN_ID_PATTERN.test(chainId) && name !== undefined
        ? { kind: 'chain', chainId, name }
        : null;
    }
    case 'plugin': {
      const name = boundedText(object.name);
      if (!isPluginId(object.pluginId) || name === undefined) return null;
      const action: DesktopKeyAction = { kind: 'plugin', pluginId: object.pluginId, name };
      const vendor = boundedText(object.vendor);
      if (vendor !== undefined) action.vendor = vendor;
      const preset = parsePresetRef(object.preset);
      if (preset) action.preset = preset;
      return action;
    }
    default:
      return null;
  }
}

/** The binding with its key in canonical form, whatever spelling was given. */
export function parseKeyBinding(value: unknown): DesktopKeyBinding | null {
  const object = record(value);
  if (!object || typeof object.bindingId !== 'string' || !DESKTOP_BINDING_ID_PATTERN.test(object.bindingId)) return null;
  const key = typeof object.key === 'string' ? normalizeAccelerator(object.key) : null;
  const action = parseKeyAction(object.action);
  if (key === null || action === null) return null;
  const label = boundedText(object.label, LABEL_MAX);
  // Field order is the wire order, which the copy on this computer keeps.
  const binding: DesktopKeyBinding = { bindingId: object.bindingId, key, ...(label === undefined ? {} : { label }), action };
  const given = record(object.alternates);
  if (given) {
    const alternates: Partial<Record<DesktopInsertDaw, DesktopKeyAction>> = {};
    for (const daw of ALTERNATE_DAWS) {
      const alternate = parseKeyAction(given[daw]);
      if (alternate) alternates[daw] = alternate;
    }
    if (Object.keys(alternates).length > 0) binding.alternates = alternates;
  }
  return binding;
}

/** Neither the binding limit nor unique keys are checked here: saving does. */
export function parseKeyMap(value: unknown): DesktopKeyMap | null {
  const object = record(value);
  if (!object || typeof object.enabled !== 'boolean' || !Array.isArray(object.bindings)) return null;
  return {
    enabled: object.enabled,
    bindings: parseList(object.bindings, parseKeyBinding),
    revision: nonNegativeInteger(object.revision) ?? 0,
    updatedAt: str(object.updatedAt) ?? null,
  };
}
