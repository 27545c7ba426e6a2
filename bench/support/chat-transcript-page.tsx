// The chat transcript in Chromium for bench/chat-transcript.ts: `window.__bench` streams deltas
// through the chat client into `Transcript`, or appends the same text to a plain element, each to
// the paint after the last delta.
import { createZavChatClient, Transcript, ZavChatProvider, useZavThread, type ZavBridgeLike } from '@riredo/zav-chat';
import { createRoot } from 'react-dom/client';

const KEY = 'bench:thread';
// A message-port task: unlike a zero timeout it is not clamped to 4 ms once nested.
const channel = new MessageChannel();
const waiting: (() => void)[] = [];
channel.port1.onmessage = () => waiting.shift()?.();
const nextTask = () =>
  new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

function deltaText(index: number): string {
  return index % 40 === 39 ? `word ${index}\n\n` : `word ${index} `;
}

function View() {
  const thread = useZavThread(KEY, { enabled: false });
  return <Transcript rows={thread.rows} thinking={thread.thinking} onLink={() => {}} />;
}

async function view(count: number): Promise<number> {
  const host = document.getElementById('root')!;
  host.replaceChildren();
  const listeners = new Set<(event: unknown) => void>();
  const bridge: ZavBridgeLike = { invoke: async () => null, onEvent: (listener) => (listeners.add(listener), () => listeners.delete(listener)) };
  const client = createZavChatClient(bridge);
  const root = createRoot(host);
  root.render(
    <ZavChatProvider client={client} labels={{ tools: {}, thinking: 'Thinking…' }}>
      <View />
    </ZavChatProvider>,
  );
  await painted();
  const started = performance.now();
  for (let index = 0; index < count; index += 1) {
    for (const listener of listeners) listener({ type: 'turn.delta', key: KEY, turnId: 't', text: deltaText(index) });
    await nextTask();
  }
  await painted();
  const elapsed = performance.now() - started;
  root.unmount();
  return elapsed;
}

async function plain(count: number): Promise<number> {
  const host = document.getElementById('root')!;
  host.replaceChildren();
  const element = document.createElement('div');
  host.append(element);
  await painted();
  const started = performance.now();
  let text = '';
  for (let index = 0; index < count; index += 1) {
    text += deltaText(index);
    element.textContent = text;
    await nextTask();
  }
  await painted();
  return performance.now() - started;
}

(window as unknown as { __bench: unknown }).__bench = { view, plain };
