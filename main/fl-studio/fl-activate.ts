// Brings FL Studio to the front before an insert: FL moves its keyboard focus onto its browser only
// while it is the active application, and the palette is active when the user presses Return.
import { runBoundedChild } from '../core/bounded-child';

export const FL_BUNDLE_ID = 'com.image-line.flstudio';
export const ACTIVATE_TIMEOUT_MS = 3_000;
export const ACTIVATE_SETTLE_MS = 250;

export interface FlActivateIo {
  run?: (file: string, args: readonly string[], timeoutMs: number) => Promise<unknown>;
  settleMs?: number;
}

/** macOS only; finishes at once elsewhere. Never fails. */
export async function activateFl(platform: string = process.platform, io: FlActivateIo = {}): Promise<void> {
  if (platform !== 'darwin') return;
  const run = io.run ?? ((file, args, timeoutMs) => runBoundedChild(file, args, { timeoutMs, maxOutputBytes: 64 * 1024 }));
  try {
    await run('/usr/bin/open', ['-b', FL_BUNDLE_ID], ACTIVATE_TIMEOUT_MS);
  } catch {
    // FL has answered its connection check, so it runs; a failed activation only costs the focus.
  }
  const settle = io.settleMs ?? ACTIVATE_SETTLE_MS;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, settle);
    (timer as { unref?: () => void }).unref?.();
  });
}
