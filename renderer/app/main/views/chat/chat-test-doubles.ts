// Test doubles for the chat screens: the `desktop` object's assistant group over an in-memory chat
// list, and a runtime bridge whose answers a test scripts and whose events it pushes.
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { idleAssistantSnapshot, type AssistantChatRecord, type AssistantChatSnapshot, type HostedMcpStatus } from '../../../../../shared/assistant/records';

const win = window as unknown as Record<string, unknown>;

export function chatRecord(key: string, patch: Partial<AssistantChatRecord> = {}): AssistantChatRecord {
  const now = new Date().toISOString();
  return { key, title: `Chat ${key}`, modelName: 'Claude Sonnet 4.5', providerId: 'claude', reasoningEffort: null, createdAt: now, updatedAt: now, ...patch };
}

export function installDesktop(initial: Partial<AssistantChatSnapshot> = {}) {
  let snapshot: AssistantChatSnapshot = { ...idleAssistantSnapshot(), running: true, ...initial };
  let created = 0;
  const hostedListeners = new Set<(status: HostedMcpStatus) => void>();
  const answer = () => ({ ...snapshot, chats: [...snapshot.chats] });
  const assistant = {
    getChats: vi.fn(async () => answer()),
    createChat: vi.fn(async () => {
      created += 1;
      const record = chatRecord(`rovuvi-raru:new-${created}`, { title: 'New chat' });
      snapshot = { ...snapshot, chats: [record, ...snapshot.chats] };
      return record;
    }),
    setActiveChat: vi.fn(async ({ key }: { key: string }) => {
      snapshot = { ...snapshot, activeKey: key };
      return answer();
    }),
    renameChat: vi.fn(async ({ key, title }: { key: string; title: string }) => {
      snapshot = { ...snapshot, chats: snapshot.chats.map((chat) => (chat.key === key ? { ...chat, title } : chat)) };
      return answer();
    }),
    deleteChat: vi.fn(async ({ key }: { key: string }) => {
      const chats = snapshot.chats.filter((chat) => chat.key !== key);
      snapshot = { ...snapshot, chats, activeKey: snapshot.activeKey === key ? (chats[0]?.key ?? null) : snapshot.activeKey };
      return answer();
    }),
    setDefaultModel: vi.fn(async ({ modelId }: { modelId: string | null }) => {
      snapshot = { ...snapshot, defaultModelId: modelId };
      return answer();
    }),
    openExternal: vi.fn(async () => ({ ok: true as const })),
    track: vi.fn(async () => undefined),
    hosted: {
      get: vi.fn(async (): Promise<HostedMcpStatus> => ({ state: 'connected', share: false, scopes: [] })),
      reconnect: vi.fn(async (): Promise<HostedMcpStatus> => ({ state: 'connected', share: false, scopes: [] })),
      setShare: vi.fn(async ({ share }: { share: boolean }): Promise<HostedMcpStatus> => ({ state: 'connected', share, scopes: [] })),
      onChanged: vi.fn((listener: (status: HostedMcpStatus) => void) => {
        hostedListeners.add(listener);
        return () => hostedListeners.delete(listener);
      }),
    },
  };
  win.desktop = { assistant };
  return {
    assistant,
    get snapshot() {
      return snapshot;
    },
    set snapshot(next: AssistantChatSnapshot) {
      snapshot = next;
    },
    pushHosted: (status: HostedMcpStatus) => act(() => hostedListeners.forEach((listener) => listener(status))),
  };
}

export function installZav(answers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const listeners = new Set<(event: unknown) => void>();
  const calls: [string, Record<string, unknown>][] = [];
  const bridge = {
    invoke: vi.fn(async (method: string, args?: unknown) => {
      const record = (args ?? {}) as Record<string, unknown>;
      calls.push([method, record]);
      if (answers[method]) return answers[method]!(record);
      return method === 'threads.messages' ? [] : method === 'models.list' || method === 'providers.list' ? [] : {};
    }),
    onEvent: vi.fn((listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  win.zav = bridge;
  const emit = (event: Record<string, unknown>) => act(() => listeners.forEach((listener) => listener(event)));
  return { bridge, calls, emit, listeners };
}

export function removeDoubles(): void {
  delete win.desktop;
  delete win.zav;
}
