// The chat's pending approval cards. A card settles exactly once, by whichever of the user's
// answer, its timer and `declineAll` comes first: removal from the table is the gate. Every
// settlement publishes the list, and a failing publish (no window, a closed one) never reaches a
// tool call.
import { randomUUID } from 'node:crypto';
import { ASSISTANT_CONFIRM_TIMEOUT_MS, type AssistantConfirmDescription } from '../../shared/assistant/confirm-rules';
import type { AssistantConfirmRequest } from '../../shared/assistant/records';

export type AssistantConfirmOutcome = 'allowed' | 'declined' | 'timeout';

export interface AssistantConfirmBrokerOptions {
  publish: (pending: AssistantConfirmRequest[]) => void;
  timeoutMs?: number;
  now?: () => number;
}

export interface AssistantConfirmBroker {
  /** Never rejects. */
  ask(description: AssistantConfirmDescription): Promise<AssistantConfirmOutcome>;
  /** True when the card was pending and is now settled. */
  respond(id: string, allow: boolean): boolean;
  /** Oldest first, a new list each call. */
  list(): AssistantConfirmRequest[];
  declineAll(): void;
}

interface Entry {
  request: AssistantConfirmRequest;
  settle: (outcome: AssistantConfirmOutcome) => void;
}

export function createAssistantConfirmBroker(options: AssistantConfirmBrokerOptions): AssistantConfirmBroker {
  const timeoutMs = options.timeoutMs ?? ASSISTANT_CONFIRM_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  // A Map keeps insertion order, which is the order the cards were made.
  const pending = new Map<string, Entry>();

  const list = (): AssistantConfirmRequest[] => [...pending.values()].map((entry) => ({ ...entry.request }));

  const publish = (): void => {
    try {
      options.publish(list());
    } catch {
      // the card stays pending; a window reads the list when it opens
    }
  };

  const settle = (id: string, outcome: AssistantConfirmOutcome): boolean => {
    const entry = pending.get(id);
    if (!entry) return false;
    pending.delete(id);
    entry.settle(outcome);
    publish();
    return true;
  };

  return {
    ask(description) {
      const id = randomUUID();
      return new Promise<AssistantConfirmOutcome>((resolve) => {
        const timer = setTimeout(() => settle(id, 'timeout'), timeoutMs);
        timer.unref?.();
        const request: AssistantConfirmRequest = {
          kind: description.kind,
          title: description.title,
          detail: description.detail ?? null,
          id,
          expiresAt: now() + timeoutMs,
        };
        pending.set(id, {
          request,
          settle: (outcome) => {
            clearTimeout(timer);
            resolve(outcome);
          },
        });
        publish();
      });
    },
    respond(id, allow) {
      return settle(id, allow ? 'allowed' : 'declined');
    },
    list,
    declineAll() {
      for (const id of [...pending.keys()]) settle(id, 'declined');
    },
  };
}
