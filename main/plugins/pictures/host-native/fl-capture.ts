// Pictures of FL Studio's own plugins. FL draws their editors inside its main window with no
// accessibility tree to find them by, so the editor is found by difference: FL's window is read with
// the editor showing, the script hides that one editor, the window is read again, and the editor is
// shown again. Where the two images differ is the editor. Only FL's own window is read, by its id.
// macOS only for now.
import { flInstrumentPictureSentence, itemMatchesName, pictureRoute } from '../../../../shared/plugins/picture-rules';
import type { DesktopDeviceRole, DesktopInsertEvent, DesktopInsertTarget } from '../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../shared/plugins/library';
import type { ShellImage } from '../../../shell/types';
import type { PictureLog, PluginPictureService } from '../picture-service';
import { findDawWindow, type DawUiDeps, type Rect } from './daw-ui';
import { delay, OneAtATime, RecentIds, submitResult, type HostCaptureResult } from './host-capture';
import { readWindowById, screenCaptureAllowed, type WindowCaptureDeps } from './window-capture';

export const SETTLE_AFTER_LANDING_MS = 1_200;
export const SETTLE_AFTER_HIDE_MS = 600;
export const BLOCK = 4;
export const BLOCK_THRESHOLD = 18;
export const MIN_DENSITY = 0.2;
export const MIN_EDITOR = { width: 160, height: 100 } as const;
export const MERGE_GAP = 24;
export const EDGE_PAD = 8;
export const MIN_PART = 48;
/** A region over this share of the window is FL redrawing itself, not an editor. */
export const MAX_WINDOW_SHARE = 0.85;
export const FL_BUNDLE_PREFIX = 'com.image-line.flstudio';

const NO_WINDOW: HostCaptureResult = { ok: false, code: 'no-window', message: "FL Studio's window could not be read." };
const NO_EDITOR: HostCaptureResult = { ok: false, code: 'no-editor', message: 'FL Studio did not hide the editor.' };
const BLANK: HostCaptureResult = { ok: false, code: 'blank', message: 'Another window covers the editor in FL Studio. Close it, then try again.' };

export interface FlPictureDeps {
  service: Pick<PluginPictureService, 'needsHostCapture' | 'recordHostFailure' | 'submitHostCapture'>;
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null | undefined>;
  insertTarget: () => Promise<DesktopInsertTarget>;
  setEditorVisible: (deviceId: string, show: boolean, expect?: string) => Promise<boolean>;
  exclusive: <T>(work: () => Promise<T>) => Promise<T>;
  /** Where FL puts the item's plugin (an instrument goes on a Channel Rack channel); none when unknown. */
  roleOf?: (item: DesktopPluginLibraryItem) => Promise<DesktopDeviceRole | undefined>;
  readWindow?: () => Promise<ShellImage | null>;
  canCapture?: (platform: string) => boolean;
  sleep?: (ms: number) => Promise<void>;
  platform?: string;
  log?: PictureLog;
  /** What the default window read and permission test use. */
  windows?: WindowCaptureDeps['capture'];
  dawUi?: DawUiDeps;
}

type EditorRead = { ok: true; picture: ShellImage | null } | Extract<HostCaptureResult, { ok: false }>;

export function findFlItem(items: readonly DesktopPluginLibraryItem[], name: string): DesktopPluginLibraryItem | null {
  return items.find((item) => pictureRoute(item) === 'fl' && itemMatchesName(item, name)) ?? null;
}

/** FL's largest window, read by its id at its true pixel size; null when either step fails. */
export async function readFlWindow(deps: { dawUi?: DawUiDeps; windows?: WindowCaptureDeps } = {}): Promise<ShellImage | null> {
  const found = await findDawWindow(FL_BUNDLE_PREFIX, deps.dawUi);
  if (!found.ok) return null;
  return (await readWindowById({ windowId: found.windowId, window: found.window, scale: found.scale }, deps.windows)) ?? null;
}

