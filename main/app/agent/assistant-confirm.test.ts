// The approval road in the main process: the server's call handling, the confirm hook with the real
// rules, the one broker, its push to the main window and the two channels the cards use.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSISTANT_AGENT_NAME } from '../../../shared/assistant/chat-rules';
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MS, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE } from '../../../shared/assistant/confirm-rules';
import type { AssistantConfirmRequest } from '../../../shared/assistant/records';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { MCP_AGENT_SCOPES } from '../../../shared/ipc/constants';
import { handleToolCall, type AgentCallContext, type ToolCallHost } from '../../agent-server/index';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { registerIpcHandlers } from '../../ipc-handlers/index';
import type { DesktopShell, ShellIpcHandler, ShellWindow } from '../../shell/types';
import { confirmAssistantToolCall } from './agent-wiring';
import { installAssistantConfirm } from './assistant-confirm';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

const PAGE = 'http://riredo.app.invalid/index.html';
const FRAME = { url: `${PAGE}?view=main`, origin: 'http://riredo.app.invalid' };

function fakeWindow(id: number, sent: Array<[number, string, unknown]>): ShellWindow {
  return { isDestroyed: () => false, webContents: { id, isDestroyed: () => false, send: (channel: string, value: unknown) => void sent.push([id, channel, value]) } } as unknown as ShellWindow;
}

let userId: string | null = 'u1';

function rig() {
  const handlers = new Map<string, ShellIpcHandler>();
  const shell = {
    kind: 'stand-in',
    platform: 'darwin',
    rendererEntry: '/app/dist/renderer/index.html',
    rendererUrl: PAGE,
    preloadPath: '',
    ipc: { handle: (channel: string, handler: ShellIpcHandler) => handlers.set(channel, handler), on: () => undefined, removeHandler: () => undefined, removeListener: () => undefined },
  } as unknown as DesktopShell;
  const context: DesktopContext = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  context.managers.auth = { getState: () => (userId ? { status: 'signed_in', user: { id: userId, email: 'a@b.c' } } : { status: 'signed_out', user: null }) as never };
  const sent: Array<[number, string, unknown]> = [];
  context.windows.main = fakeWindow(2, sent);
  context.windows.popover = fakeWindow(1, sent);
  const broker = installAssistantConfirm(context);
  registerIpcHandlers(context);
  const invoke = (channel: string, args: unknown[], senderId = 2) => handlers.get(channel)!({ sender: { id: senderId } as never, senderFrame: FRAME }, ...args);
  const shown: number[] = [];
  const confirm = confirmAssistantToolCall(context, { showMainWindow: () => void shown.push(1) });
  const dispatched: Array<[string, Record<string, unknown>]> = [];
  const audit: Array<[string, string | null, boolean, string | undefined]> = [];
  const host: ToolCallHost = {
    confirmToolCall: confirm,
    isDawReady: () => true,
    recordAudit: (_context, tool, action, ok, message) => void audit.push([tool, action, ok, message]),
    dispatchTool: async (name, args) => {
      dispatched.push([name, args]);
      return { content: [{ type: 'text', text: 'done' }] } as never;
    },
    nowMs: () => Date.now(),
    // Comments exist only on the hosted route.
    hostedTools: {
      serves: (caller) => caller.agentName === ASSISTANT_AGENT_NAME,
      handles: (name) => name === 'riredo_comments',
      listTools: () => [],
      annotationsFor: () => ({ readOnlyHint: false }),
      callTool: async (name, args) => {
        dispatched.push([name, args]);
        return { content: [{ type: 'text', text: 'done' }] };
      },
    },
  };
  const chat: AgentCallContext = { agentId: 'chat', agentName: ASSISTANT_AGENT_NAME, scopes: new Set(MCP_AGENT_SCOPES) };
  const call = (name: string, args: Record<string, unknown>, as: AgentCallContext = chat) => handleToolCall(host, { name, arguments: args }, as);
  const pushes = () => sent.filter(([, channel]) => channel === IPC_CHANNELS.assistantConfirmChanged);
  return { context, broker, invoke, call, dispatched, audit, shown, pushes };
}

