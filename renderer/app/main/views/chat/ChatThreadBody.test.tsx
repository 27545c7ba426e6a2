/*
 * Renders the chat body inside a real chat client and checks what the user sees against what
 * leaves the window. Two doubles surround it: a scripted bridge that records each runtime call and
 * lets a test emit turn events, and a fake desktop object placed on `window`. `mount` builds both,
 * renders, waits for the first loads and returns helpers for typing, submitting and reading the
 * composer. Tests queue their special answers before the action that uses them, then flush
 * promises with `act` before asserting. The desktop object and local storage are shared by the
 * whole window, so they are reset after each test.
 */
import { createZavChatClient, ZavChatProvider, type ZavBridgeLike } from '@riredo/zav-chat';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssistantChatRecord, AssistantStagedFiles } from '../../../../../shared/assistant/records';
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE } from '../../../../../shared/assistant/confirm-rules';
import { makeContext } from '../../test-context';
import { LABELS } from './chat-shared';
import { ChatThreadBody } from './ChatThreadBody';
import { COPY_NOTICE_SEEN_KEY, copyNoticeText, resolveCurrentModel } from './thread-body-rules';

/**
 * The loose type lets the tests set and delete `desktop` without satisfying its full interface.
 */
const win = window as unknown as Record<string, unknown>;
/**
 * The thread, the chat record and the emitted events all carry this key, so that events reach the
 * thread under test.
 */
const KEY = 'rovuvi-raru:00000000-0000-4000-8000-000000000001';

const MODELS = [
  { id: 'claude-opus-4-1', provider: 'claude', displayName: 'Claude Opus 4.1' },
  { id: 'claude-sonnet-4-5', provider: 'claude', displayName: 'Claude Sonnet 4.5' },
  { id: 'gpt-5-codex', provider: 'codex', displayName: 'GPT-5 Codex' },
];
const STATUSES = [
  { id: 'claude', signedIn: true, ready: true },
  { id: 'codex', signedIn: true, ready: true },
];

type Saved = Array<{ role: 'user' | 'assistant'; text: string }>;