interface Group {
  count: number;
  minC: number;
  maxC: number;
  minR: number;
  maxR: number;
}

/**
 * The region where `after` (editor showing) differs from `before` (editor hidden), or null. Blocks of
 * 4 × 4 pixels are compared over B, G and R; changed blocks within two cells of each other form groups;
 * the largest group takes in, pass after pass, the groups near it that lie inside it or are thick.
 */
export function findChangedEditor(before: Uint8Array, after: Uint8Array, width: number, height: number): Rect | null {
  if (before.length !== after.length || before.length < width * height * 4) return null;
  const cols = Math.floor(width / BLOCK);
  const rows = Math.floor(height / BLOCK);
  const cells = cols * rows;
  if (cells === 0) return null;
  const limit = BLOCK_THRESHOLD * BLOCK * BLOCK * 3;
  const changed = new Uint8Array(cells);
  const sums = new Uint32Array(cols);
  const rowBytes = width * 4;
  for (let row = 0; row < rows; row += 1) {
    sums.fill(0);
    for (let py = row * BLOCK; py < row * BLOCK + BLOCK; py += 1) {
      let at = py * rowBytes;
      for (let col = 0; col < cols; col += 1) {
        let sum = 0;
        for (let k = 0; k < BLOCK; k += 1, at += 4) {
          const db = before[at]! - after[at]!;
          const dg = before[at + 1]! - after[at + 1]!;
          const dr = before[at + 2]! - after[at + 2]!;
          sum += (db < 0 ? -db : db) + (dg < 0 ? -dg : dg) + (dr < 0 ? -dr : dr);
        }
        sums[col]! += sum;
      }
    }
    const base = row * cols;
    for (let col = 0; col < cols; col += 1) if (sums[col]! > limit) changed[base + col] = 1;
  }

  // Groups: changed cells within two cells of a member join, so text and thin lines hold together.
  const label = new Int32Array(cells);
  const stack = new Int32Array(cells);
  const groups: Group[] = [];
  for (let cell = 0; cell < cells; cell += 1) {
    if (!changed[cell] || label[cell]) continue;
    const id = groups.length + 1;
    const group: Group = { count: 0, minC: cols, maxC: -1, minR: rows, maxR: -1 };
    groups.push(group);
    let top = 0;
    stack[top++] = cell;
    label[cell] = id;
    while (top > 0) {
      const at = stack[--top]!;
      const col = at % cols;
      const row = (at - col) / cols;
      group.count += 1;
      if (col < group.minC) group.minC = col;
      if (col > group.maxC) group.maxC = col;
      if (row < group.minR) group.minR = row;
      if (row > group.maxR) group.maxR = row;
      const r0 = row > 2 ? row - 2 : 0;
      const r1 = row + 2 < rows ? row + 2 : rows - 1;
      const c0 = col > 2 ? col - 2 : 0;
      const c1 = col + 2 < cols ? col + 2 : cols - 1;
      for (let r = r0; r <= r1; r += 1) {
        for (let c = c0; c <= c1; c += 1) {
          const next = r * cols + c;
          if (changed[next] && !label[next]) {
            label[next] = id;
            stack[top++] = next;
          }
        }
      }
    }
  }
  if (groups.length === 0) return null;

  // Largest first; equal counts keep the order they were found in (the sort is stable).
  const sorted = [...groups].sort((a, b) => b.count - a.count);
  const box = { ...sorted[0]! };
  const taken = new Uint8Array(sorted.length);
  taken[0] = 1;
  const gap = Math.ceil(MERGE_GAP / BLOCK);
  for (let took = true; took; ) {
    took = false;
    for (let at = 1; at < sorted.length; at += 1) {
      if (taken[at]) continue;
      const g = sorted[at]!;
      const near = g.minC <= box.maxC + gap && g.maxC >= box.minC - gap && g.minR <= box.maxR + gap && g.maxR >= box.minR - gap;
      if (!near) continue;
      const inside = g.minC >= box.minC && g.maxC <= box.maxC && g.minR >= box.minR && g.maxR <= box.maxR;
      const thick = Math.min(g.maxC - g.minC + 1, g.maxR - g.minR + 1) * BLOCK >= MIN_PART;
      if (!inside && !thick) continue;
      taken[at] = 1;
      took = true;
      box.count += g.count;
      box.minC = Math.min(box.minC, g.minC);
      box.maxC = Math.max(box.maxC, g.maxC);
      box.minR = Math.min(box.minR, g.minR);
      box.maxR = Math.max(box.maxR, g.maxR);
    }
  }

  const left = Math.max(0, box.minC * BLOCK - EDGE_PAD);
  const top = Math.max(0, box.minR * BLOCK - EDGE_PAD);
  const right = Math.min(width, (box.maxC + 1) * BLOCK + EDGE_PAD);
  const bottom = Math.min(height, (box.maxR + 1) * BLOCK + EDGE_PAD);
  const region = { x: left, y: top, width: right - left, height: bottom - top };
  const boxCells = (box.maxC - box.minC + 1) * (box.maxR - box.minR + 1);
  if (box.count / boxCells < MIN_DENSITY) return null;
  if (region.width < MIN_EDITOR.width || region.height < MIN_EDITOR.height) return null;
  if (region.width * region.height > MAX_WINDOW_SHARE * width * height) return null;
  return region;
}

