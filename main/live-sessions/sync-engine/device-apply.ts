// A collaborator's devices and rack chains in this Live: duplicate the source device where Live can,
// else load the Browser item or insert the stock device, skipping (with a warning, and no command) what
// this Live cannot make; updates carry only the fields a collaborator can change.
import { warningEntityLabelForRow, warningRowName } from '../../../shared/live-sessions/warning-labels';
import { DEVICE_DUPLICATION_FAMILY, DEVICE_INSERTION_FAMILY, deviceTargetCapabilityDisabled, isChainDevice } from './capabilities/capability-gates';
import { ReadAgainLater } from './live-link/command-outcomes';
import type { EngineBase } from './engine-base';
import type { DevicesPort, EngineParts } from './engine-parts';
import { errorText, isRecord, nonBlankText, sameValue, textField, toAbletonEntity, type AnyRecord } from './engine-values';

/** A Browser-only device: only Live's Browser can load it. */
export function shouldSkipUnavailableBrowserDevice(row: AnyRecord): boolean {
  if (textField(row, 'supportTier') === 'detected_only') return true;
  const className = textField(row, 'className');
  if (className.includes('PluginDevice') || className.includes('MxDevice')) return true;
  const deviceType = textField(row, 'deviceType').toLowerCase();
  return deviceType.includes('plugin') || deviceType.includes('max');
}

export const isBrowserBackedDevice = (row: AnyRecord): boolean => nonBlankText(row.browserUri) !== undefined || nonBlankText(row.browserPath) !== undefined;

const present = (value: unknown) => value !== undefined && value !== null;
const orNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * What `update_device` carries for a change from `oldRow` to `row`: the id and each editable field
 * that changed. Class, insert name, type, tier and Browser identity are each Live's own report of its
 * device and never travel in an update.
 */
export function deviceUpdateRecord(row: AnyRecord, oldRow: AnyRecord): AnyRecord {
  const next = toAbletonEntity(row);
  const old = toAbletonEntity(oldRow);
  const out: AnyRecord = { deviceId: next.deviceId };
  const changed = (field: string) => !sameValue(next[field], old[field]);
  if (present(next.trackId) && changed('trackId')) out.trackId = next.trackId;
  // Gone from the new row means the device left its rack.
  for (const field of ['parentDeviceId', 'chainPath']) if (orNull(next[field]) !== orNull(old[field])) out[field] = orNull(next[field]);
  if (present(next.index) && changed('index')) out.index = next.index;
  for (const field of ['name', 'enabled']) if (present(next[field]) && changed(field)) out[field] = next[field];
  for (const field of ['stockState', 'pluginPresetIndex', 'pluginPresetName', 'visibleMacroCount']) if (present(next[field]) && changed(field)) out[field] = next[field];
  return out;
}

const RACK_CHAIN_UPDATE_FIELDS = [
  'trackId',
  'parentDeviceId',
  'chainPath',
  'chainKind',
  'index',
  'name',
  'color',
  'mute',
  'solo',
  'volume',
  'pan',
  'sendValues',
  'drumPadId',
  'drumPadIndex',
  'drumPadNote',
  'drumPadName',
  'drumPadMute',
  'drumPadSolo',
  'chokeGroup',
  'inNote',
  'outNote',
  'mutedViaSolo',
] as const;

/** What `update_rack_chain` carries: the id and each field the new row has whose value changed. */
export function rackChainUpdateRecord(row: AnyRecord, oldRow: AnyRecord): AnyRecord {
  const next = toAbletonEntity(row);
  const old = toAbletonEntity(oldRow);
  const out: AnyRecord = { chainId: next.chainId };
  for (const field of RACK_CHAIN_UPDATE_FIELDS) if (present(next[field]) && !sameValue(next[field], old[field])) out[field] = next[field];
  return out;
}

export class DeviceApply implements DevicesPort {
  constructor(private readonly core: EngineBase & Pick<EngineParts, 'live' | 'capabilities' | 'warnings' | 'seams'>) {}

  private send(command: Record<string, unknown> & { action: string }) {
    return this.core.live.sendInRoomOrder(command);
  }

