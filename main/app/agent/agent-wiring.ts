// The agent side's session hooks: the identity every grant is bound to (and the reset when that
// account leaves), the approval the chat's risky calls wait for, and the chat's start. The
// collaborators (confirm broker, assistant host, hosted bridge, server, grants store) are read
// from the context's slots at the moment of use, so each may land later than this wiring.
import { ASSISTANT_AGENT_NAME } from '../../../shared/assistant/chat-rules';
import {
  ASSISTANT_CONFIRM_DECLINED_MESSAGE,
  ASSISTANT_CONFIRM_TIMEOUT_MESSAGE,
  describeAssistantConfirmation,
  liveDeleteTarget,
  liveEntityName,
  type AssistantConfirmDescription,
  type HostedToolAnnotations,
} from '../../../shared/assistant/confirm-rules';
import type { ConfirmToolCall, ToolConfirmRequest } from '../../agent-server/index';
import type { DesktopContext } from '../../core/desktop-context';

export { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE };

export type ConfirmOutcome = 'allowed' | 'declined' | 'timeout';

/** What the wiring needs of the chat's confirm broker (the `assistantConfirm` slot). */
export interface AssistantConfirmBroker {
  ask(card: AssistantConfirmDescription): Promise<ConfirmOutcome>;
  declineAll(): void;
}

interface AssistantHostView {
  ensureStarted?(): Promise<void>;
  stop?(): Promise<void>;
  assistantAgentId?(): string | null;
}

interface HostedBridgeView {
  start?(userId: string): unknown;
  signOut?(userId: string): Promise<unknown>;
}

interface ResettableServer {
  resetForAuthTransition?(): Promise<unknown>;
}

interface RevokingStore {
  revokeAllAgents?(): Promise<unknown>;
}

export type IdentitySignal = { kind: 'user'; userId: string } | { kind: 'signed_out' };

const NOT_OBSERVED = Symbol('not observed');

function slot<T>(context: DesktopContext, name: string): T | undefined {
  return context.managers[name] as T | undefined;
}

function signedInUserId(context: DesktopContext): string | null {
  const state = context.managers.auth?.getState();
  return state?.status === 'signed_in' ? (state.user?.id ?? null) : null;
}

/** The identity sync behind the `agentIdentity` slot, and the chain the chat's start waits for. */
export interface AgentIdentitySync {
  sync(signal: IdentitySignal): Promise<void>;
  /** Resolves when every reset queued so far has run; never rejects. */
  settled(): Promise<void>;
}

export function createAgentIdentitySync(context: DesktopContext): AgentIdentitySync {
  let current: string | null | typeof NOT_OBSERVED = NOT_OBSERVED;
  let chain: Promise<void> = Promise.resolve();

  const reset = async (leaving: string): Promise<void> => {
    slot<AssistantConfirmBroker>(context, 'assistantConfirm')?.declineAll?.();
    await slot<AssistantHostView>(context, 'assistantHost')?.stop?.();
    await slot<HostedBridgeView>(context, 'hostedMcp')?.signOut?.(leaving);
    const server = context.managers.mcpServer as ResettableServer | undefined;
    if (server?.resetForAuthTransition) await server.resetForAuthTransition();
    else await (context.managers.grantsStore as RevokingStore | undefined)?.revokeAllAgents?.();
  };

  return {
    sync(signal) {
      const previous = current;
      const next = signal.kind === 'user' ? signal.userId : null;
      current = next;
      // Only moving away from a known account resets: a sign-in (a restored session too) keeps the
      // returning user's agents, and a transient error never reaches here.
      const due = typeof previous === 'string' && previous !== next;
      if (!due) return chain;
      const run = chain.then(() => reset(previous));
      chain = run.catch(() => undefined);
      return run;
    },
    settled: () => chain,
  };
}

function isChatGrant(context: DesktopContext, call: ToolConfirmRequest): boolean {
  const ownId = slot<AssistantHostView>(context, 'assistantHost')?.assistantAgentId?.() ?? null;
  if (ownId !== null && call.agentId !== null) return call.agentId === ownId;
  return call.agentName.trim().replace(/\s+/g, ' ').toLowerCase() === ASSISTANT_AGENT_NAME.toLowerCase();
}

