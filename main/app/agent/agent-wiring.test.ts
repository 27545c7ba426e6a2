// The agent side's session hooks on the stand-in shell: the identity resets, the chat's approval hook
// and the chat's start, with the real grants store and server where grants are at stake.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { hashToken } from '../../agent-server/index';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { GRANTS_FILE_NAME, installAgentServer } from './agent-server';
import {
  ASSISTANT_CONFIRM_DECLINED_MESSAGE,
  ASSISTANT_CONFIRM_TIMEOUT_MESSAGE,
  confirmAssistantToolCall,
  installAgentWiring,
  LIVE_NAME_LOOKUP_MS,
  type ConfirmOutcome,
  type IdentitySignal,
} from './agent-wiring';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

let home: string;
let context: DesktopContext | null = null;
afterEach(async () => {
  await (context?.managers.mcpServer?.dispose?.() as Promise<unknown> | undefined);
  context = null;
  rmSync(home, { recursive: true, force: true });
});

let userId: string | null = null;
function contextIn(): DesktopContext {
  home = mkdtempSync(path.join(tmpdir(), 'agent-wiring-'));
  const shell = createStandInShell({ platform: 'linux', home, env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') }, exitProcess: () => undefined });
  const made = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  made.managers.auth = {
    getState: () => (userId ? { status: 'signed_in', user: { id: userId, email: `${userId}@example.com` } } : { status: 'signed_out', user: null }) as never,
  };
  return made;
}

function recordingSlots(target: DesktopContext, log: string[]): void {
  target.managers.assistantConfirm = { declineAll: () => log.push('declineAll'), ask: async () => 'allowed' };
  target.managers.assistantHost = { isRunning: () => false, stop: async () => void log.push('stop'), ensureStarted: async () => void log.push('ensureStarted') } as never;
  target.managers.hostedMcp = { signOut: async (id: string) => void log.push(`signOut:${id}`), start: (id: string) => log.push(`hosted:${id}`) };
  target.managers.mcpServer = {
    getState: () => ({}) as never,
    start: async () => ({}) as never,
    stop: async () => undefined,
    resetForAuthTransition: async () => void log.push('reset'),
  };
}

const user = (id: string): IdentitySignal => ({ kind: 'user', userId: id });
const out: IdentitySignal = { kind: 'signed_out' };

describe('identity sync', () => {
  it.each([
    ['first user', [user('A')], []],
    ['first signed out', [out], []],
    ['sign-in after sign-out', [out, user('A')], []],
    ['signed out twice', [out, out], []],
    ['same user again', [user('A'), user('A')], []],
    ['sign-out', [user('A'), out], ['declineAll', 'stop', 'signOut:A', 'reset']],
    ['account switch', [user('A'), user('B')], ['declineAll', 'stop', 'signOut:A', 'reset']],
  ] as Array<[string, IdentitySignal[], string[]]>)('%s', async (_name, signals, expected) => {
    context = contextIn();
    const log: string[] = [];
    recordingSlots(context, log);
    const identity = installAgentWiring(context);
    for (const signal of signals) await identity.sync(signal);
    expect(log).toEqual(expected);
  });

  it('keeps grants at a signed-out start and revokes them when the account switches', async () => {
    context = contextIn();
    const userData = context.shell.app.getPath('userData');
    mkdirSync(userData, { recursive: true });
    const grant = { id: 'g', name: 'Cursor', scopes: ['read'], tokenHash: hashToken('t'), boundUserId: 'A', createdAt: 1, lastUsedAt: null, requestCount: 0 };
    writeFileSync(path.join(userData, GRANTS_FILE_NAME), JSON.stringify({ version: 1, agents: [grant], audit: [] }));
    await installAgentServer(context);
    const identity = installAgentWiring(context);
    await identity.sync(out);
    await identity.sync(user('A'));
    expect(context.managers.grantsStore?.listAgents().map((agent) => agent.name)).toEqual(['Cursor']);
    await identity.sync(user('B'));
    expect(context.managers.grantsStore?.listAgents()).toEqual([]);
  });

  it('a failed reset rejects its caller and the next transition still runs', async () => {
    context = contextIn();
    const log: string[] = [];
    recordingSlots(context, log);
    let fail = true;
    (context.managers.mcpServer as unknown as { resetForAuthTransition(): Promise<void> }).resetForAuthTransition = async () => {
      if (fail) {
        fail = false;
        throw new Error('disk full');
      }
      log.push('reset');
    };
    const identity = installAgentWiring(context);
    await identity.sync(user('A'));
    await expect(identity.sync(out)).rejects.toThrow('disk full');
    await identity.sync(user('B'));
    await identity.sync(out);
    expect(log.filter((entry) => entry === 'reset')).toEqual(['reset']);
  });

  it('starts the chat for the new account only after the old account was signed out of the hosted tools', async () => {
    context = contextIn();
    const log: string[] = [];
    recordingSlots(context, log);
    let release!: () => void;
    context.managers.hostedMcp = {
      signOut: (id: string) => new Promise<void>((resolve) => (release = () => (log.push(`signOut:${id}`), resolve()))),
      start: (id: string) => log.push(`hosted:${id}`),
    };
    const identity = installAgentWiring(context);
    userId = 'A';
    await identity.sync(user('A'));
    userId = 'B';
    const switched = identity.sync(user('B'));
    const starter = context.managers.assistantStarter as { startChatAndHostedTools(): Promise<void> };
    const started = starter.startChatAndHostedTools();
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).not.toContain('ensureStarted');
    release();
    await switched;
    await started;
    expect(log).toEqual(['declineAll', 'stop', 'signOut:A', 'reset', 'hosted:B', 'ensureStarted']);
    userId = null;
  });
});

describe('confirmAssistantToolCall', () => {
  const chatCall = { agentId: 'chat-grant', agentName: 'Riredo Assistant', tool: 'ableton_tracks', action: 'delete_track', args: {} };

  function withBroker(outcome: () => Promise<ConfirmOutcome>, cards: unknown[] = []): DesktopContext {
    const made = contextIn();
    made.managers.assistantConfirm = { describe: (call: unknown) => call, ask: (card: unknown) => (cards.push(card), outcome()), declineAll: () => undefined };
    made.managers.assistantHost = { isRunning: () => true, assistantAgentId: () => 'chat-grant' } as never;
    return made;
  }

  it('never asks for an outside app, even one named like the chat when the chat has its own grant id', async () => {
    const cards: unknown[] = [];
    context = withBroker(async () => 'declined', cards);
    const confirm = confirmAssistantToolCall(context);
    expect(await confirm({ ...chatCall, agentId: 'cursor', agentName: 'Cursor' })).toBeNull();
    expect(await confirm({ ...chatCall, agentId: 'other' })).toBeNull();
    expect(cards).toEqual([]);
  });

  it.each([
    ['allowed', null],
    ['declined', ASSISTANT_CONFIRM_DECLINED_MESSAGE],
    ['timeout', ASSISTANT_CONFIRM_TIMEOUT_MESSAGE],
  ] as Array<[ConfirmOutcome, string | null]>)('answers %s', async (outcome, text) => {
    userId = 'A';
    context = withBroker(async () => outcome);
    expect(await confirmAssistantToolCall(context)(chatCall)).toBe(text);
    userId = null;
  });

  it('declines a card allowed after the account switched', async () => {
    userId = 'A';
    context = withBroker(async () => {
      userId = 'B';
      return 'allowed';
    });
    expect(await confirmAssistantToolCall(context)(chatCall)).toBe(ASSISTANT_CONFIRM_DECLINED_MESSAGE);
    userId = null;
  });

  it('names what a Live delete acts on as Live shows it when the call names nothing, and keeps a name the call gives', async () => {
    userId = 'A';
    const cards: { title: string; detail: string | null }[] = [];
    context = withBroker(async () => 'declined', cards as unknown[]);
    const snapshot = {
      tracks: [{ trackId: 't1', name: 'Drums' }, { trackId: 't2', name: 'Lead Vocal' }],
      arrangementClips: [{ clipId: 'c9', trackId: 't2', name: 'Chorus take' }],
      scenes: [{ sceneId: 's1', name: '' }],
    };
    let reads = 0;
    context.managers.liveSessions = { getAbletonSnapshotForMcp: async () => (reads++, snapshot) } as never;
    const confirm = confirmAssistantToolCall(context);
    const deleting = (tool: string, action: string, payload: Record<string, unknown>) => confirm({ ...chatCall, tool, action, args: { action, payload } });
    await deleting('ableton_tracks', 'delete_track', { trackId: 't2' });
    await deleting('daw_clips', 'delete_arrangement_clip', { trackId: 't2', clipId: 'c9', startTime: 8 });
    await deleting('ableton_tracks', 'delete_track', { trackId: 't1', name: 'Old drums' });
    await deleting('ableton_tracks', 'delete_track', { trackId: 'gone' });
    await deleting('ableton_scenes', 'delete_scene', { sceneId: 's1' });
    expect(cards.map((card) => [card.title, card.detail])).toEqual([
      ['Delete a track in Ableton Live', 'Lead Vocal'],
      ['Delete a arrangement clip in Ableton Live', 'Chorus take'],
      ['Delete a track in Ableton Live', 'Old drums'],
      ['Delete a track in Ableton Live', null],
      ['Delete a scene in Ableton Live', null],
    ]);
    // A call that names what it deletes needs no look in Live.
    expect(reads).toBe(4);

    // Live that does not answer in time: the card shows without the name rather than wait.
    context.managers.liveSessions = { getAbletonSnapshotForMcp: () => new Promise(() => undefined) } as never;
    // The wait counted in the timers' own time: the card shows once the lookup's time is out, not before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let answered = false;
      const asking = Promise.resolve(deleting('ableton_tracks', 'delete_track', { trackId: 't2' })).then(() => void (answered = true));
      await vi.advanceTimersByTimeAsync(LIVE_NAME_LOOKUP_MS - 1);
      expect([answered, cards.length]).toEqual([false, 5]);
      await vi.advanceTimersByTimeAsync(1);
      await asking;
    } finally {
      vi.useRealTimers();
    }
    expect(cards.at(-1)).toMatchObject({ detail: null });
    userId = null;
  });

  it('without a broker, declines the chat call that would need a card and runs a read', async () => {
    context = contextIn();
    const confirm = confirmAssistantToolCall(context);
    expect(await confirm({ ...chatCall, agentId: null })).toBe(ASSISTANT_CONFIRM_DECLINED_MESSAGE);
    expect(await confirm({ ...chatCall, agentId: null, tool: 'riredo_search', action: null })).toBeNull();
    expect(await confirm({ ...chatCall, agentId: null, tool: 'hosted_x', action: 'list', hosted: { annotations: { readOnlyHint: true } } })).toBeNull();
    expect(await confirm({ ...chatCall, agentId: null, tool: 'hosted_x', action: 'list', hosted: { annotations: null } })).toBe(ASSISTANT_CONFIRM_DECLINED_MESSAGE);
  });
});

