// Which DAW is nearest the front on macOS, read from the window server's list of visible applications
// (front to back). The readers are pure; the one child runs bounded and never rejects, so a missing or
// hanging tool only means "unknown" and the choice falls back to the DAW used last.
import type { DesktopInsertDaw } from '../../../shared/plugins/insert';
import { runBoundedChild } from '../../core/bounded-child';

export const LSAPPINFO_PATH = '/usr/bin/lsappinfo';
export const FRONT_APP_TIMEOUT_MS = 1_000;
const MAX_OUTPUT_BYTES = 256 * 1024;

/** The quoted application names of the tool's output, in its order. */
export function visibleAppNames(output: string): string[] {
  const names: string[] = [];
  for (const match of output.matchAll(/"([^"]+)"/g)) names.push(match[1]);
  return names;
}

export function dawForAppName(name: string): DesktopInsertDaw | null {
  const lower = name.toLowerCase();
  if (lower === 'live' || lower.startsWith('ableton')) return 'ableton';
  if (lower.startsWith('fl_studio') || lower.startsWith('fl studio') || lower === 'osxfl') return 'flstudio';
  return null;
}

/** The first DAW from the front, past any other applications in front of it. */
export function frontDawFromProcessList(output: string): DesktopInsertDaw | null {
  for (const name of visibleAppNames(output)) {
    const daw = dawForAppName(name);
    if (daw) return daw;
  }
  return null;
}

/** The front-most application's DAW only. */
export function frontAppDaw(output: string): DesktopInsertDaw | null {
  const first = visibleAppNames(output)[0];
  return first === undefined ? null : dawForAppName(first);
}

export interface ProcessListOptions {
  /** The tool; tests give a script of their own. */
  command?: string;
  timeoutMs?: number;
}

/** Runs the tool once and hands its output to `parse`; null when it cannot start, fails or runs out of time. */
export async function readVisibleProcessList<T>(parse: (output: string) => T, options: ProcessListOptions = {}): Promise<T | null> {
  try {
    const result = await runBoundedChild(options.command ?? LSAPPINFO_PATH, ['visibleProcessList'], {
      timeoutMs: options.timeoutMs ?? FRONT_APP_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    if (result.kind !== 'exit' || result.code !== 0) return null;
    return parse(result.stdout);
  } catch {
    return null;
  }
}

/** Only macOS has the window order; elsewhere no child runs and the DAW used last decides. */
export function readFrontDaw(platform: string, options: ProcessListOptions = {}): Promise<DesktopInsertDaw | null> {
  if (platform !== 'darwin') return Promise.resolve(null);
  return readVisibleProcessList(frontDawFromProcessList, options);
}