/** Lets the hook reach the broker's `ask` before the test answers. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

afterEach(() => {
  vi.useRealTimers();
  userId = 'u1';
});

describe('the approval road', () => {
  it('asks with the action the server resolved once: a blank action falls back to the operation', async () => {
    const { broker, invoke, call, dispatched, audit, shown, pushes } = rig();
    const running = call('ableton_tracks', { action: '  ', operation: 'delete_track', payload: { name: 'Bass' } });
    await settle();
    const cards = (await invoke(IPC_CHANNELS.assistantConfirmList, [])) as AssistantConfirmRequest[];
    expect(cards).toEqual([expect.objectContaining({ kind: 'delete', title: 'Delete a track in Ableton Live', detail: 'Bass' })]);
    expect(shown).toEqual([1]);
    // pushed to the main window only
    expect(pushes().map(([id]) => id)).toEqual([2]);
    expect(await invoke(IPC_CHANNELS.assistantConfirmRespond, [{ id: cards[0]!.id, allow: false }])).toBe(true);
    expect(await running).toEqual({ isError: true, content: [{ type: 'text', text: ASSISTANT_CONFIRM_DECLINED_MESSAGE }] });
    expect(dispatched).toEqual([]);
    expect(audit).toEqual([['ableton_tracks', 'delete_track', false, 'declined by the user']]);
    expect(broker.list()).toEqual([]);
    expect(pushes().map(([id, , list]) => [id, (list as unknown[]).length])).toEqual([
      [2, 1],
      [2, 0],
    ]);
  });

  it('runs an allowed call, and a call that needs no card never shows one', async () => {
    const { invoke, call, dispatched, shown } = rig();
    expect(await call('riredo_share', { action: 'list' })).toEqual({ content: [{ type: 'text', text: 'done' }] });
    expect(shown).toEqual([]);
    const running = call('riredo_share', { action: 'create', projectId: 'p1' });
    await settle();
    const [card] = (await invoke(IPC_CHANNELS.assistantConfirmList, [])) as AssistantConfirmRequest[];
    expect(card).toMatchObject({ title: 'Create a share link', detail: 'project p1 · public · viewer · downloads on' });
    await invoke(IPC_CHANNELS.assistantConfirmRespond, [{ id: card!.id, allow: true }]);
    await running;
    expect(dispatched.map(([name, args]) => [name, args.action])).toEqual([
      ['riredo_share', 'list'],
      ['riredo_share', 'create'],
    ]);
  });

  it('never asks for an outside app', async () => {
    const { call, dispatched, pushes } = rig();
    await call('riredo_share', { action: 'create' }, { agentId: 'cursor', agentName: 'Cursor', scopes: new Set(['read', 'share'] as never) });
    expect(dispatched).toHaveLength(1);
    expect(pushes()).toEqual([]);
  });

  it('times out after 40 s with the time-out text, and a sign-out declines what still waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { context, call, dispatched } = rig();
    const first = call('riredo_uploads', { action: 'upload_track', localPath: '/Users/me/a.wav' });
    await vi.advanceTimersByTimeAsync(ASSISTANT_CONFIRM_TIMEOUT_MS);
    expect(await first).toEqual({ isError: true, content: [{ type: 'text', text: ASSISTANT_CONFIRM_TIMEOUT_MESSAGE }] });
    const second = call('riredo_comments', { action: 'add', body: 'Nice' });
    await vi.advanceTimersByTimeAsync(0);
    (context.managers.assistantConfirm as { declineAll(): void }).declineAll();
    expect(await second).toMatchObject({ content: [{ text: ASSISTANT_CONFIRM_DECLINED_MESSAGE }] });
    expect(dispatched).toEqual([]);
  });

  it('declines an approval given after the signed-in user changed', async () => {
    const { invoke, call, dispatched } = rig();
    const running = call('riredo_comments', { action: 'delete', commentId: 'c1' });
    await settle();
    const [card] = (await invoke(IPC_CHANNELS.assistantConfirmList, [])) as AssistantConfirmRequest[];
    userId = 'u2';
    await invoke(IPC_CHANNELS.assistantConfirmRespond, [{ id: card!.id, allow: true }]);
    expect(await running).toMatchObject({ content: [{ text: ASSISTANT_CONFIRM_DECLINED_MESSAGE }] });
    expect(dispatched).toEqual([]);
  });
});

describe('the confirm channels', () => {
  it('answer only the main window', async () => {
    const { invoke } = rig();
    await expect(invoke(IPC_CHANNELS.assistantConfirmList, [], 1)).rejects.toThrow('Refused desktop.assistant.confirm.list: only the main window may call it.');
    await expect(invoke(IPC_CHANNELS.assistantConfirmRespond, [{ id: 'x', allow: true }], 1)).rejects.toThrow(
      'Refused desktop.assistant.confirm.respond: only the main window may call it.',
    );
  });

  it.each([
    ['no record', [], 'An approval card id is required.'],
    ['a numeric id', [{ id: 7, allow: true }], 'An approval card id is required.'],
    ['an answer as text', [{ id: 'x', allow: 'true' }], 'The answer must be true or false.'],
    ['an answer as a number', [{ id: 'x', allow: 1 }], 'The answer must be true or false.'],
    ['no answer', [{ id: 'x' }], 'The answer must be true or false.'],
  ])('refuse %s with a message', async (_name, args, message) => {
    const { broker, invoke } = rig();
    const pending = broker.ask({ kind: 'share', title: 'Post a comment', detail: null });
    await expect(invoke(IPC_CHANNELS.assistantConfirmRespond, args)).rejects.toThrow(message);
    expect(broker.list()).toHaveLength(1);
    broker.declineAll();
    await pending;
  });

  it('answers false for a card that is not pending', async () => {
    const { invoke } = rig();
    expect(await invoke(IPC_CHANNELS.assistantConfirmRespond, [{ id: 'gone', allow: true }])).toBe(false);
  });
});
