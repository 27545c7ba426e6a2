// What the plugin tools run on: the insert router, the chain service and the insert event bus
// (looked up at each call, absent while the app is starting), the one Ableton connection and the
// signed-in service client.
import type {
  DesktopApplyProgramInput,
  DesktopApplyProgramResult,
  DesktopInsertCandidatesInput,
  DesktopInsertCandidatesResult,
  DesktopInsertDaw,
  DesktopInsertEvent,
  DesktopInsertResult,
  DesktopInsertSource,
  DesktopInsertTarget,
  DesktopPresetListInput,
  DesktopPresetListResult,
} from '../../../shared/plugins/insert';
import type { DesktopChainCaptureResult, DesktopChainInsertResult, DesktopChainListResult, DesktopChainResult, DesktopDawAction } from '../../../shared/plugins/reuse';

export const AGENT_INSERT_WAIT_MS = 45_000;
export const STILL_STARTING = 'Riredo Desktop is still starting. Try again in a moment.';
export const OPEN_LIVE = 'Open Ableton Live with the Riredo script.';

export interface PluginToolRouter {
  candidates(input: DesktopInsertCandidatesInput): Promise<DesktopInsertCandidatesResult>;
  insertTarget(daw?: DesktopInsertDaw): Promise<DesktopInsertTarget>;
  insert(raw: unknown): Promise<DesktopInsertResult>;
  listPresets(input: DesktopPresetListInput): Promise<DesktopPresetListResult>;
  applyProgram(input: DesktopApplyProgramInput): Promise<DesktopApplyProgramResult>;
  resolve(daw?: DesktopInsertDaw): Promise<{ daw: DesktopInsertDaw; adapter: { dawAction(action: DesktopDawAction): Promise<Record<string, unknown>> } }>;
}

export interface PluginToolChains {
  list(): Promise<DesktopChainListResult>;
  get(chainId: string): Promise<DesktopChainResult>;
  create(draft: unknown): Promise<DesktopChainResult>;
  insert(input: { chainId: string; daw?: DesktopInsertDaw; source?: DesktopInsertSource }): Promise<DesktopChainInsertResult>;
  capture(daw?: DesktopInsertDaw): Promise<DesktopChainCaptureResult>;
}

export interface InsertEventWaiter {
  /** The insert's final event, or null when none came within the time-out; never rejects. */
  waitFor(insertId: string, timeoutMs: number): Promise<DesktopInsertEvent | null>;
}

/** The DAW side the composition hands the agent server. */
export interface PluginInsertToolSource {
  router(): PluginToolRouter | null;
  chains(): PluginToolChains | null;
  insertEvents(): InsertEventWaiter | null;
}

export interface PluginToolDeps extends PluginInsertToolSource {
  /** A Remote Script command through the one Ableton connection; rejects with Live's error text. */
  sendAbletonCommand(command: Record<string, unknown> & { action: string }): Promise<unknown>;
  /** The signed-in service client; rejects on an error status. */
  fetchJson(path: string, request: { method: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
  waitMs?: number;
}
