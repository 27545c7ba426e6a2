// Start-up marks: when each start-up step ended, in milliseconds since the process started, with the
// resident memory then. Silent unless RIREDO_STARTUP_TRACE=1, which prints each mark as it comes
// (the start-up bench reads them); a mark otherwise costs one environment read.
import { ENV, type EnvMap } from './build-settings';

export const STARTUP_TRACE_PREFIX = '[startup]';

export interface StartupMark {
  step: string;
  ms: number;
  rssMb: number;
}

/** The printed form of a mark: `[startup] <step> at <ms> ms, <rss> MB`. */
export function formatStartupMark(mark: StartupMark): string {
  return `${STARTUP_TRACE_PREFIX} ${mark.step} at ${mark.ms.toFixed(1)} ms, ${mark.rssMb.toFixed(1)} MB`;
}

/** Reads a printed mark back; null for any other line. */
export function parseStartupMark(line: string): StartupMark | null {
  const match = /^\[startup\] (.+) at (\d+(?:\.\d+)?) ms, (\d+(?:\.\d+)?) MB$/.exec(line.trim());
  return match ? { step: match[1]!, ms: Number(match[2]), rssMb: Number(match[3]) } : null;
}

export function markStartup(step: string, env: EnvMap = process.env): void {
  if (env[ENV.STARTUP_TRACE] !== '1') return;
  try {
    const mark = { step, ms: performance.now(), rssMb: process.memoryUsage.rss() / (1024 * 1024) };
    console.log(formatStartupMark(mark));
  } catch {
    // a trace never stops start-up
  }
}