  /** True when Live now has the device, false when it was skipped (gated or its Browser item missing). */
  async sendDeviceCreate(row: AnyRecord): Promise<boolean> {
    const core = this.core;
    if (nonBlankText(row.duplicateSourceDeviceId) && (await core.seams.trySendDeviceDuplicate(row))) return true;
    const caps = core.runtime.latestCapabilities;
    const browserBacked = isBrowserBackedDevice(row);
    const browserMissing = browserBacked && core.capabilities.runtimeCapabilityDisabled('supportsBrowserDeviceLoading');
    const insertionClosed = deviceTargetCapabilityDisabled(caps, row, DEVICE_INSERTION_FAMILY);
    const stockMissing = !browserBacked && insertionClosed;
    const chainMissing = browserBacked && isChainDevice(row) && !shouldSkipUnavailableBrowserDevice(row) && insertionClosed;
    if (browserMissing || stockMissing || chainMissing) {
      core.warnings.emitRuntimeCapabilityWarning({
        capability: browserMissing ? 'supportsBrowserDeviceLoading' : 'supportsDeviceInsertion',
        feature: 'device insertion sync',
        liveMethod: browserMissing ? 'Browser.load_item' : isChainDevice(row) ? 'Chain.insert_device' : 'Track.insert_device',
        entityType: 'device',
        entityId: textField(row, 'deviceId'),
        entityLabel: warningEntityLabelForRow('device', row),
      });
      return false;
    }
    if (browserBacked && !(await core.seams.preflightBrowserDeviceItem(row))) return false;
    await this.send({ action: 'create_device', device: toAbletonEntity(row) });
    return true;
  }

  /** True when Live duplicated the source device; false (so it is created instead) otherwise. */
  async trySendDeviceDuplicate(row: AnyRecord): Promise<boolean> {
    const core = this.core;
    if (deviceTargetCapabilityDisabled(core.runtime.latestCapabilities, row, DEVICE_DUPLICATION_FAMILY)) return false;
    try {
      await this.send({ action: 'duplicate_device', device: toAbletonEntity(row) });
      return true;
    } catch (error) {
      // Live may have made it: no second one; the read after the recovery settles it.
      if (error instanceof ReadAgainLater) throw error;
      const text = errorText(error);
      core.warnings.emitWarning({
        operation: 'device_duplicate_fallback',
        entityType: 'device',
        entityId: textField(row, 'deviceId'),
        entityLabel: warningRowName(row),
        message: text ? `Device duplication fell back to insertion: ${text}` : 'Device duplication fell back to insertion.',
      });
      return false;
    }
  }

  /** Whether this Live's Browser has the item: a plug-in or Max device without it is skipped. */
  async preflightBrowserDeviceItem(row: AnyRecord): Promise<boolean> {
    const core = this.core;
    const browserOnly = shouldSkipUnavailableBrowserDevice(row);
    const command: Record<string, unknown> & { action: string } = { action: 'resolve_browser_item' };
    if (row.browserUri !== undefined && row.browserUri !== null) command.uri = row.browserUri;
    if (row.browserPath !== undefined && row.browserPath !== null) command.path = row.browserPath;
    if (row.browserCategory !== undefined && row.browserCategory !== null) command.category = row.browserCategory;
    let reason: string;
    try {
      const reply = await this.send(command);
      const item = isRecord(reply.item) ? reply.item : undefined;
      const loadable = item ? (item.isLoadable ?? item.is_loadable) : undefined;
      if (reply.found === true && loadable !== false) {
        if (browserOnly && isChainDevice(row)) {
          core.warnings.emitBrowserDeviceTargetUnsupportedWarning(row);
          return false;
        }
        return true;
      }
      const given = nonBlankText('resolveError' in reply ? reply.resolveError : reply.error);
      reason = given ? given.trim() : loadable === false ? 'Browser item is not loadable' : 'Browser item was not found';
    } catch (error) {
      reason = errorText(error) || 'Browser item preflight failed';
    }
    core.warnings.emitBrowserDeviceUnavailableWarning(row, reason);
    return !browserOnly;
  }

  async sendDeviceUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void> {
    if (!oldRow) {
      await this.send({ action: 'update_device', device: toAbletonEntity(row) });
      return;
    }
    const device = deviceUpdateRecord(row, oldRow);
    if (Object.keys(device).length > 1) await this.send({ action: 'update_device', device });
  }

  async sendRackChainUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void> {
    if (!oldRow) {
      await this.send({ action: 'update_rack_chain', rackChain: toAbletonEntity(row) });
      return;
    }
    const rackChain = rackChainUpdateRecord(row, oldRow);
    if (Object.keys(rackChain).length > 1) await this.send({ action: 'update_rack_chain', rackChain });
  }
}
