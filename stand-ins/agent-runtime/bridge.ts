// The SDK's window bridge: requests `method` and `args` on "<prefix>:invoke", events on
// "<prefix>:event". The host's hooks gate every request: the sender first, then the thread key of
// every keyed method and of every listed row; an open takes the host's options, never the window's
// MCP servers.
import type {
  ZavChatClient,
  ZavIpcOptions,
  ZavIpcRegistration,
  ZavRequestRegistry,
  ZavRequestSender,
  ZavThreadOpenOptions,
  ZavThreadSummary,
} from '../../main/assistant/agent-runtime';
import { ZAV_METHODS } from '../../packages/zav-chat/src/wire';
import { StandInZavChat, type ClientEvent } from './client';
import { RuntimeError } from './wire';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** What a window may ask of an open: everything but the MCP servers, which are the host's alone. */
function windowOpenOptions(value: unknown): ZavThreadOpenOptions {
  const { mcpServers: _servers, loadUserMcpServers: _user, refresh, ...rest } = record(value);
  const { mcpServers: _refreshServers, ...refreshRest } = record(refresh);
  return { ...(rest as ZavThreadOpenOptions), ...(refresh === undefined ? {} : { refresh: refreshRest as ZavThreadOpenOptions['refresh'] }) };
}

export function registerZavIpc(registry: ZavRequestRegistry, client: ZavChatClient, options: ZavIpcOptions): ZavIpcRegistration {
  if (!(client instanceof StandInZavChat)) throw new TypeError('registerZavIpc needs a client made by createZavChat.');
  const invokeChannel = `${options.prefix}:invoke`;
  const eventChannel = `${options.prefix}:event`;
  const senders = new Set<ZavRequestSender>();

  const gatedKey = (args: Record<string, unknown>): string => {
    const key = args.key;
    if (typeof key !== 'string' || key === '' || !options.allowThreadKey(key)) {
      throw new RuntimeError('thread_not_allowed', 'This window may not use that thread.');
    }
    return key;
  };

  const dispatch = async (method: string, args: Record<string, unknown>): Promise<unknown> => {
    switch (method) {
      case ZAV_METHODS.threadsList: {
        const rows = await client.threads.list();
        return rows.filter((row: ZavThreadSummary) => typeof row.key === 'string' && options.allowThreadKey(row.key));
      }
      case ZAV_METHODS.threadsGet:
        return client.threads.get(gatedKey(args));
      case ZAV_METHODS.threadsMessages: {
        const page = args.limit === undefined && args.before === undefined ? {} : { limit: args.limit, before: args.before };
        return client.request('threads.messages', { key: gatedKey(args), ...page });
      }
      case ZAV_METHODS.threadsOpen: {
        const key = gatedKey(args);
        const thread = await client.threads.open(key, options.openOptions(key, windowOpenOptions(args.options)));
        return { key: thread.key, model: thread.model, capabilities: thread.capabilities };
      }
      case ZAV_METHODS.threadsUpdate: {
        const key = gatedKey(args);
        const patch = record(args.patch);
        return client.request('threads.update', { key, patch: { title: patch.title, reasoningEffort: patch.reasoningEffort } });
      }
      case ZAV_METHODS.turnsSend:
        return client.request('turns.send', { key: gatedKey(args), text: args.text, attachments: args.attachments });
      case ZAV_METHODS.turnsApprove:
        return client.request('turns.approve', { key: gatedKey(args), approvalId: args.approvalId, allow: args.allow === true });
      case ZAV_METHODS.turnsCancel:
        return client.request('turns.cancel', { key: gatedKey(args) });
      case ZAV_METHODS.turnsSteer:
        return client.request('turns.steer', { key: gatedKey(args), text: args.text });
      case ZAV_METHODS.turnsRetry:
        return client.request('turns.retry', { key: gatedKey(args) });
      case ZAV_METHODS.turnsEditLast:
        return client.request('turns.editLast', { key: gatedKey(args), text: args.text, attachments: args.attachments });
      case ZAV_METHODS.modelsList:
        return client.models.list();
      case ZAV_METHODS.providersList:
        return client.request('providers.list', {});
      case ZAV_METHODS.providersSignIn:
        return client.request('providers.signIn', { providerId: args.providerId });
      default:
        throw new RuntimeError('unknown_method', 'The assistant runtime has no such method.');
    }
  };

  registry.handle(invokeChannel, async (event, request) => {
    const sender = event?.sender;
    if (!sender || typeof sender.id !== 'number' || !options.authorize(sender.id)) {
      throw new RuntimeError('unauthorized', 'This window may not use the assistant runtime.');
    }
    const { method, args } = record(request);
    if (typeof method !== 'string') throw new RuntimeError('invalid_request', 'A method is required.');
    senders.add(sender);
    return dispatch(method, record(args));
  });

  const stopEvents = client.onEvent((event: ClientEvent) => {
    if ('key' in event && typeof event.key === 'string' && !options.allowThreadKey(event.key)) return;
    for (const sender of senders) {
      if (sender.isDestroyed() || !options.authorize(sender.id)) {
        senders.delete(sender);
        continue;
      }
      try {
        sender.send(eventChannel, event);
      } catch {
        senders.delete(sender);
      }
    }
  });

  let registered = true;
  return {
    unregister() {
      if (!registered) return;
      registered = false;
      registry.removeHandler(invokeChannel);
      stopEvents();
      senders.clear();
    },
  };
}
