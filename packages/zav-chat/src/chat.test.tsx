import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createZavChatClient } from './client';
import { Composer, ProviderCards, Transcript, ZavChatProvider, useZavThread, type ZavLabels } from './react';
import type { ZavBridgeLike } from './wire';

afterEach(cleanup);

/** A bridge whose answers the test scripts and whose events it pushes. */
function scriptedBridge(answers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const listeners = new Set<(event: unknown) => void>();
  const calls: [string, Record<string, unknown>][] = [];
  const bridge: ZavBridgeLike = {
    invoke: vi.fn(async (method: string, args?: unknown) => {
      const record = (args ?? {}) as Record<string, unknown>;
      calls.push([method, record]);
      return answers[method]?.(record) ?? null;
    }),
    onEvent: vi.fn((listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  const emit = (event: Record<string, unknown>) => act(() => listeners.forEach((listener) => listener(event)));
  return { bridge, calls, emit, listeners };
}

const LABELS: ZavLabels = {
  tools: { 'mcp:riredo:riredo_search': { running: 'Searching your library…', done: 'Searched your library', error: "Couldn't search" }, '*': { running: 'Working…', done: 'Done', error: 'That did not work' } },
  thinking: 'Thinking…',
};

function Thread({ threadKey }: { threadKey: string }) {
  const thread = useZavThread(threadKey);
  return (
    <section aria-label={threadKey}>
      <Transcript rows={thread.rows} thinking={thread.thinking} onLink={() => {}} onApprove={(id, allow) => void thread.approve(id, allow)} />
      <span data-testid={`${threadKey}-state`}>{thread.state}</span>
      <button type="button" onClick={() => void thread.send({ text: 'more' })}>send {threadKey}</button>
      <button type="button" onClick={() => void thread.loadOlder()}>older {threadKey}</button>
    </section>
  );
}

describe('chat client over a scripted bridge', () => {
  it('streams rows in order per key, with one bridge subscription', async () => {
    const { bridge, emit, listeners } = scriptedBridge();
    const client = createZavChatClient(bridge);
    render(
      <ZavChatProvider client={client} labels={LABELS}>
        <Thread threadKey="chat:a" />
        <Thread threadKey="chat:b" />
      </ZavChatProvider>,
    );
    expect(listeners.size).toBe(1);
    await emit({ type: 'turn.started', key: 'chat:a', turnId: 't1' });
    expect(screen.getByRole('region', { name: 'chat:a' }).textContent).toContain('Thinking…');
    await emit({ type: 'turn.delta', key: 'chat:a', turnId: 't1', text: 'Hel' });
    await emit({ type: 'turn.delta', key: 'chat:b', turnId: 't9', text: 'Other' });
    await emit({ type: 'turn.delta', key: 'chat:a', turnId: 't1', text: 'lo' });
    await emit({ type: 'turn.tool', key: 'chat:a', turnId: 't1', server: 'riredo', tool: 'riredo_search' });
    const a = screen.getByRole('region', { name: 'chat:a' });
    expect(a.textContent).toContain('Hello');
    expect(a.textContent).toContain('Searching your library…');
    expect(a.textContent).not.toContain('Other');
    await emit({ type: 'turn.tool', key: 'chat:a', turnId: 't1', server: 'riredo', tool: 'riredo_search', status: 'ok', content: [{ type: 'resource_link', uri: 'riredo://x' }] });
    await emit({ type: 'turn.tool', key: 'chat:a', turnId: 't1', server: null, tool: 'Bash', status: 'error' });
    await emit({ type: 'turn.done', key: 'chat:a', turnId: 't1' });
    expect([...a.querySelectorAll('[data-row]')].map((row) => row.textContent)).toEqual(['Hello', 'Searched your library', 'That did not work']);
    expect(screen.getByTestId('chat:a-state').textContent).toBe('idle');
    expect(screen.getByRole('region', { name: 'chat:b' }).textContent).toContain('Other');
  });

  it('answers a runtime approval with "Allow once" or "No"', async () => {
    const { bridge, calls, emit } = scriptedBridge();
    render(
      <ZavChatProvider client={createZavChatClient(bridge)} labels={LABELS}>
        <Thread threadKey="chat:a" />
      </ZavChatProvider>,
    );
    await emit({ type: 'turn.approval', key: 'chat:a', turnId: 't1', approvalId: 'ap1', server: 'riredo', tool: 'riredo_search', arguments: {} });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Allow once' })));
    expect(calls.filter(([method]) => method === 'turns.approve')).toEqual([['turns.approve', { key: 'chat:a', approvalId: 'ap1', allow: true }]]);
    expect((screen.getByRole('button', { name: 'No' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('steers a send while a reply runs, interrupts, and prepends older pages', async () => {
    const older = [{ type: 'user_message', id: 'h1', text: 'first ever' }];
    const { bridge, calls, emit } = scriptedBridge({
      'threads.messages': (args) => (args.before === 'p2' ? { rows: older, older: null } : { rows: [{ type: 'user_message', id: 'h2', text: 'recent' }], older: 'p2' }),
    });
    const client = createZavChatClient(bridge);
    render(
      <ZavChatProvider client={client} labels={LABELS}>
        <Thread threadKey="chat:a" />
      </ZavChatProvider>,
    );
    await act(async () => {});
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'older chat:a' })));
    const rows = () => [...screen.getByRole('region', { name: 'chat:a' }).querySelectorAll('[data-row]')].map((row) => row.textContent);
    expect(rows()).toEqual(['first ever', 'recent']);

    await emit({ type: 'turn.started', key: 'chat:a', turnId: 't1' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'send chat:a' })));
    expect(calls.map(([method]) => method)).toContain('turns.steer');
    expect(calls.map(([method]) => method)).not.toContain('turns.send');
    await act(() => client.thread('chat:a').interrupt());
    expect(calls.at(-1)).toEqual(['turns.cancel', { key: 'chat:a' }]);
  });

  it('sends only staged attachment ids and leaves a failed call on the thread', async () => {
    const { bridge, calls } = scriptedBridge({
      'turns.editLast': () => {
        throw new Error('no such turn');
      },
    });
    const thread = createZavChatClient(bridge).thread('chat:a');
    await thread.send({ text: 'hi', attachments: [{ id: 's1', name: 'kick.wav' }, { id: 's1', name: 'kick.wav' }] });
    expect(calls.at(-1)).toEqual(['turns.send', { key: 'chat:a', text: 'hi', attachments: ['s1'] }]);
    await expect(thread.editLast('hey')).rejects.toThrow('no such turn');
    expect(thread.getSnapshot().error).toEqual({ message: 'no such turn' });
    expect(thread.getSnapshot().rows.filter((row) => row.type === 'user_message').map((row) => (row as { text: string }).text)).toEqual(['hey']);
  });

  it.each([
    ['text alone, as typed', ' hi ', [], false, { text: ' hi ', files: 0 }],
    ['files alone', '   ', [{ id: 's1', name: 'kick.wav' }], false, { text: '   ', files: 1 }],
    ['nothing', '   ', [], false, null],
    ['files alone while a reply runs', '', [{ id: 's1', name: 'kick.wav' }], true, null],
    ['text while a reply runs', 'louder', [{ id: 's1', name: 'kick.wav' }], true, { text: 'louder', files: 1 }],
  ])('the composer submits %s only when there is something to send', (_name, value, attachments, running, expected) => {
    const onSubmit = vi.fn();
    render(<Composer value={value} onChange={() => {}} attachments={attachments} onSubmit={onSubmit} running={running} onStop={() => {}} />);
    const send = screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send.disabled).toBe(expected === null);
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    fireEvent.submit(send.closest('form')!);
    if (expected === null) expect(onSubmit).not.toHaveBeenCalled();
    else {
      expect(onSubmit).toHaveBeenCalledTimes(2);
      const input = onSubmit.mock.calls[0]![0] as { text: string; attachments: unknown[] };
      expect({ text: input.text, files: input.attachments.length }).toEqual(expected);
    }
  });

  it('hands every link of reply text to the handler and draws no raw HTML or picture', async () => {
    const onLink = vi.fn();
    const { container } = render(
      <Transcript
        labels={LABELS}
        onLink={onLink}
        rows={[{ type: 'assistant_text', id: 'r', turnId: 't', text: '<img src=x onerror=alert(1)> ![kick](https://evil.example/p.png) see [docs](https://riredo.example/d) **bold**' }]}
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror=alert(1)>');
    expect(container.querySelector('a')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'kick' }));
    fireEvent.click(screen.getByRole('button', { name: 'docs' }));
    expect(onLink.mock.calls).toEqual([['https://evil.example/p.png'], ['https://riredo.example/d']]);
    expect(container.querySelector('strong')?.textContent).toBe('bold');
  });
});

describe('provider cards', () => {
  it('shows every provider with its docs link handed to the owner, and signs one in through the runtime', async () => {
    let codexSignedIn = false;
    const statuses = () => [
      { id: 'claude', label: 'Claude Code', signedIn: true, ready: true, docsUrl: 'https://docs.anthropic.com/x' },
      { id: 'codex', label: 'Codex', signedIn: codexSignedIn, ready: true, message: 'Sign in to Codex.' },
    ];
    const { bridge, calls } = scriptedBridge({
      'models.list': () => [{ id: 'claude:sonnet', provider: 'claude', displayName: 'Sonnet', isAvailable: true }],
      'providers.list': statuses,
      'providers.signIn': () => ((codexSignedIn = true), statuses()),
    });
    const docs: string[] = [];
    render(
      <ZavChatProvider client={createZavChatClient(bridge)} labels={LABELS}>
        <ProviderCards showDetails onOpenDocs={(href) => docs.push(href)} />
      </ZavChatProvider>,
    );
    await act(async () => {});
    expect(screen.getByRole('region', { name: 'Claude Code' }).textContent).toContain('Ready');
    expect(screen.getByRole('region', { name: 'Codex' }).textContent).toContain('Sign in to Codex.');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Documentation' })));
    expect(docs).toEqual(['https://docs.anthropic.com/x']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign in' })));
    expect(calls.filter(([method]) => method === 'providers.signIn')).toEqual([['providers.signIn', { providerId: 'codex' }]]);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });
});
