// One-shot questions to the native DAW-UI helper about a DAW's interface: where Live draws a device,
// and on macOS which window belongs to a DAW. macOS asks the live-menu helper, Windows RiredoDawUi.exe;
// both answer one JSON object on their last line. Every outcome is a result, never an exception.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { resolveLiveMenuHelper } from '../../../ableton/index';
import { runBoundedChild } from '../../../core/bounded-child';
import { buildLocation, mainCodeDirectory } from '../../../core/build-location';

type Env = Record<string, string | undefined>;

export const DAW_UI_HELPER_ENV = 'RIREDO_DAW_UI_HELPER';
export const DAW_UI_EXE = 'RiredoDawUi.exe';
export const TIMEOUT_MS = 8_000;
export const MAX_OUTPUT_BYTES = 64 * 1024;
/** Live folds a device to a strip about 28 wide. */
export const MIN_DEVICE_WIDTH = 80;
/**
 * Cuts the unreadable last line that parseHelperLine quotes in a bad-answer message, so stray
 * output near the 64 KiB cap does not travel on whole as a message.
 */
const MESSAGE_LIMIT = 200;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DawUiRefusal {
  ok: false;
  code: string;
  message: string;
}

/**
 * On success both rectangles have positive sizes and scale is finite and above zero, because
 * parseDeviceBounds builds them through asRect and positiveScale. windowId is text even where the
 * helper sent a number.
 */
export type DeviceBoundsResult = { ok: true; device: Rect; window: Rect; scale: number; windowTitle?: string; windowId?: string } | DawUiRefusal;

export type DawWindowResult = { ok: true; windowId: string; window: Rect; scale: number; title?: string } | DawUiRefusal;

export type DawUiRun = (helper: string, args: readonly string[], timeoutMs: number) => Promise<string>;

export interface DawUiDeps {
  platform?: string;
  env?: Env;
  run?: DawUiRun;
  fileExists?: (target: string) => boolean;
  /** The build's resources folder and whether it is packaged (default: what the composition root set). */
  resourcesPath?: string;
  isPackaged?: boolean;
  moduleDir?: string;
  cwd?: string;
}

const NO_HELPER: DawUiRefusal = { ok: false, code: 'no-helper', message: 'The DAW reader is not installed.' };

/** The helper's standard output whatever its exit; what it gathered when it could not finish. */
export const defaultRun: DawUiRun = async (helper, args, timeoutMs) => {
  try {
    const result = await runBoundedChild(helper, args, { timeoutMs, maxOutputBytes: MAX_OUTPUT_BYTES });
    return result.kind === 'exit' ? result.stdout : (result.gathered ?? '');
  } catch {
    return '';
  }
};

/**
 * Drops keys whose value is undefined. A spread copies such keys too, so { ...buildLocation(),
 * isPackaged: undefined } would wipe the real value; an unset dependency has to be absent for the
 * default to survive.
 */
function definedOnly<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Returns the first helper path that exists, or undefined, which the callers turn into NO_HELPER.
 * macOS leaves the whole search to resolveLiveMenuHelper; platforms other than macOS and Windows
 * get undefined without touching the disk.
 */