export class FlPictureCapture {
  private readonly gate = new OneAtATime();
  private readonly handled = new RecentIds();
  private latestInsert: string | null = null;
  private readonly platform: string;

  constructor(private readonly deps: FlPictureDeps) {
    this.platform = deps.platform ?? process.platform;
  }

  async onInsertEvent(event: DesktopInsertEvent): Promise<void> {
    if (this.platform !== 'darwin' || event.daw !== 'flstudio') return;
    if (event.status === 'loading') this.latestInsert = event.insertId;
    if (event.status !== 'landed' || event.devices.length !== 1) return;
    if (!this.handled.firstTime(event.insertId)) return;
    const device = event.devices[0]!;
    if (!device.deviceId || device.inPlace) return;
    const canCapture = this.deps.canCapture ?? ((platform: string) => screenCaptureAllowed(platform, this.windowDeps()));
    if (!canCapture(this.platform)) {
      this.log('info', '[plugin-pictures] fl capture after insert skipped', { reason: 'no-screen-permission' });
      return;
    }
    const library = await this.deps.loadLibrary().catch(() => null);
    const item = library ? findFlItem(library, device.name) : null;
    if (!item || !this.deps.service.needsHostCapture(item, 'fl')) return;
    await this.sleep(SETTLE_AFTER_LANDING_MS);
    // Read after the wait: a newer insert's editor may be the one on screen now.
    if (this.latestInsert !== null && this.latestInsert !== event.insertId) return;
    const result = await this.captureEditor(item, device.deviceId, false, device.name);
    if (result.ok) this.log('info', '[plugin-pictures] fl capture after insert', { pluginId: item.pluginId });
    else this.log('warn', '[plugin-pictures] fl capture after insert', { pluginId: item.pluginId, code: result.code });
  }

  async captureSelected(item: DesktopPluginLibraryItem): Promise<HostCaptureResult> {
    if (this.platform !== 'darwin') return { ok: false, code: 'unsupported', message: 'FL Studio pictures are taken on macOS for now.' };
    const target = await this.deps.insertTarget().catch(() => undefined);
    if (!target || !target.connected) return { ok: false, code: 'not-connected', message: 'Open FL Studio with the Riredo script to picture its plugins.' };
    const device = target.devices.find((entry) => !!entry.deviceId && itemMatchesName(item, entry.name));
    if (!device) return { ok: false, code: 'not-selected', message: await this.notSelectedMessage(item) };
    return this.captureEditor(item, device.deviceId!, true, device.name);
  }

