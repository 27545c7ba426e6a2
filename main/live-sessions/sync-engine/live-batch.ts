// Sending many writes to Live as `batch` commands of at most 200: one round trip of Live's ticks per
// slice instead of one per write. A script without `batch` gets every later write on its own. A write
// Live may or may not have taken when its link ended is no failure: its object is read again.
import { ReadAgainLater } from './live-link/command-outcomes';
import { ABLETON_BATCH_SIZE } from './engine-constants';
import type { EngineBase } from './engine-base';
import type { BatchesPort, EngineParts, FailedLiveWrite, LiveWrite } from './engine-parts';
import { errorText, isRecord } from './engine-values';

export const BATCH_UNSUPPORTED_TEXT = 'Unknown action: batch';

export class LiveBatchSender implements BatchesPort {
  abletonBatchUnsupported = false;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'live'>) {}

  /** Sends the writes in order; a write that fails adds a failure line (and itself to `failedWrites`), never an error. */
  async sendAbletonBatch(writes: readonly LiveWrite[], failures: string[], failedWrites?: FailedLiveWrite[]): Promise<void> {
    for (let start = 0; start < writes.length; start += ABLETON_BATCH_SIZE) {
      const slice = writes.slice(start, start + ABLETON_BATCH_SIZE);
      if (!this.abletonBatchUnsupported) {
        try {
          const reply = await this.core.live.sendInRoomOrder({ action: 'batch', commands: slice.map((write) => write.command) });
          const results = Array.isArray(reply.results) ? reply.results : undefined;
          // Without results every write counts as done: sending them again would apply them twice.
          if (!results) for (const write of slice) write.landed?.();
          results?.forEach((result, index) => {
            const write = slice[index];
            if (!write) return;
            if (isRecord(result) && result.ok === true) return write.landed?.();
            const message = isRecord(result) && typeof result.message === 'string' && result.message ? result.message : 'failed';
            failures.push(`${write.label}: ${message}`);
            failedWrites?.push({ ...write, message });
          });
          continue;
        } catch (error) {
          if (error instanceof ReadAgainLater) continue;
          if (!errorText(error).includes(BATCH_UNSUPPORTED_TEXT)) {
            for (const write of slice) {
              failures.push(`${write.label}: ${errorText(error)}`);
              failedWrites?.push({ ...write, message: errorText(error) });
            }
            continue;
          }
          this.abletonBatchUnsupported = true;
        }
      }
      for (const write of slice) {
        try {
          await this.core.live.sendInRoomOrder(write.command);
          write.landed?.();
        } catch (error) {
          if (error instanceof ReadAgainLater) continue;
          failures.push(`${write.label}: ${errorText(error)}`);
          failedWrites?.push({ ...write, message: errorText(error) });
        }
      }
    }
  }
}