describe('Apps settings grant changes', () => {
  it('a rotate or revoke has the running chat pick up its grant again; a create does not', async () => {
    const { agentChannels } = await import('../../ipc-handlers/agents');
    const { IPC_CHANNELS } = await import('../../../shared/ipc/channels');
    context = contextIn();
    userId = 'A';
    let refreshes = 0;
    context.managers.assistantHost = { isRunning: () => true, refreshGrant: () => void refreshes++ } as never;
    const calls: string[] = [];
    context.managers.mcpServer = {
      getState: () => ({}) as never,
      start: async () => ({}) as never,
      stop: async () => undefined,
      rotateAgent: async (id: string) => void calls.push(`rotate:${id}`),
      revokeAgent: async (id: string) => void calls.push(`revoke:${id}`),
      revokeAllAgents: async () => void calls.push('revokeAll'),
      createAgent: async () => void calls.push('create'),
    };
    const channels = agentChannels();
    const run = (channel: string, args: unknown[]) => channels.find((spec) => spec.channel === channel)!.run(context!, { args, sender: null } as never);
    await run(IPC_CHANNELS.mcpAgentsCreate, ['Cursor', ['read']]);
    expect(refreshes).toBe(0);
    await run(IPC_CHANNELS.mcpAgentsRotate, ['g1']);
    await run(IPC_CHANNELS.mcpAgentsRevoke, ['g1']);
    await run(IPC_CHANNELS.mcpAgentsRevokeAll, []);
    expect([calls, refreshes]).toEqual([['create', 'rotate:g1', 'revoke:g1', 'revokeAll'], 3]);
    userId = null;
  });
});