  /**
   * Only the selected mixer insert's slots are searched, and an instrument never sits in one: FL keeps it
   * on a Channel Rack channel, whose editor is pictured only after an insert of Riredo's lands there.
   */
  private async notSelectedMessage(item: DesktopPluginLibraryItem): Promise<string> {
    const role = await (this.deps.roleOf?.(item) ?? Promise.resolve(undefined)).catch(() => undefined);
    if (role === 'instrument') return flInstrumentPictureSentence(item.name);
    return `Select an FL mixer insert that has ${item.name}, then try again.`;
  }

  private captureEditor(item: DesktopPluginLibraryItem, deviceId: string, openFirst: boolean, slotName: string): Promise<HostCaptureResult> {
    return this.gate.run(async () => {
      // The reads hold FL's insert queue; the upload runs after it is released.
      const read = await this.deps.exclusive(() => this.readEditor(deviceId, openFirst, slotName));
      if (!read.ok) return read;
      if (!read.picture) {
        this.deps.service.recordHostFailure(item.pluginId, 'fl', undefined, 'blank');
        return BLANK;
      }
      return submitResult(await this.deps.service.submitHostCapture(item.pluginId, read.picture, { source: 'fl', format: 'fl' }));
    });
  }

  private async readEditor(deviceId: string, openFirst: boolean, slotName: string): Promise<EditorRead> {
    if (openFirst) {
      await this.editor(deviceId, true);
      await this.sleep(SETTLE_AFTER_HIDE_MS);
    }
    const withEditor = await this.readWindow();
    if (!withEditor) return NO_WINDOW as Extract<HostCaptureResult, { ok: false }>;
    let hidden = false;
    let withoutEditor: ShellImage | null = null;
    try {
      hidden = await this.editor(deviceId, false, slotName);
      if (hidden) {
        await this.sleep(SETTLE_AFTER_HIDE_MS);
        withoutEditor = await this.readWindow();
      }
    } finally {
      // FL may have hidden it even when the answer was lost: the user inserted or asked for it.
      await this.editor(deviceId, true);
    }
    if (!hidden) return NO_EDITOR as Extract<HostCaptureResult, { ok: false }>;
    return { ok: true, picture: withoutEditor ? crop(withEditor, withoutEditor) : null };
  }

  private async editor(deviceId: string, show: boolean, expect?: string): Promise<boolean> {
    try {
      return (await (expect === undefined ? this.deps.setEditorVisible(deviceId, show) : this.deps.setEditorVisible(deviceId, show, expect))) === true;
    } catch {
      return false;
    }
  }

  private async readWindow(): Promise<ShellImage | null> {
    try {
      const read = this.deps.readWindow ?? (() => readFlWindow({ ...(this.deps.dawUi ? { dawUi: this.deps.dawUi } : {}), windows: this.windowDeps() }));
      const image = await read();
      return image && !image.isEmpty() ? image : null;
    } catch {
      return null;
    }
  }

  private windowDeps(): WindowCaptureDeps {
    return { ...(this.deps.windows ? { capture: this.deps.windows } : {}), platform: this.platform };
  }

  private sleep(ms: number): Promise<void> {
    return (this.deps.sleep ?? delay)(ms);
  }

  private log(level: 'info' | 'warn', message: string, fields: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, message, fields);
    } catch {
      // a broken log never stops a picture
    }
  }
}

/** The editor cut out of the first image, or null when the window changed size or nothing stands out. */
function crop(withEditor: ShellImage, withoutEditor: ShellImage): ShellImage | null {
  const a = withEditor.getSize();
  const b = withoutEditor.getSize();
  if (a.width !== b.width || a.height !== b.height) return null;
  const region = findChangedEditor(withoutEditor.toBitmap(), withEditor.toBitmap(), a.width, a.height);
  return region ? withEditor.crop(region) : null;
}
