// The stand-in runtime's side of every request: threads kept in its home, turns played from the
// script, a change to a thread refused while its reply runs.
import type { McpServerConfig, ZavThreadOpenOptions, ZavThreadSummary } from '../../main/assistant/agent-runtime';
import { checkAttachment } from './attachment-root';
import { ThreadStore, type StoredThread } from './child-threads';
import { ActiveTurn, playTurn, type TurnHost } from './child-turns';
import { isSupportedProvider } from './models';
import { threadCapabilities } from './permission-policy';
import { modelsOf, readScript } from './script';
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
        return this.thread(keyOf(params)).messages;
      case 'threads.update':
        return this.update(keyOf(params), record(record(params).patch));
      case 'threads.delete':
        return this.remove(keyOf(params));
      case 'models.list':
        return modelsOf(readScript(this.home));
      case 'turns.send':
        return this.send(keyOf(params), record(params));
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

  private send(key: string, params: Record<string, unknown>) {
    const thread = this.thread(key);
    if (this.turns.has(key)) throw turnInFlight();
    const text = typeof params.text === 'string' ? params.text : '';
    const cwd = thread.options.cwd ?? this.home;
    const attachments: string[] = [];
    for (const attachment of Array.isArray(params.attachments) ? params.attachments : []) {
      if (typeof attachment !== 'string') throw new RuntimeError('attachment_refused', 'An attachment must be a path.');
      const checked = checkAttachment(attachment, cwd, thread.options.attachmentRoots ?? []);
      if (!checked.ok) throw new RuntimeError('attachment_refused', checked.reason);
      attachments.push(checked.path);
    }
    const script = readScript(this.home);
    const model = modelsOf(script).find((entry) => entry.id === thread.modelId);
    if (!model?.isAvailable) throw new RuntimeError('provider_unavailable', "The thread's model cannot run now.");
    const steps = script.turns?.[text] ?? script.turns?.['*'] ?? [{ text: `You said: ${text}` }];
    const turn = new ActiveTurn();
    this.turns.set(key, turn);
    const at = new Date().toISOString();
    this.store.save({ ...thread, updatedAt: at, messages: [...thread.messages, { role: 'user', text, at, ...(attachments.length ? { attachments } : {}) }] });
    this.host.emit({ type: 'turn.started', key, turnId: turn.turnId });
    // The reply plays after the answer to the send has gone out.
    const played = new Promise<void>((resolve) => setImmediate(resolve)).then(() => playTurn(this.host, this.store.get(key)!, turn, steps));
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