export function resolveDawUiHelper(deps: DawUiDeps = {}): string | undefined {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const exists = deps.fileExists ?? ((target: string) => existsSync(target));
  if (platform === 'darwin') {
    return (
      resolveLiveMenuHelper({ platform, env, fileExists: exists, ...definedOnly({ resourcesPath: deps.resourcesPath, isPackaged: deps.isPackaged, moduleDir: deps.moduleDir, cwd: deps.cwd }) }) ??
      undefined
    );
  }
  if (platform !== 'win32') return undefined;
  // Injected values win over the build's own, but only where the caller really set them.
  const build = { ...buildLocation(), ...definedOnly({ isPackaged: deps.isPackaged, resourcesPath: deps.resourcesPath }) };
  // The override holds in any build, as the live-menu helper's does.
  const candidates = [env[DAW_UI_HELPER_ENV]];
  if (build.resourcesPath) candidates.push(path.join(build.resourcesPath, 'daw-ui', DAW_UI_EXE));
  if (!build.isPackaged) {
    // A development tree only: a packaged app never runs a helper from outside its bundle.
    const moduleDir = deps.moduleDir ?? mainCodeDirectory();
    // Two depths are tried because the build folder may lie two or three levels above the main
    // code directory. With no known directory, the working directory below is the remaining
    // development candidate.
    if (moduleDir) {
      candidates.push(path.join(moduleDir, '..', '..', 'build', 'daw-ui', DAW_UI_EXE));
      candidates.push(path.join(moduleDir, '..', '..', '..', 'build', 'daw-ui', DAW_UI_EXE));
    }
    candidates.push(path.join(deps.cwd ?? process.cwd(), 'build', 'daw-ui', DAW_UI_EXE));
  }
  // Order is priority: override, resources folder, then development paths. An unset or empty
  // override is skipped before exists sees it, and an override naming a missing file falls through
  // to the next candidate.
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  return undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts numbers sent as text. A blank string has to be caught first, since Number('') is 0 and
 * would pass as a real coordinate; everything else becomes NaN for the callers to reject.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

export function asRect(value: unknown): Rect | undefined {
  if (!isRecord(value)) return undefined;
  const [x, y, width, height] = [value.x, value.y, value.width, value.height].map(toNumber);
  // Zero or negative sizes are refused, while x and y may be negative, as for a window on a
  // display left of the main one.
  if (![x, y, width, height].every(Number.isFinite) || width <= 0 || height <= 0) return undefined;
  return { x, y, width, height };
}

/**
 * Falls back to 1 for a missing, zero, negative or unreadable scale, which keeps the division in
 * checkDeviceBounds finite.
 */
export function positiveScale(value: unknown): number {
  const scale = toNumber(value);
  return Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The answer object of the last line, or the refusal it carries. */
export function parseHelperLine(output: string): { ok: true; answer: Record<string, unknown> } | DawUiRefusal {
  // Trimming first matters: a final newline would otherwise make the last line empty and the
  // answer unreadable.
  const lines = output.trim().split(/\r?\n/);
  const line = lines[lines.length - 1] ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    parsed = null;
  }
  if (parsed === null || parsed === undefined) return { ok: false, code: 'bad-answer', message: line.slice(0, MESSAGE_LIMIT) };
  // Valid JSON that is not an object, such as [1] or 5, becomes an empty record and so ends as
  // code 'failed' with an empty message, not as bad-answer.
  const answer = isRecord(parsed) ? parsed : {};
  if (answer.ok === true) return { ok: true, answer };
  const code = typeof answer.code === 'string' ? answer.code : typeof answer.error === 'string' ? answer.error : 'failed';
  return { ok: false, code, message: typeof answer.message === 'string' ? answer.message : '' };
}

/**
 * Passes a refusal from parseHelperLine through unchanged. Both rectangles are required, while
 * title and id are left off the result when absent or of another type.
 */
export function parseDeviceBounds(output: string): DeviceBoundsResult {
  const line = parseHelperLine(output);
  if (!line.ok) return line;
  const { answer } = line;
  const device = asRect(answer.device);
  const window = asRect(answer.window);
  if (!device || !window) return { ok: false, code: 'bad-answer', message: 'The device bounds did not parse.' };
  const result: DeviceBoundsResult = { ok: true, device, window, scale: positiveScale(answer.scale) };
  if (typeof answer.windowTitle === 'string') result.windowTitle = answer.windowTitle;
  if (typeof answer.windowId === 'string') result.windowId = answer.windowId;
  else if (typeof answer.windowId === 'number') result.windowId = String(answer.windowId);
  return result;
}

/**
 * Folded is tested before clipped, so a strip that also hangs outside the window counts as folded.
 * On Windows at scale 1.5, a width of 120 gives 80 and passes, while 119 gives about 79.3 and is
 * folded.
 */
export function checkDeviceBounds(bounds: Extract<DeviceBoundsResult, { ok: true }>, platform: string): 'ok' | 'folded' | 'clipped' {
  const { device, window } = bounds;
  // Windows answers in physical pixels, macOS in points.
  const logicalWidth = platform === 'win32' ? device.width / bounds.scale : device.width;
  if (logicalWidth < MIN_DEVICE_WIDTH) return 'folded';
  // Shared edges count as inside. No scale is applied here, because both rectangles come from the
  // same answer and are compared in its own unit.
  const inside =
    device.x >= window.x && device.y >= window.y && device.x + device.width <= window.x + window.width && device.y + device.height <= window.y + window.height;
  return inside ? 'ok' : 'clipped';
}

export async function findAbletonDeviceBounds(input: { deviceIndex: number; name?: string }, deps: DawUiDeps = {}): Promise<DeviceBoundsResult> {
  const helper = resolveDawUiHelper(deps);
  if (!helper) return NO_HELPER;
  const args = ['ableton-device-bounds', '--device-index', String(input.deviceIndex)];
  if (input.name) args.push('--name', input.name);
  return parseDeviceBounds(await (deps.run ?? defaultRun)(helper, args, TIMEOUT_MS));
}

export async function findDawWindow(bundlePrefix: string, deps: DawUiDeps = {}): Promise<DawWindowResult> {
  // Checked before the helper lookup, so other platforms hear 'unsupported' rather than
  // 'no-helper', and no process is started.
  if ((deps.platform ?? process.platform) !== 'darwin') return { ok: false, code: 'unsupported', message: 'Window lookup is macOS only.' };
  const helper = resolveDawUiHelper(deps);
  if (!helper) return NO_HELPER;
  const line = parseHelperLine(await (deps.run ?? defaultRun)(helper, ['window-of', '--bundle-prefix', bundlePrefix], TIMEOUT_MS));
  if (!line.ok) return line;
  const window = asRect(line.answer.window);
  const { windowId, title } = line.answer;
  // The id has to arrive as a string here; it is the key a caller uses to refer to the window, so
  // an answer without one counts as unreadable.
  if (!window || typeof windowId !== 'string') return { ok: false, code: 'bad-answer', message: 'The window lookup did not parse.' };
  const result: DawWindowResult = { ok: true, windowId, window, scale: positiveScale(line.answer.scale) };
  if (typeof title === 'string' && title !== '') result.title = title;
  return result;
}
