// Pictures of Live's own devices, cut out of Live's window exactly as Live draws them, the Set left
// untouched: silently a moment after an insert landed a device without a cloud picture, and on "Take
// picture" for the device selected in Live. A folded, scrolled-away or hidden device, or a Mac without
// the screen-recording permission, gives no picture and the library keeps the vendor art.
import { itemMatchesName, pictureRoute } from '../../../../shared/plugins/picture-rules';
import type { DesktopInsertDevice, DesktopInsertEvent, DesktopInsertTarget } from '../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../shared/plugins/library';
import type { PictureLog, PluginPictureService } from '../picture-service';
import { checkDeviceBounds, findAbletonDeviceBounds, type DeviceBoundsResult } from './daw-ui';
import { delay, OneAtATime, RecentIds, submitResult, type HostCaptureResult } from './host-capture';
import { captureWindowCrop, screenCaptureAllowed, type WindowCaptureDeps, type WindowCropInput, type WindowCropResult } from './window-capture';

/** Live puts a new device on screen only shortly after the script reports it. */
export const SETTLE_AFTER_INSERT_MS = 1_200;

export interface AbletonPictureDeps {
  service: Pick<PluginPictureService, 'needsHostCapture' | 'submitHostCapture'>;
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null | undefined>;
  insertTarget: () => Promise<DesktopInsertTarget>;
  liveVersion: () => Promise<string | undefined>;
  /** The shell's window listing, for the default crop and permission test. */
  windows?: WindowCaptureDeps['capture'];
  findBounds?: (input: { deviceIndex: number; name?: string }) => Promise<DeviceBoundsResult>;
  captureCrop?: (input: WindowCropInput) => Promise<WindowCropResult>;
  canCapture?: (platform: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  platform?: string;
  log?: PictureLog;
}

const scrollIntoView = (name: string): HostCaptureResult => ({ ok: false, code: 'clipped', message: `Scroll ${name} into view in Live, then try again.` });

export function findDeviceItem(library: readonly DesktopPluginLibraryItem[], name: string): DesktopPluginLibraryItem | undefined {
  return library.find((item) => pictureRoute(item) === 'ableton' && itemMatchesName(item, name));
}

export class AbletonPictureCapture {
  private readonly guard = new OneAtATime();
  private readonly seen = new RecentIds();
  private readonly platform: string;

  constructor(private readonly deps: AbletonPictureDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  async onInsertEvent(event: DesktopInsertEvent): Promise<void> {
    // A landing inside a rack's chain is not on screen as a device of its own.
    if (event.daw !== 'ableton' || event.status !== 'landed' || event.chainPath) return;
    if (event.devices.length !== 1 || !this.seen.firstTime(event.insertId)) return;
    const device = event.devices[0]!;
    // Tested before any window is touched, so an insert never makes macOS ask the user.
    const canCapture = this.deps.canCapture ?? ((platform: string) => screenCaptureAllowed(platform, this.windowDeps()));
    if (!canCapture(this.platform)) {
      this.log('info', '[plugin-pictures] ableton capture after insert skipped', { reason: 'no-screen-permission' });
      return;
    }
    const library = await this.deps.loadLibrary().catch(() => undefined);
    const item = library ? findDeviceItem(library, device.name) : undefined;
    if (!item) return;
    const version = await this.version();
    if (!this.deps.service.needsHostCapture(item, 'ableton', version)) return;
    await (this.deps.sleep ?? delay)(SETTLE_AFTER_INSERT_MS);
    const result = await this.captureDevice(item, device.index, device.name, version);
    if (result.ok) this.log('info', '[plugin-pictures] ableton capture after insert', { pluginId: item.pluginId });
    else this.log('warn', '[plugin-pictures] ableton capture after insert', { pluginId: item.pluginId, code: result.code });
  }

  async captureSelected(item: DesktopPluginLibraryItem): Promise<HostCaptureResult> {
    const target = await this.deps.insertTarget().catch(() => undefined);
    if (!target || !target.connected) return { ok: false, code: 'not-connected', message: 'Open Live with the Riredo script to picture its devices.' };
    const matches = (device: DesktopInsertDevice | null | undefined) => !!device && itemMatchesName(item, device.name);
    const device = matches(target.selectedDevice) ? target.selectedDevice! : target.devices.find((entry) => matches(entry));
    if (!device) return { ok: false, code: 'not-selected', message: `Select ${item.customName ?? item.name} on a track in Live, then try again.` };
    return this.captureDevice(item, device.index, device.name, await this.version());
  }

  private captureDevice(item: DesktopPluginLibraryItem, index: number, name: string, version: string | undefined): Promise<HostCaptureResult> {
    return this.guard.run(async () => {
      const bounds = await (this.deps.findBounds ?? findAbletonDeviceBounds)({ deviceIndex: index, name });
      if (!bounds.ok) {
        if (bounds.code === 'clipped') return scrollIntoView(name);
        return { ok: false, code: bounds.code, message: bounds.message || "Live's device view is not showing." };
      }
      const check = checkDeviceBounds(bounds, this.platform);
      if (check === 'folded') return { ok: false, code: 'folded', message: `Unfold ${name} in Live, then try again.` };
      if (check === 'clipped') return scrollIntoView(name);
      const captureCrop = this.deps.captureCrop ?? ((input: WindowCropInput) => captureWindowCrop(input, this.windowDeps()));
      const crop = await captureCrop({
        window: bounds.window,
        crop: bounds.device,
        scale: bounds.scale,
        ...(bounds.windowTitle ? { windowTitle: bounds.windowTitle } : {}),
        ...(bounds.windowId ? { windowId: bounds.windowId } : {}),
      });
      if (!crop.ok) return { ok: false, code: crop.code, message: crop.message };
      const outcome = await this.deps.service.submitHostCapture(item.pluginId, crop.image, {
        source: 'ableton',
        format: 'ableton',
        ...(version ? { hostVersion: version } : {}),
      });
      return submitResult(outcome);
    });
  }

  private windowDeps(): WindowCaptureDeps {
    return { ...(this.deps.windows ? { capture: this.deps.windows } : {}), platform: this.platform };
  }

  private async version(): Promise<string | undefined> {
    try {
      return await this.deps.liveVersion();
    } catch {
      return undefined;
    }
  }

  private log(level: 'info' | 'warn', message: string, fields: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, message, fields);
    } catch {
      // a broken log never stops a picture
    }
  }
}
