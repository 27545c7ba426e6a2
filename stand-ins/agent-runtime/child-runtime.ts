// The stand-in runtime's side of every request: threads kept in its home, turns played from the
// script, a change to a thread refused while its reply runs.
import type { McpServerConfig, ZavThreadOpenOptions, ZavThreadSummary } from '../../main/assistant/agent-runtime';
import { checkAttachment } from './attachment-root';
import { DEVELOPMENT_TURNS_ENV, developmentFallback, developmentTurn } from './development-turns';
import { ThreadStore, type StoredThread } from './child-threads';
import { ActiveTurn, playTurn, type TurnHost } from './child-turns';
import { isSupportedProvider } from './models';
import { threadCapabilities } from './permission-policy';
import { modelsOf, providersOf, readScript, type ScriptProvider, type TurnStep } from './script';
import { RuntimeError, wireErrorOf } from './wire';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function keyOf(params: unknown): string {
  const key = record(params).key;
  if (typeof key !== 'string' || key === '' || key.length > 256) throw new RuntimeError('invalid_key', 'A thread key is required.');
  return key;
}

function checkServers(value: unknown): Record<string, McpServerConfig> {
  const servers = record(value);
  for (const [name, config] of Object.entries(servers)) {
    const entry = record(config);
    if (entry.type !== 'http' || typeof entry.url !== 'string' || !/^https?:\/\//.test(entry.url)) {
      throw new RuntimeError('invalid_options', `MCP server "${name}" needs type "http" and an http URL.`);
    }
  }
  return servers as Record<string, McpServerConfig>;
}

function turnInFlight(): RuntimeError {
  return new RuntimeError('turn_in_flight', 'A reply is running on this thread.');
}

export class ChildRuntime {
  private readonly store: ThreadStore;
  private readonly turns = new Map<string, ActiveTurn>();
  /** Providers signed in during this run, over the script's states. */
  private readonly signedIn = new Set<string>();

  constructor(
    private readonly home: string,
    private readonly host: TurnHost,
  ) {
    this.store = new ThreadStore(home);
  }

  handle(method: string, params: unknown): unknown {
    switch (method) {
      case 'threads.open':
        return this.open(keyOf(params), record(record(params).options) as ZavThreadOpenOptions);
      case 'threads.get':
        return this.summary(this.thread(keyOf(params)));
      case 'threads.list':
        return this.store.all().map((thread) => this.summary(thread));
      case 'threads.messages':
        return this.messages(this.thread(keyOf(params)), record(params));
      case 'threads.update':
        return this.update(keyOf(params), record(record(params).patch));
      case 'threads.delete':
        return this.remove(keyOf(params));
      case 'models.list':
        return modelsOf(readScript(this.home));
      case 'providers.list':
        return this.providers();
      case 'providers.signIn':
        return this.signIn(record(params).providerId);
      case 'turns.send':
        return this.send(keyOf(params), record(params));
      case 'turns.steer':
        return this.steer(keyOf(params), record(params).text);
      case 'turns.retry':
        return this.retry(keyOf(params));
      case 'turns.editLast':
        return this.editLast(keyOf(params), record(params));
      case 'turns.approve': {
        const { approvalId, allow } = record(params);
        const turn = this.turns.get(keyOf(params));
        if (!turn || typeof approvalId !== 'string' || !turn.answer(approvalId, allow === true)) {
          throw new RuntimeError('no_such_approval', 'That approval is not pending.');
        }
        return { ok: true };
      }
      case 'turns.cancel':
        this.turns.get(keyOf(params))?.cancel();
        return { ok: true };
      default:
        throw new RuntimeError('unknown_method', `Unknown method "${method}".`);
    }
  }

  private thread(key: string): StoredThread {
    const thread = this.store.get(key);
    if (!thread) throw new RuntimeError('thread_not_found', 'No thread has that key.');
    return thread;
  }

  private summary(thread: StoredThread): ZavThreadSummary & { reasoningEffort: string | null } {
    return {
      key: thread.key,
      title: thread.title,
      archived: thread.archived,
      startedAt: thread.startedAt,
      updatedAt: thread.updatedAt,
      modelSelection: { modelId: thread.modelId, displayName: thread.modelDisplayName, provider: thread.provider },
      reasoningEffort: thread.reasoningEffort,
    };
  }

