// One-shot probe on a connection of its own: does the Remote Script answer, and which Set is open?
// Completing the hello takes the script over, so callers probe only while the app's client is down;
// where the client is dialing or holds the port all the same, the probe says no hello and waits for
// the client's word instead (ableton-link-ports.ts).
// A port counts as the script only once its welcome proved it holds the token; the token itself is
// never sent (ableton-handshake.ts).
import net from 'node:net';
import { challengeNonce, helloText, LineSeals, newNonce, welcomeHolds } from './ableton-handshake';
import { linkBusyOn, linkHoldsAfterDialing } from './ableton-link-ports';
import { abletonPortCandidates, LineReader } from './ableton-protocol';
import { loadOrCreateAbletonAuthToken } from './ableton-token';
import { liveCannotTellSetPath } from './live-set-path';

export interface AbletonOpenFileResult {
  path?: string;
  reachable?: true;
  /** The script said this Live tells no Set path (before 11.3.25): no path does not mean unsaved. */
  pathUnknown?: true;
  /** Live's version, when the reply named it and there is no path. */
  liveVersion?: string;
}

export const PROBE_REQUEST_ID = 'detect-open-file';
export const PROBE_CONNECT_TIMEOUT_MS = 300;
export const PROBE_GREETING_TIMEOUT_MS = 2_500;
export const PROBE_REPLY_TIMEOUT_MS = 3_500;
export const PROBE_SCAN_BUDGET_MS = 4_000;
/** Nothing the script says before its reply comes near this; a peer that floods the probe settles it. */
export const PROBE_MAX_BUFFER_BYTES = 1024 * 1024;
const PROBE_HOST = '127.0.0.1';
const PATH_FIELDS = ['path', 'filePath', 'currentFile'] as const;

export interface DetectAbletonOpenFileOptions {
  port?: number;
  timeoutMs?: number;
}

export interface ProbeDependencies {
  loadToken?: () => Promise<string>;
  now?: () => number;
  /** The ports a scan walks (default 9877 to 9886). */
  ports?: number[];
}

export function parseRemoteScriptMessage(line: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.type !== 'string' || typeof record.protocolVersion !== 'number') return undefined;
  return record;
}

/** What a reply without a path says of it: nothing, or that this Live tells none (and its version). */
export function pathUnknownOf(message: Record<string, unknown>): AbletonOpenFileResult {
  if (!liveCannotTellSetPath(message)) return {};
  const version = typeof message.liveVersion === 'string' && message.liveVersion.trim() !== '' ? message.liveVersion.trim() : undefined;
  return version ? { pathUnknown: true, liveVersion: version } : { pathUnknown: true };
}

