// What the captures cut from a DAW's window share: their result, the picture service's outcome read as
// that result, the memory of insert ids already handled, the one-capture-at-a-time guard and a timer.
import type { PictureSubmitOutcome } from '../picture-service';

export type HostCaptureResult = { ok: true } | { ok: false; code: string; message: string };

export const BUSY: HostCaptureResult = { ok: false, code: 'busy', message: 'A picture is being taken.' };
export const UPLOAD_FAILED: HostCaptureResult = { ok: false, code: 'upload-failed', message: 'The picture could not be saved.' };
export const RECENT_IDS_LIMIT = 200;

/** A picture kept on disk for a later upload ("retry") counts as taken. */
export function submitResult(outcome: PictureSubmitOutcome): HostCaptureResult {
  return outcome === 'failed' || outcome === 'rejected' ? UPLOAD_FAILED : { ok: true };
}

/** The newest insert ids seen, oldest forgotten first; seeing an id again does not renew it. */
export class RecentIds {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = RECENT_IDS_LIMIT) {}

  firstTime(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

/** One flag: while a run is under way every other call answers BUSY at once, neither started nor queued. */
export class OneAtATime {
  private busy = false;

  async run(work: () => Promise<HostCaptureResult>): Promise<HostCaptureResult> {
    // Tested and set before the first wait, so of two calls that arrive together one runs.
    if (this.busy) return BUSY;
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