/** How long the card waits for Live to name what a delete acts on before it shows without the name. */
export const LIVE_NAME_LOOKUP_MS = 1_500;

interface LiveSnapshotSource {
  getAbletonSnapshotForMcp?(): Promise<unknown>;
}

/** What Live calls the entity a delete acts on, read from its snapshot of the open Set; null when it cannot tell in time. */
async function nameInLive(context: DesktopContext, call: ToolConfirmRequest): Promise<string | null> {
  const target = liveDeleteTarget(call.tool, call.action, call.args ?? {});
  const sessions = context.managers.liveSessions as LiveSnapshotSource | undefined;
  if (!target || typeof sessions?.getAbletonSnapshotForMcp !== 'function') return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), LIVE_NAME_LOOKUP_MS);
  });
  try {
    const snapshot = await Promise.race([sessions.getAbletonSnapshotForMcp().catch(() => null), late]);
    return snapshot === null ? null : liveEntityName(snapshot, target);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The card for a call, by the action the server resolved once for both the rule and the tool. A Live
 * delete whose call names nothing (the tools address tracks and clips by id) is named as Live shows it.
 */
async function cardFor(context: DesktopContext, call: ToolConfirmRequest): Promise<AssistantConfirmDescription | null> {
  const annotations = call.hosted?.annotations;
  const hints = typeof annotations === 'object' && annotations !== null && !Array.isArray(annotations) ? (annotations as HostedToolAnnotations) : null;
  const card = describeAssistantConfirmation(call.tool, call.action, call.args ?? {}, call.hosted ? { annotations: hints } : undefined);
  if (card === null || card.detail !== null) return card;
  const name = await nameInLive(context, call);
  return name === null ? card : { ...card, detail: name };
}

/** The server's approval hook: outside apps never ask; the chat's risky calls wait for a card. */
export function confirmAssistantToolCall(context: DesktopContext, options: { showMainWindow?: () => void } = {}): ConfirmToolCall {
  return async (call) => {
    if (!isChatGrant(context, call)) return null;
    const card = await cardFor(context, call);
    if (card === null) return null;
    // No broker, nobody to ask: a call that needs a card does not run.
    const broker = slot<AssistantConfirmBroker>(context, 'assistantConfirm');
    if (!broker?.ask) return ASSISTANT_CONFIRM_DECLINED_MESSAGE;
    try {
      options.showMainWindow?.();
    } catch {
      // the card still waits in the broker
    }
    const askedFor = signedInUserId(context);
    const outcome = await broker.ask(card);
    if (outcome === 'timeout') return ASSISTANT_CONFIRM_TIMEOUT_MESSAGE;
    if (outcome !== 'allowed') return ASSISTANT_CONFIRM_DECLINED_MESSAGE;
    // An account switch while the card was up: the call never runs for whoever is signed in now.
    return signedInUserId(context) === askedFor ? null : ASSISTANT_CONFIRM_DECLINED_MESSAGE;
  };
}

/** The chat and its hosted tools for the signed-in account, after any reset already queued. */
export function createChatStarter(context: DesktopContext, identity: AgentIdentitySync): { startChatAndHostedTools(): Promise<void> } {
  return {
    async startChatAndHostedTools() {
      await identity.settled();
      const userId = signedInUserId(context);
      if (userId) {
        try {
          void Promise.resolve(slot<HostedBridgeView>(context, 'hostedMcp')?.start?.(userId)).catch(() => undefined);
        } catch {
          // the bridge reports its own status
        }
      }
      await slot<AssistantHostView>(context, 'assistantHost')?.ensureStarted?.();
    },
  };
}

/** Fills the identity slot and takes over the chat's start from the assistant host's own. */
export function installAgentWiring(context: DesktopContext): AgentIdentitySync {
  const existing = context.managers.agentIdentity as Partial<AgentIdentitySync> | undefined;
  if (typeof existing?.sync === 'function' && typeof existing.settled === 'function') return existing as AgentIdentitySync;
  const identity = createAgentIdentitySync(context);
  context.managers.agentIdentity = identity;
  context.managers.assistantStarter = createChatStarter(context, identity);
  return identity;
}