  private view(thread: StoredThread) {
    return {
      key: thread.key,
      model: { displayName: thread.modelDisplayName, provider: thread.provider },
      capabilities: threadCapabilities(thread.options),
    };
  }

  private open(key: string, options: ZavThreadOpenOptions) {
    const existing = this.store.get(key);
    if (existing) {
      const refresh = record(options.refresh);
      if (refresh.mcpServers !== undefined || refresh.attachmentRoots !== undefined) {
        const servers = refresh.mcpServers !== undefined ? checkServers(refresh.mcpServers) : existing.options.mcpServers;
        const roots = Array.isArray(refresh.attachmentRoots) ? refresh.attachmentRoots.filter((r): r is string => typeof r === 'string') : existing.options.attachmentRoots;
        const changed = JSON.stringify(servers) !== JSON.stringify(existing.options.mcpServers) || JSON.stringify(roots) !== JSON.stringify(existing.options.attachmentRoots);
        if (changed) {
          if (this.turns.has(key)) throw turnInFlight();
          this.store.save({ ...existing, options: { ...existing.options, mcpServers: servers, attachmentRoots: roots } });
        }
      }
      return this.view(this.store.get(key)!);
    }
    const catalog = modelsOf(readScript(this.home));
    const model = typeof options.model === 'string' ? catalog.find((entry) => entry.id === options.model) : catalog.find((entry) => entry.isDefault && (options.provider === undefined || entry.provider === options.provider));
    if (!model) throw new RuntimeError('unknown_model', 'The runtime has no such model.');
    const provider = typeof options.provider === 'string' ? options.provider : model.provider;
    if (!isSupportedProvider(provider) || model.provider !== provider) throw new RuntimeError('unsupported_provider', 'The runtime does not know that provider for that model.');
    const now = new Date().toISOString();
    const thread: StoredThread = {
      key,
      title: typeof options.title === 'string' ? options.title : null,
      archived: false,
      provider,
      modelId: model.id,
      modelDisplayName: model.displayName ?? null,
      reasoningEffort: null,
      startedAt: now,
      updatedAt: now,
      options: {
        instructions: options.instructions,
        cwd: options.cwd,
        attachmentRoots: options.attachmentRoots ? [...options.attachmentRoots] : [],
        settingSources: options.settingSources,
        mcpServers: checkServers(options.mcpServers),
        loadUserMcpServers: options.loadUserMcpServers,
        permissions: options.permissions,
      },
      messages: [],
    };
    this.store.save(thread);
    return this.view(thread);
  }

  private update(key: string, patch: Record<string, unknown>) {
    const thread = this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    const next = { ...thread };
    if (typeof patch.title === 'string') next.title = patch.title;
    if (patch.reasoningEffort === null || typeof patch.reasoningEffort === 'string') next.reasoningEffort = patch.reasoningEffort;
    this.store.save(next);
    return { ok: true };
  }

  private remove(key: string) {
    this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    this.store.delete(key);
    return { ok: true };
  }

  /** The whole history, or with `limit` (and `before`, a cursor) one page ending there. */
  private messages(thread: StoredThread, params: Record<string, unknown>) {
    const all = thread.messages.map((message, index) => ({ id: `m-${index}-${message.at}`, ...message }));
    if (params.limit === undefined && params.before === undefined) return thread.messages;
    const limit = typeof params.limit === 'number' && params.limit > 0 ? Math.floor(params.limit) : 50;
    const end = typeof params.before === 'string' && /^\d+$/.test(params.before) ? Math.min(Number(params.before), all.length) : all.length;
    const start = Math.max(0, end - limit);
    return { messages: all.slice(start, end), older: start > 0 ? String(start) : null };
  }

  private providers(): ScriptProvider[] {
    return providersOf(readScript(this.home)).map((provider) => (this.signedIn.has(provider.id) ? { ...provider, signedIn: true, message: undefined } : provider));
  }

  private signIn(providerId: unknown): ScriptProvider[] {
    if (typeof providerId !== 'string' || !providersOf(readScript(this.home)).some((provider) => provider.id === providerId)) {
      throw new RuntimeError('unknown_provider', 'The runtime does not know that provider.');
    }
    this.signedIn.add(providerId);
    return this.providers();
  }

