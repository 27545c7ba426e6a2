// What the FL adapter does to a plugin already in FL Studio, or to FL's transport: details, switching
// a preset, showing or hiding an editor, the key map's transport actions. None waits for the insert
// queue; the preset switch runs through `runExclusive` so it never races an insert for FL's windows.
import type { DesktopApplyProgramResult, DesktopDeviceDetailsResult, DesktopDeviceParameter } from '../../shared/plugins/insert';
import type { DesktopDawAction } from '../../shared/plugins/reuse';
import { messageOf, record, type UnknownRecord } from '../plugins/index';
import { flDeviceTarget, flPrograms, type FlTarget } from './fl-answers';
import { SET_UP_FL, type FlBridgeLike } from './fl-controller-types';

export const MAX_PARAMETERS = 256;
export const ACTION_TIMEOUT_MS = 1_500;
export const EDITOR_JOB_TIMEOUT_MS = 10_000;
export const EDITOR_SCRIPT_SECS = 8;
export const PRESET_JOB_TIMEOUT_MS = 15_000;
export const PRESET_SCRIPT_SECS = 10;
export const NO_SUCH_PRESET = 'That plugin has no such preset.';
export const PRESET_PAST_CUT = 'That preset is past the part of the plugin’s preset list FL Studio could send.';

export interface FlOperationsHost {
  bridge: FlBridgeLike;
  /** True when the last answer was yes, else a fresh `hello`. */
  answering(): Promise<boolean>;
  runExclusive<T>(work: () => Promise<T>): Promise<T>;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.constructor.name : 'unknown');

function parameters(list: unknown): DesktopDeviceParameter[] {
  const out: DesktopDeviceParameter[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    if (out.length >= MAX_PARAMETERS) break;
    const param = record(raw);
    if (!param || typeof param.index !== 'number' || !Number.isInteger(param.index)) continue;
    if (typeof param.name !== 'string' || param.name === '') continue;
    const display = typeof param.display === 'string' ? param.display.trim() : '';
    out.push({
      index: param.index,
      name: param.name,
      value: typeof param.value === 'number' && Number.isFinite(param.value) ? param.value : 0,
      min: 0,
      max: 1,
      isQuantized: false,
      ...(display !== '' ? { displayValue: display } : {}),
    });
  }
  return out;
}

export async function flDeviceDetails(host: FlOperationsHost, deviceId: string): Promise<DesktopDeviceDetailsResult> {
  const target = flDeviceTarget(deviceId);
  if (!target) return { ok: false, message: 'Invalid device.' };
  try {
    const [params, presets] = await Promise.all([host.bridge.request('params', { target }), host.bridge.request('presets', { target })]);
    const programs = flPrograms(presets.presets);
    const selected = programs.find((program) => program.name === presets.current);
    return {
      ok: true,
      deviceId,
      name: typeof params.name === 'string' ? params.name : '',
      isPlugin: true,
      parameters: parameters(params.params),
      parametersTruncated: params.truncated === true,
      programs,
      ...(presets.truncated === true ? { programsTruncated: true as const } : {}),
      selectedProgramIndex: selected ? selected.index : null,
    };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

export async function flApplyProgram(host: FlOperationsHost, deviceId: string, index: number): Promise<DesktopApplyProgramResult> {
  const target = flDeviceTarget(deviceId);
  if (!target) return { ok: false, message: 'Invalid program.' };
  try {
    const answer = await host.bridge.request('presets', { target });
    const list = Array.isArray(answer.presets) ? answer.presets : [];
    const name: unknown = Number.isInteger(index) && index >= 0 ? list[index] : undefined;
    if (typeof name !== 'string' || name.trim() === '') {
      // The script cuts a long list from its end, so a position past it may still be a preset.
      const past = answer.truncated === true && Number.isInteger(index) && index >= list.length;
      return { ok: false, message: past ? PRESET_PAST_CUT : NO_SUCH_PRESET };
    }
    // Stepping presets drives FL's plugin windows: never at the same time as an insert.
    const result = await host.runExclusive(() => host.bridge.job('apply_preset', { target, preset: name, timeout: PRESET_SCRIPT_SECS }, PRESET_JOB_TIMEOUT_MS));
    if (result.status !== 'landed') {
      return { ok: false, message: typeof result.message === 'string' && result.message !== '' ? result.message : 'FL Studio could not change the preset.' };
    }
    return { ok: true, deviceId, index, name: typeof result.presetName === 'string' && result.presetName !== '' ? result.presetName : name };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

export async function flSetEditorVisible(host: FlOperationsHost, deviceId: string, show: boolean, expect?: string): Promise<boolean> {
  const target: FlTarget | null = flDeviceTarget(deviceId);
  if (!target) return false;
  let result: UnknownRecord;
  try {
    result = await host.bridge.job(
      'editor',
      { target, show, timeout: EDITOR_SCRIPT_SECS, ...(typeof expect === 'string' && expect !== '' ? { expect } : {}) },
      EDITOR_JOB_TIMEOUT_MS,
    );
  } catch (error) {
    console.warn('[desktop:plugin-insert] FL editor job failed', { show, reason: reasonOf(error) });
    return false;
  }
  if (result.status === 'done') return true;
  console.warn('[desktop:plugin-insert] FL editor job failed', { show, reason: result.status === undefined ? 'no_status' : String(result.status) });
  return false;
}

export async function flDawAction(host: FlOperationsHost, action: DesktopDawAction): Promise<UnknownRecord> {
  if (host.bridge.portStatus().state !== 'ready' || !(await host.answering())) throw new Error(SET_UP_FL);
  return host.bridge.request('action', { action }, ACTION_TIMEOUT_MS);
}