/** The runtime's bridge, answered by the test; every call is recorded. */
function scriptedBridge(saved: Saved = [], answers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  // A set lets the function returned by `onEvent` remove exactly its own listener on unmount.
  const listeners = new Set<(event: unknown) => void>();
  const calls: Array<[string, Record<string, unknown>]> = [];
  // Answers for the reads the chat needs in order to load. A test overrides a method by name
  // through `answers`, and the others keep these defaults.
  const defaults: Record<string, (args: Record<string, unknown>) => unknown> = {
    'threads.open': () => ({ model: null }),
    'threads.messages': () => ({ messages: saved }),
    'models.list': () => ({ models: MODELS, statuses: STATUSES }),
  };
  const bridge: ZavBridgeLike = {
    // The call is recorded before it is answered, so a rejected send still counts in `sent()`. A
    // method with no scripted answer resolves to null. Being async, it also turns a throwing
    // answer into a rejection.
    invoke: async (method, args) => {
      const record = (args ?? {}) as Record<string, unknown>;
      calls.push([method, record]);
      const answer = answers[method] ?? defaults[method];
      return answer ? answer(record) : null;
    },
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The event is spread last so that a test can replace the defaults, as with `turnId: 't2'` for a
  // second turn. Running inside `act` applies the React updates before the next assertion.
  const emit = (event: Record<string, unknown>) => act(() => listeners.forEach((listener) => listener({ key: KEY, turnId: 't1', ...event })));
  // Keeps only turn calls such as turns.send, turns.editLast and turns.retry, so the loading reads
  // do not disturb exact comparisons.
  return { bridge, calls, emit, sent: () => calls.filter(([method]) => method.startsWith('turns.')) };
}

/**
 * Each pair is a path and whether the file was copied. The name is the part after the last slash:
 * '/tmp/b.wav' becomes 'b.wav'.
 */
const staged = (files: Array<[string, boolean]>, refused: string[] = []): AssistantStagedFiles => ({
  staged: files.map(([path, copied]) => ({ path, name: path.split('/').pop()!, copied })),
  refused,
});

/** The window's desktop object as the chat body uses it. */
function desktopDouble() {
  // `chats` is empty, so reading the list gives the body no new title for the open chat.
  const snapshot = { running: true, workspaceDir: '/home/me/Music/Riredo', defaultModelId: null, newChatModelId: null, activeKey: KEY, chats: [] };
  const double = {
    getChats: vi.fn(async () => snapshot),
    noteFirstMessage: vi.fn(async () => snapshot),
    setChatEffort: vi.fn(async () => snapshot),
    pickFiles: vi.fn(async () => staged([])),
    stageDroppedFiles: vi.fn(async (_files: unknown): Promise<AssistantStagedFiles> => staged([])),
    openExternal: vi.fn(async () => ({ ok: true as const })),
    track: vi.fn(async () => undefined),
    openPath: vi.fn(async () => undefined),
    confirm: { list: async () => [], respond: async () => true, onChanged: () => () => undefined },
  };
  // `openPath` sits under `app` on the real shape, yet it is kept in the same double so that tests
  // can assert on it in one place.
  win.desktop = { assistant: double, app: { openPath: double.openPath } };
  return double;
}

/**
 * The title "New chat" is what the body treats as untitled; any other title stops automatic
 * naming. The record is not updated after mount, so the title stays the same for a whole test.
 */
const record = (title = 'New chat'): AssistantChatRecord => ({
  key: KEY,
  title,
  modelName: 'Claude Sonnet 4.5',
  providerId: 'claude',
  reasoningEffort: null,
  createdAt: '2026-12-27T10:00:00.000Z',
  updatedAt: '2026-12-27T10:00:00.000Z',
});

/**
 * The desktop double is installed before rendering, because effects may look for it as soon as the
 * body mounts.
 */
async function mount(options: { saved?: Saved; title?: string; answers?: Record<string, (args: Record<string, unknown>) => unknown>; connected?: boolean } = {}) {
  const desktop = desktopDouble();
  const runtime = scriptedBridge(options.saved ?? [], options.answers ?? {});
  // Unless `connected` is set, the context has no Ableton setup, which the prompt cards treat as
  // not connected.
  const ctx = makeContext({ abletonSetup: options.connected ? ({ connected: true } as never) : null });
  const onSnapshot = vi.fn();
  const onRunningChange = vi.fn();
  const client = createZavChatClient(runtime.bridge);
  const view = render(
    <ZavChatProvider client={client} labels={LABELS}>
      <ChatThreadBody ctx={ctx} chat={record(options.title)} threadKey={KEY} newChatModelId={null} defaultModelId={null} onSnapshot={onSnapshot} onRunningChange={onRunningChange} />
    </ZavChatProvider>,
  );
  // An empty async act lets the promises started on mount settle, so that tests begin with the
  // messages and models loaded.
  await act(async () => undefined);
  // Looked up on each call, so a test does not hold on to a text box that a later render or mount
  // has replaced.
  const box = () => screen.getByRole('textbox') as HTMLTextAreaElement;
  const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
  // The second act waits for the answer to the send. Without it, assertions on the cleared draft
  // or the error line would run too early.
  const submit = async () => {
    fireEvent.keyDown(box(), { key: 'Enter' });
    await act(async () => undefined);
  };
  // Scopes alert queries to the composer, so an alert shown elsewhere in the thread cannot satisfy
  // them.
  const zone = () => view.container.querySelector('[data-drop="composer"]')!;
  return { desktop, runtime, emit: runtime.emit, ctx, client, onSnapshot, onRunningChange, view, box, type, submit, zone };
}

/**
 * Event names in the order they were tracked. The mock is declared without parameters, so its
 * recorded calls need the cast before their input can be read.
 */
const events = (desktop: ReturnType<typeof desktopDouble>) => (desktop.track.mock.calls as unknown as Array<[{ event: string }]>).map(([input]) => input.event);

// Unmounting comes first, while `window.desktop` still exists for effect cleanups. Clearing
// storage makes the copy notice unseen again, and restoring mocks undoes the spies on the console
// and on Storage.
afterEach(() => {
  cleanup();
  delete win.desktop;
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('ChatThreadBody: sending and editing', () => {
  // The first send fails in order to put an error on screen. The draft of spaces must then be
  // turned away before that error is cleared and before the runtime is called, so the count stays
  // at the one failed call.
  it('sends nothing for a draft of spaces and leaves the error line as it was', async () => {
    const { runtime, type, submit, zone } = await mount({ answers: { 'turns.send': () => Promise.reject(new Error('Runtime down.')) } });
    type('hello');
    await submit();
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('Runtime down.');
    type('   ');
    await submit();
    expect(runtime.sent()).toHaveLength(1);
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('Runtime down.');
  });

  // The same input takes two forms: the runtime gets '  Find my bounce  ' with its spaces, while
  // the title call gets 'Find my bounce'.
  it('sends the text as typed and names a new chat from its trimmed first message, and a titled chat never', async () => {
    const first = await mount();
    first.type('  Find my bounce  ');
    await first.submit();
    expect(first.runtime.sent()).toEqual([['turns.send', { key: KEY, text: '  Find my bounce  ', attachments: [] }]]);
    expect(first.desktop.noteFirstMessage).toHaveBeenCalledWith({ key: KEY, text: 'Find my bounce' });
    expect(first.onSnapshot).toHaveBeenCalled();
    expect(first.desktop.track).toHaveBeenCalledWith({ event: 'chat_message_sent', properties: { provider: 'claude', has_attachments: false, from_card: false } });
    expect(first.box().value).toBe('');
    // Queries on `screen` search the whole document, so the first chat has to go before a second
    // one is mounted.
    cleanup();
    const titled = await mount({ title: 'Bounce hunt' });
    titled.type('again');
    await titled.submit();
    expect(titled.desktop.noteFirstMessage).not.toHaveBeenCalled();
  });

  it('keeps the indentation of pasted code, its first line included', async () => {
    const { runtime, type, submit } = await mount({ title: 'Scripts' });
    // Four leading spaces and two trailing newlines: trimming the message would damage both ends,
    // and the first line would lose its indentation.
    const code = '    def fade(clip):\n        clip.gain = 0\n\n';
    type(code);
    await submit();
    expect(runtime.sent()).toEqual([['turns.send', { key: KEY, text: code, attachments: [] }]]);
  });

  // Expects one naming call at the send and a second when the reply ends with the title still "New
  // chat". The later turn t2 must not add a third, so the count stays at 2.
  it('names a chat its first message left untitled once the reply has ended, and only that once', async () => {
    const { desktop, emit, type, submit } = await mount();
    type('Find my bounce');
    await submit();
    await emit({ type: 'turn.started' });
    // The runtime took no title mid-reply: the chat still reads "New chat" when the reply ends.
    await emit({ type: 'turn.done' });
    await act(async () => undefined);
    expect(desktop.noteFirstMessage.mock.calls).toEqual([[{ key: KEY, text: 'Find my bounce' }], [{ key: KEY, text: 'Find my bounce' }]]);
    await emit({ type: 'turn.started', turnId: 't2' });
    await emit({ type: 'turn.done', turnId: 't2' });
    await act(async () => undefined);
    expect(desktop.noteFirstMessage).toHaveBeenCalledTimes(2);
  });

  it('keeps the draft after a failed send and only warns when naming fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Rejects with a plain string, not an Error, so there is no message to show and the composer
    // falls back to its own text.
    const { desktop, type, submit, box, zone } = await mount({ answers: { 'turns.send': () => Promise.reject('nope') } });
    type('keep me');
    await submit();
    expect(box().value).toBe('keep me');
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('Could not send.');
    cleanup();
    const named = await mount();
    // Naming fails after the message itself was sent. That must not look like a failed send, so it
    // goes to the console and no alert appears.
    named.desktop.noteFirstMessage.mockRejectedValueOnce(new Error('no'));
    named.type('hi');
    await named.submit();
    expect(warn).toHaveBeenCalledWith('[chat] first-message title failed', 'no');
    expect(named.zone().querySelector('[role="alert"]')).toBeNull();
    void desktop;
  });

  // Walks through the conditions one at a time, each on a chat that would otherwise allow the
  // shortcut: a draft, a modifier, focus on another control, then a running reply. Once the reply
  // is done, the same key loads 'first ask'.
  it('loads the last message with Up only in an empty text box, no modifier, a message to edit and no reply running', async () => {
    const empty = await mount();
    fireEvent.keyDown(empty.box(), { key: 'ArrowUp' });
    expect(empty.box().value).toBe('');
    cleanup();
    const { box, type, emit } = await mount({ saved: [{ role: 'user', text: 'first ask' }, { role: 'assistant', text: 'reply' }] });
    type('draft');
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    expect(box().value).toBe('draft');
    type('');
    fireEvent.keyDown(box(), { key: 'ArrowUp', shiftKey: true });
    fireEvent.keyDown(box(), { key: 'ArrowUp', metaKey: true });
    expect(box().value).toBe('');
    // The draft is empty here, but the key press comes from a button, so it must not start an
    // edit.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Edit' }), { key: 'ArrowUp' });
    expect(box().value).toBe('');
    await emit({ type: 'turn.started' });
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    expect(box().value).toBe('');
    await emit({ type: 'turn.done' });
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    expect(box().value).toBe('first ask');
    expect(screen.getByText('Editing your last message. Send replaces it.')).toBeTruthy();
    // Escape leaves the edit and also empties the box; the loaded text does not stay behind as a
    // new draft.
    fireEvent.keyDown(box(), { key: 'Escape' });
    expect(box().value).toBe('');
    expect(screen.queryByText('Editing your last message. Send replaces it.')).toBeNull();
  });

  it('replaces the last message with the text alone as typed, or the whole input once files are attached', async () => {
    const { desktop, runtime, box, type, submit } = await mount({ saved: [{ role: 'user', text: 'first ask' }, { role: 'assistant', text: 'reply' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(box().value).toBe('first ask');
    expect(document.activeElement).toBe(box());
    // Emptying the box must not end the edit: the text typed next still goes out through
    // turns.editLast.
    type('');
    type('  second ask  ');
    await submit();
    expect(runtime.sent()).toEqual([['turns.editLast', { key: KEY, text: '  second ask  ', attachments: [] }]]);
    expect(desktop.track).toHaveBeenCalledWith({ event: 'chat_edited', properties: { provider: 'claude', has_attachments: false } });
    // The first edit started a turn, which has to end before the message can be edited again.
    await runtime.emit({ type: 'turn.done' });
    desktop.pickFiles.mockResolvedValueOnce(staged([['/home/me/Music/Riredo/mix.wav', false]]));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    await submit();
    // The second edit types nothing, so its text is what the client kept from the first edit,
    // outer spaces included. Only the attachment list differs.
    expect(runtime.sent()[1]).toEqual(['turns.editLast', { key: KEY, text: '  second ask  ', attachments: ['/home/me/Music/Riredo/mix.wav'] }]);
  });

  // An edit replaces whatever message is last. If another one has taken that place, editing would
  // overwrite 'other ask', so the text must go out as an ordinary send.
  it('sends an edit whose source is no longer the last message as a new message', async () => {
    const { runtime, client, box, type, submit, emit } = await mount({ saved: [{ role: 'user', text: 'first ask' }, { role: 'assistant', text: 'reply' }] });
    fireEvent.keyDown(box(), { key: 'ArrowUp' });
    expect(box().value).toBe('first ask');
    // Another message becomes the last one while the edit is open.
    await act(async () => client.thread(KEY).send({ text: 'other ask' }));
    await emit({ type: 'turn.done' });
    type('first ask, reworded');
    await submit();
    // Both entries are turns.send; a turns.editLast in the list would mean the wrong message had
    // been replaced.
    expect(runtime.sent().map(([method, args]) => [method, args.text])).toEqual([
      ['turns.send', 'other ask'],
      ['turns.send', 'first ask, reworded'],
    ]);
  });

  // The retry is requested once, and since it fails, the event for a retried chat must not be
  // tracked.
  it('retries the last message and shows a failed retry', async () => {
    const { desktop, runtime, zone } = await mount({ saved: [{ role: 'user', text: 'ask' }], answers: { 'turns.retry': () => Promise.reject(new Error('')) } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => undefined);
    expect(runtime.sent()).toEqual([['turns.retry', { key: KEY }]]);
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('Could not retry.');
    expect(events(desktop)).not.toContain('chat_retried');
  });
});

describe('ChatThreadBody: attachments', () => {
  /** Dropped items as Chromium hands them over: files, and folders that arrive as files too. */
  const item = (name: string, folder = false) => ({
    kind: 'file',
    getAsFile: () => new File(['x'], name),
    // The entry is the only thing that tells a folder from a file here, since `getAsFile` returns
    // a File for both.
    webkitGetAsEntry: () => ({ isDirectory: folder, isFile: !folder }),
  });
  // `files` is left empty, so the body has to read `items`, where folders can be recognised. The
  // async act waits for the staging promise.
  const drop = async (zone: Element, items: unknown[]) => {
    await act(async () => {
      fireEvent.drop(zone, { dataTransfer: { items, files: [] } });
    });
  };

  // Attachments alone are enough to send. There is no text to build a title from, so naming is
  // skipped even though the chat is new.
  it('sends staged files with an empty draft, and names no chat from them', async () => {
    const { desktop, runtime, box } = await mount();
    // A function, because the disabled state is checked both before attaching and after sending.
    const send = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
    expect(send().disabled).toBe(true);
    desktop.pickFiles.mockResolvedValueOnce(staged([['/home/me/Music/Riredo/Chat Attachments/kick.wav', true]]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(box().value).toBe('');
    fireEvent.keyDown(box(), { key: 'Enter' });
    await act(async () => undefined);
    expect(runtime.sent()).toEqual([['turns.send', { key: KEY, text: '', attachments: ['/home/me/Music/Riredo/Chat Attachments/kick.wav'] }]]);
    expect(desktop.track).toHaveBeenCalledWith({ event: 'chat_message_sent', properties: { provider: 'claude', has_attachments: true, from_card: false } });
    expect(desktop.noteFirstMessage).not.toHaveBeenCalled();
    // After a successful send the attachments are cleared as well, which leaves nothing to send
    // and disables the button again.
    expect(screen.queryByText('kick.wav')).toBeNull();
    expect(send().disabled).toBe(true);
  });

  it('leaves folders out of a drop, and a drop of folders only does nothing', async () => {
    const { desktop, zone } = await mount();
    await drop(zone(), [item('Stems', true)]);
    expect(desktop.stageDroppedFiles).not.toHaveBeenCalled();
    // Queued only after the drop of folders, which must not reach staging at all. In the mixed
    // drop that follows, only a.wav may be handed over.
    desktop.stageDroppedFiles.mockResolvedValueOnce(staged([['/home/me/Desktop/a.wav', false]]));
    await drop(zone(), [item('Stems', true), item('a.wav')]);
    const files = desktop.stageDroppedFiles.mock.calls[0]![0] as File[];
    expect(files.map((file) => file.name)).toEqual(['a.wav']);
    expect(screen.getByText('a.wav')).toBeTruthy();
  });

  // One answer can hold both results: b.wav is attached while the two refusals are joined by a
  // space into one error line.
  it('shows refusals as the error line and attaches the rest; a failed staging has its own text', async () => {
    const { desktop, zone } = await mount();
    desktop.stageDroppedFiles.mockResolvedValueOnce(staged([['/tmp/b.wav', true]], ['x.als is larger than 200 MB.', 'y could not be found.']));
    await drop(zone(), [item('b.wav')]);
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('x.als is larger than 200 MB. y could not be found.');
    expect(screen.getByText('b.wav')).toBeTruthy();
    // A plain string rejection gives the composer's own wording, while the Error further down
    // shows its message as it is.
    desktop.stageDroppedFiles.mockRejectedValueOnce('x');
    await drop(zone(), [item('c.wav')]);
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('Could not attach those files.');
    desktop.pickFiles.mockRejectedValueOnce(new Error('The assistant is not running.'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(within(zone() as HTMLElement).getByRole('alert').textContent).toBe('The assistant is not running.');
  });

  it('shows the copy notice once per install, naming the real chat folder', async () => {
    const first = await mount();
    // The folder changes after mount, so the notice can name it only if the list is read again at
    // attach time. The inner call runs before the mock is replaced and supplies the rest of the
    // snapshot.
    first.desktop.getChats.mockResolvedValue({ ...(await first.desktop.getChats()), workspaceDir: '/home/me/Studio/Assistant' });
    first.desktop.pickFiles.mockResolvedValue(staged([['/home/me/Studio/Assistant/Chat Attachments/2026-12-27/a.wav', true]]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(screen.getByRole('status').textContent).toContain('Riredo copied this file into Studio › Assistant › Chat Attachments so');
    expect(copyNoticeText('/home/me/Music/Riredo')).toBe(
      'Riredo copied this file into Music › Riredo › Chat Attachments so the assistant can read it. The original is untouched.',
    );
    // The seen mark is already stored while the notice is still showing, before "Got it" is
    // pressed.
    expect(window.localStorage.getItem(COPY_NOTICE_SEEN_KEY)).toBe('1');
    expect(first.desktop.track).toHaveBeenCalledWith({ event: 'chat_attachment_added', properties: { count: 1, copied: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
    cleanup();
    // A new mount with the same storage, as after reopening the window: the stored mark alone must
    // keep the notice away.
    const again = await mount();
    again.desktop.pickFiles.mockResolvedValue(staged([['/tmp/c.wav', true]]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
  });

  it('never shows the notice when storage cannot be read', async () => {
    // The spy sits on the prototype because storage objects inherit their methods from it. It is
    // set before mounting, so reads made while loading fail too.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { desktop } = await mount();
    desktop.pickFiles.mockResolvedValue(staged([['/tmp/c.wav', true]]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Attach files' })));
    expect(screen.queryByRole('button', { name: 'Got it' })).toBeNull();
  });

  // The notice names the last two parts of the path, with either kind of slash: the Windows row
  // gives Riredo and Assistant. With no folder known it falls back to Music › Riredo.
  it.each([
    ['/Users/me/Music/Riredo', 'Music › Riredo'],
    ['C:\\Users\\me\\AppData\\Local\\Riredo\\Assistant', 'Riredo › Assistant'],
    [null, 'Music › Riredo'],
  ])('the notice names %s as %s', (dir, folder) => {
    expect(copyNoticeText(dir)).toContain(`into ${folder} › Chat Attachments`);
  });
});

describe('ChatThreadBody: blank thread, links and the model', () => {
  // Live is not connected, so the Live card must only open the settings. The empty event list is
  // checked before the second card is used, which does fill the draft and track its id.
  it('fills the draft from a prompt card, and one that needs Live opens the DAW settings with no event', async () => {
    const { desktop, ctx, box } = await mount();
    expect(screen.getByText('What do you want to work on?')).toBeTruthy();
    // The text sits in a span inside the card, so the test climbs to the button that holds the
    // handler.
    fireEvent.click(screen.getByText("What's in my Live set").closest('button')!);
    expect(ctx.openSettings).toHaveBeenCalledWith('daws');
    expect(screen.getByText('Connect Ableton first')).toBeTruthy();
    expect(events(desktop)).toEqual([]);
    fireEvent.click(screen.getByText('List my projects').closest('button')!);
    expect(box().value).toBe('List my Riredo projects.');
    expect(document.activeElement).toBe(box());
    expect(desktop.track).toHaveBeenCalledWith({ event: 'chat_prompt_card_used', properties: { card: 'projects' } });
  });

  it('sends only web links of the reply to the main process, in any letter case', async () => {
    const { desktop } = await mount({ saved: [{ role: 'assistant', text: '[mail](mailto:a@b.c) [rel](/projects/1) [web](HTTPS://riredo.com/p/1)' }] });
    fireEvent.click(screen.getByRole('button', { name: 'mail' }));
    fireEvent.click(screen.getByRole('button', { name: 'rel' }));
    fireEvent.click(screen.getByRole('button', { name: 'web' }));
    await act(async () => undefined);
    // Comparing the whole call list shows that the mail and relative links were dropped, and that
    // the web link was passed on in its original upper case.
    expect(desktop.openExternal.mock.calls).toEqual([[{ href: 'HTTPS://riredo.com/p/1' }]]);
    expect(desktop.track).toHaveBeenCalledWith({ event: 'chat_result_link_opened', properties: { kind: 'reply' } });
  });

  // A single tool result yields two targets: the project becomes the in-app path
  // /projects/proj-0001, and the share URL goes out as a web link.
  it('opens a web-app path chip through openPath and a service link through openExternal', async () => {
    const { desktop, emit } = await mount({ saved: [{ role: 'user', text: 'share it' }] });
    await emit({ type: 'turn.started' });
    await emit({
      type: 'turn.tool',
      server: 'riredo',
      tool: 'riredo_share',
      status: 'ok',
      content: [{ type: 'text', text: JSON.stringify({ url: 'https://riredo.com/s/tok1', project: { id: 'proj-0001', type: 'project', title: 'Night Drive' } }) }],
    });
    const chip = document.querySelector('[data-row="tool"]') as HTMLElement;
    // The project button comes first although `url` precedes `project` in the JSON, so the order
    // does not follow the payload.
    expect(within(chip).getAllByRole('button').map((button) => button.textContent)).toEqual(['Open Night Drive', 'Open in Riredo']);
    fireEvent.click(within(chip).getByRole('button', { name: 'Open in Riredo' }));
    fireEvent.click(within(chip).getByRole('button', { name: 'Open Night Drive' }));
    await act(async () => undefined);
    expect(desktop.openExternal.mock.calls).toEqual([[{ href: 'https://riredo.com/s/tok1' }]]);
    expect(desktop.openPath.mock.calls).toEqual([['/projects/proj-0001']]);
    expect(desktop.track).toHaveBeenCalledWith({ event: 'chat_result_link_opened', properties: { kind: 'riredo-path' } });
  });

  // The first three calls arrive with the same 'error' status, so only the message text separates
  // a declined or unanswered approval from a real failure. Chips are compared in the order the
  // calls were emitted.
  it('words a call the approval card stopped as the user’s choice, and a tool that failed as a failure', async () => {
    const { emit } = await mount({ saved: [{ role: 'user', text: 'delete the bass' }] });
    await emit({ type: 'turn.started' });
    const tool = (tool: string, status: string, text: string) => emit({ type: 'turn.tool', server: 'riredo', tool, status, content: [{ type: 'text', text }] });
    await tool('ableton_tracks', 'error', ASSISTANT_CONFIRM_DECLINED_MESSAGE);
    await tool('riredo_share', 'error', ASSISTANT_CONFIRM_TIMEOUT_MESSAGE);
    await tool('ableton_scenes', 'error', 'Scene s9 is not in the Set.');
    await tool('ableton_clips', 'ok', '{}');
    expect([...document.querySelectorAll('[data-row="tool"]')].map((chip) => chip.textContent)).toEqual([
      "You didn't allow this.",
      "You didn't answer in time, so this didn't run.",
      'Ableton request failed',
      'Done in Ableton Live',
    ]);
  });

  it('reports the running turn, reads the list when it ends and counts a failure once', async () => {
    const { desktop, emit, onRunningChange, view } = await mount({ saved: [{ role: 'user', text: 'ask' }] });
    // Mounting may read the list itself, so the test counts from here and expects exactly one more
    // read when the turn ends.
    const reads = desktop.getChats.mock.calls.length;
    await emit({ type: 'turn.started' });
    expect(onRunningChange).toHaveBeenLastCalledWith(true);
    await emit({ type: 'turn.failed', code: 'provider_error', message: 'Model overloaded.' });
    await act(async () => undefined);
    expect(onRunningChange).toHaveBeenLastCalledWith(false);
    expect(desktop.getChats.mock.calls.length).toBe(reads + 1);
    expect(events(desktop).filter((event) => event === 'chat_turn_failed')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Model overloaded.');
    // The failed turn already reported false. Clearing the mock makes the last assertion depend on
    // the unmount alone.
    onRunningChange.mockClear();
    view.unmount();
    expect(onRunningChange).toHaveBeenCalledWith(false);
  });

  // Each case removes or adds one input so that the next rule has to decide. An id that is not in
  // the model list, such as 'gone', is passed over and does not end the search.
  it('picks the chip model in order: own, new chat, usable default, Claude Sonnet, first usable, none', () => {
    // The Codex model is listed first on purpose: picking Sonnet then proves the Sonnet rule,
    // since taking the first usable model would give gpt-5.
    const models = [
      { id: 'gpt-5', providerId: 'codex', displayName: 'GPT-5' },
      { id: 'claude-opus-4-1', providerId: 'claude', displayName: 'Claude Opus 4.1' },
      { id: 'claude-sonnet-4-5', providerId: 'claude', displayName: 'Claude Sonnet 4.5' },
    ];
    const statuses = [
      { id: 'claude', signedIn: true, ready: true },
      { id: 'codex', signedIn: true, ready: true },
    ];
    // Starts from no chosen model and both providers ready; each case patches only what it tests
    // and compares the resulting id, or null.
    const pick = (patch: Partial<Parameters<typeof resolveCurrentModel>[0]>) =>
      resolveCurrentModel({ models, statuses, threadModelId: null, newChatModelId: null, defaultModelId: null, ...patch })?.id ?? null;
    expect(pick({ threadModelId: 'gpt-5', newChatModelId: 'claude-opus-4-1' })).toBe('gpt-5');
    expect(pick({ threadModelId: 'gone', newChatModelId: 'claude-opus-4-1' })).toBe('claude-opus-4-1');
    expect(pick({ defaultModelId: 'gpt-5' })).toBe('gpt-5');
    // The default gpt-5 has no Codex status, so it is not usable and Claude Sonnet wins. With only
    // the Codex status, the next case ends at gpt-5 as the first usable model.
    expect(pick({ defaultModelId: 'gpt-5', statuses: [statuses[0]!] })).toBe('claude-sonnet-4-5');
    expect(pick({ statuses: [statuses[1]!] })).toBe('gpt-5');
    expect(pick({ statuses: [] })).toBeNull();
  });
});