  private steer(key: string, text: unknown) {
    const thread = this.thread(key);
    const turn = this.turns.get(key);
    if (!turn) throw new RuntimeError('no_turn_running', 'No reply is running on this thread.');
    if (typeof text !== 'string' || text.trim() === '') throw new RuntimeError('invalid_request', 'A message is required.');
    const at = new Date().toISOString();
    this.store.save({ ...thread, updatedAt: at, messages: [...thread.messages, { role: 'user', text, at }] });
    turn.steers.push(text);
    return { turnId: turn.turnId };
  }

  /** The last reply again, from the last message the user sent. */
  private retry(key: string) {
    const thread = this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    const last = thread.messages.map((message) => message.role).lastIndexOf('user');
    if (last === -1) throw new RuntimeError('nothing_to_retry', 'This thread has no message to answer again.');
    const message = thread.messages[last]!;
    this.checkModel(thread);
    this.store.save({ ...thread, messages: thread.messages.slice(0, last + 1) });
    return this.play(key, message.text);
  }

  /** The last message the user sent, replaced, and answered anew. */
  private editLast(key: string, params: Record<string, unknown>) {
    const thread = this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    const last = thread.messages.map((message) => message.role).lastIndexOf('user');
    if (last === -1) throw new RuntimeError('nothing_to_edit', 'This thread has no message to edit.');
    const attachments = this.checkedAttachments(thread, params.attachments);
    this.checkModel(thread);
    this.store.save({ ...thread, messages: thread.messages.slice(0, last) });
    return this.start(key, typeof params.text === 'string' ? params.text : '', attachments);
  }

  private checkedAttachments(thread: StoredThread, given: unknown): string[] {
    const cwd = thread.options.cwd ?? this.home;
    const attachments: string[] = [];
    for (const attachment of Array.isArray(given) ? given : []) {
      if (typeof attachment !== 'string') throw new RuntimeError('attachment_refused', 'An attachment must be a path.');
      const checked = checkAttachment(attachment, cwd, thread.options.attachmentRoots ?? []);
      if (!checked.ok) throw new RuntimeError('attachment_refused', checked.reason);
      attachments.push(checked.path);
    }
    return attachments;
  }

  private send(key: string, params: Record<string, unknown>) {
    const thread = this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    const attachments = this.checkedAttachments(thread, params.attachments);
    return this.start(key, typeof params.text === 'string' ? params.text : '', attachments);
  }

  private stepsFor(text: string): TurnStep[] {
    const script = readScript(this.home);
    const scripted = script.turns?.[text];
    if (scripted) return scripted;
    const development = process.env[DEVELOPMENT_TURNS_ENV] === '1';
    return (development ? developmentTurn(text) : null) ?? script.turns?.['*'] ?? (development ? developmentFallback(text) : [{ text: `You said: ${text}` }]);
  }

  /** Saves the user's message and plays its reply. */
  private start(key: string, text: string, attachments: string[]) {
    const thread = this.thread(key);
    this.checkModel(thread);
    const at = new Date().toISOString();
    this.store.save({ ...thread, updatedAt: at, messages: [...thread.messages, { role: 'user', text, at, ...(attachments.length ? { attachments } : {}) }] });
    return this.play(key, text);
  }

  private checkModel(thread: StoredThread): void {
    const model = modelsOf(readScript(this.home)).find((entry) => entry.id === thread.modelId);
    if (!model?.isAvailable) throw new RuntimeError('provider_unavailable', "The thread's model cannot run now.");
  }

  private play(key: string, text: string) {
    this.checkModel(this.thread(key));
    const steps = this.stepsFor(text);
    const turn = new ActiveTurn();
    this.turns.set(key, turn);
    this.host.emit({ type: 'turn.started', key, turnId: turn.turnId });
    // The reply plays after the answer to the send has gone out.
    const played = new Promise<void>((resolve) => setImmediate(resolve)).then(() => playTurn(this.host, this.home, this.store.get(key)!, turn, steps, (steer) => this.stepsFor(steer)));
    void played
      .then(
        (reply) => {
          const current = this.store.get(key);
          const done = new Date().toISOString();
          if (current) this.store.save({ ...current, updatedAt: done, messages: [...current.messages, { role: 'assistant', text: reply, at: done }] });
          this.turns.delete(key);
          this.host.emit({ type: 'turn.done', key, turnId: turn.turnId, text: reply });
        },
        (error: unknown) => {
          this.turns.delete(key);
          this.host.emit({ type: 'turn.failed', key, turnId: turn.turnId, ...wireErrorOf(error) });
        },
      );
    return { turnId: turn.turnId };
  }
}
