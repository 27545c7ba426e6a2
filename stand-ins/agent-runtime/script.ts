// What a test wants the stand-in runtime to do, read from `stand-in-script.json` in the runtime's home
// (the child reads it at start and at every turn, the SDK at every start): the model catalog, slow or
// refused starts, and the turns it plays for a message text ("*" for any other).
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SCRIPT_FILE_NAME = 'stand-in-script.json';
/** A released hold is a file of its name in this folder of the home; it stays released. */
export const HOLDS_DIR_NAME = 'holds';
/** The child writes its process id here once it listens. */
export const PID_FILE_NAME = 'zav-runtime.pid';

export interface ScriptModel {
  id: string;
  displayName?: string;
  provider: string;
  isDefault: boolean;
  isAvailable: boolean;
}

/** A provider's sign-in state as the runtime reports it; a sign-in turns `signedIn` on. */
export interface ScriptProvider {
  id: string;
  label?: string;
  signedIn: boolean;
  ready: boolean;
  message?: string;
  docsUrl?: string;
}

/** What one tool call of a turn came to, as the window was told it. */
export interface ToolOutcome {
  server: string | null;
  tool: string;
  status: 'ok' | 'error' | 'declined';
  content: ToolContent[];
  reason?: string;
}

export interface ToolContent {
  type: string;
  text?: string;
  [field: string]: unknown;
}

export type TurnStep =
  | { text: string }
  | { delayMs: number }
  /** The reply waits here until the test releases the hold of this name (`releaseHold`). */
  | { hold: string }
  /** A tool call: `server` names a key of the thread's MCP servers; without it, a built-in tool. */
  | { tool: string; server?: string; arguments?: Record<string, unknown> }
  | { error: string; code?: string }
  | { crash: true }
  /**
   * The steps that follow, worked out from what the turn's tool calls came to so far (oldest first), as a
   * model reads its tools' answers before it goes on. Only the development turns have one: a script
   * file cannot hold a function.
   */
  | { then: (outcomes: readonly ToolOutcome[]) => TurnStep[] };

export interface StandInScript {
  models?: ScriptModel[];
  /** The child waits this long before it listens. */
  startDelayMs?: number;
  /** The child exits at once instead of starting. */
  refuseStart?: boolean;
  /** How long the SDK waits for a child to listen (default 20 s). */
  sdkStartTimeoutMs?: number;
  /** The SDK's pause before each restart attempt (default 200 ms). */
  restartDelayMs?: number;
  turns?: Record<string, TurnStep[]>;
  /** The providers' states (default: both signed in and ready). */
  providers?: ScriptProvider[];
}

export const DEFAULT_MODELS: readonly ScriptModel[] = Object.freeze([
  { id: 'claude:opus-4-5', displayName: 'Claude Opus 4.5', provider: 'claude', isDefault: true, isAvailable: true },
  { id: 'claude:sonnet-4-5', displayName: 'Claude Sonnet 4.5', provider: 'claude', isDefault: false, isAvailable: true },
  { id: 'claude:haiku-4-5', displayName: 'Claude Haiku 4.5', provider: 'claude', isDefault: false, isAvailable: true },
  { id: 'codex:gpt-5.2-luna', displayName: 'GPT-5.2 Luna', provider: 'codex', isDefault: true, isAvailable: true },
]);

export const DEFAULT_PROVIDERS: readonly ScriptProvider[] = Object.freeze([
  { id: 'claude', label: 'Claude Code', signedIn: true, ready: true, docsUrl: 'https://docs.anthropic.com/en/docs/claude-code' },
  { id: 'codex', label: 'Codex', signedIn: true, ready: true, docsUrl: 'https://github.com/openai/codex' },
]);

/** The script, or an empty one when the file is missing or broken. */
export function readScript(home: string): StandInScript {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(home, SCRIPT_FILE_NAME), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as StandInScript) : {};
  } catch {
    return {};
  }
}

/** Lets every reply waiting at the hold of this name go on, and any that reaches it later. */
export function releaseHold(home: string, name: string): void {
  const folder = path.join(home, HOLDS_DIR_NAME);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, holdFileName(name)), '');
}

export function holdFileName(name: string): string {
  return encodeURIComponent(name);
}

export function writeScript(home: string, script: StandInScript): void {
  fs.mkdirSync(home, { recursive: true });
  fs.writeFileSync(path.join(home, SCRIPT_FILE_NAME), JSON.stringify(script, null, 2));
}

export function modelsOf(script: StandInScript): ScriptModel[] {
  return Array.isArray(script.models) ? script.models : DEFAULT_MODELS.map((model) => ({ ...model }));
}

export function providersOf(script: StandInScript): ScriptProvider[] {
  return Array.isArray(script.providers) ? script.providers : DEFAULT_PROVIDERS.map((provider) => ({ ...provider }));
}