export function readSetPath(message: Record<string, unknown>): string | undefined {
  for (const field of PATH_FIELDS) {
    const value = message[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return undefined;
}

function smaller(a: number | undefined, b: number | undefined): number {
  return Math.min(a ?? Number.POSITIVE_INFINITY, b ?? Number.POSITIVE_INFINITY);
}

export function probeAbletonPort(port: number, hardLimitMs?: number, ceilingMs?: number, deps: ProbeDependencies = {}): Promise<AbletonOpenFileResult> {
  const now = deps.now ?? (() => Date.now());
  const loadToken = deps.loadToken ?? (() => loadOrCreateAbletonAuthToken());
  const ceiling = smaller(hardLimitMs, ceilingMs);
  const connectBudget = smaller(hardLimitMs ?? PROBE_CONNECT_TIMEOUT_MS, ceiling);
  const greetingBudget = smaller(hardLimitMs ?? PROBE_GREETING_TIMEOUT_MS, ceiling);
  const replyBudget = smaller(hardLimitMs ?? PROBE_REPLY_TIMEOUT_MS, ceiling);

  return new Promise<AbletonOpenFileResult>((resolve) => {
    let start = now();
    const reader = new LineReader(PROBE_MAX_BUFFER_BYTES);
    const appNonce = newNonce();
    let settled = false;
    let reachable = false;
    let scriptNonce: Buffer | null = null;
    let token: string | null = null;
    let seals: LineSeals | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    /** Raised at each new deadline, so a deadline already moved on never settles the probe. */
    let deadline = 0;
    const socket = net.connect({ host: PROBE_HOST, port });

    const settle = (path?: string, unknown?: AbletonOpenFileResult): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        socket.end();
        socket.destroy();
      } catch {
        // closing is best effort
      }
      if (!reachable) return resolve({});
      resolve(path === undefined ? { reachable: true, ...unknown } : { path, reachable: true });
    };
    const moveDeadline = (budget: number): void => {
      if (settled) return;
      const left = start + budget - now();
      if (left <= 0 && timer) return;
      if (timer) clearTimeout(timer);
      const mine = ++deadline;
      // Judged once the I/O already waiting is read: a loop stalled by a busy machine is no slow script.
      timer = setTimeout(() => setImmediate(() => mine === deadline && settle()), Math.max(0, left));
      timer.unref?.();
    };
    const onLine = (line: string): boolean => {
      if (scriptNonce === null) {
        scriptNonce = challengeNonce(line) ?? null;
        if (scriptNonce === null) return false;
        const nonce = scriptNonce;
        const sayHello = (loaded: string): void => {
          if (settled) return;
          if (linkBusyOn(port)) {
            // The app's link would lose the script to this hello. Its attempt is bounded by its own limits.
            if (timer) clearTimeout(timer);
            timer = null;
            deadline += 1;
            void linkHoldsAfterDialing(port).then((held) => {
              if (settled) return;
              if (held) {
                reachable = true;
                return settle();
              }
              start = now();
              moveDeadline(greetingBudget);
              sayHello(loaded);
            });
            return;
          }
          token = loaded;
          socket.write(`${helloText(loaded, nonce, appNonce)}\n`);
        };
        loadToken().then(sayHello, () => settle());
        return true;
      }
      if (seals === null) {
        if (token === null || !welcomeHolds(line, token, scriptNonce, appNonce)) return false;
        seals = new LineSeals(token, scriptNonce, appNonce);
        reachable = true;
        moveDeadline(replyBudget);
        socket.write(`${seals.seal(JSON.stringify({ action: 'get_current_file', requestId: PROBE_REQUEST_ID }))}\n`);
        return true;
      }
      const body = seals.open(line);
      const message = body === undefined ? undefined : parseRemoteScriptMessage(body);
      if (!message) return false;
      const path = readSetPath(message);
      if (path !== undefined) {
        settle(path);
        return true;
      }
      if (message.requestId === PROBE_REQUEST_ID) settle(undefined, pathUnknownOf(message));
      return true;
    };

    moveDeadline(connectBudget);
    socket.on('error', () => settle());
    socket.on('close', () => settle());
    socket.once('connect', () => moveDeadline(greetingBudget));
    socket.on('data', (chunk: Buffer) => {
      if (settled) return;
      const { lines, overflow } = reader.push(chunk);
      for (const line of lines) {
        if (settled) return;
        if (!onLine(line)) return settle();
      }
      if (overflow) settle();
    });
  });
}

export async function detectAbletonOpenFile(options: DetectAbletonOpenFileOptions = {}, deps: ProbeDependencies = {}): Promise<AbletonOpenFileResult> {
  try {
    if (Number.isInteger(options.port)) return await probeAbletonPort(options.port as number, options.timeoutMs, undefined, deps);
    const now = deps.now ?? (() => Date.now());
    const deadline = now() + PROBE_SCAN_BUDGET_MS;
    for (const port of deps.ports ?? abletonPortCandidates()) {
      const left = deadline - now();
      if (left <= 0) break;
      const result = await probeAbletonPort(port, undefined, left, deps);
      if (result.reachable) return result;
    }
  } catch {
    // never fails: nothing proved
  }
  return {};
}
