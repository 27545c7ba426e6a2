// The service's FL Studio port over the FL insert controller: its project goes through the name-and-file
// resolver before the service sees it, and a disconnect passes at once. A resolved project is dropped
// when a newer FL event came during its lookup, so FL never shows open after it closed.
// The controller is read when the port is used: it may land after the service has started.

import type { FlNowOpenResolver } from './fl-project-file';
import type { NowOpenFlAnswer, NowOpenFlPort, NowOpenFlProject } from './now-open-ports';

/** What the port uses of the FL insert controller. */
export interface FlControllerForNowOpen {
  isBridgeReady(): boolean;
  openProject(): Promise<NowOpenFlAnswer>;
  /** Called with whether FL answers and its project, each time the pair changes. */
  onProject(listener: (connected: boolean, project: NowOpenFlProject | null) => void): () => void;
}

/** The error of a read overtaken by a newer FL event: the service keeps what that event said. */
export class FlAnswerSupersededError extends Error {
  constructor() {
    super('A newer FL Studio event came first.');
    this.name = 'FlAnswerSupersededError';
  }
}

export function createNowOpenFlPort(controller: () => FlControllerForNowOpen | null | undefined, resolve: FlNowOpenResolver): NowOpenFlPort {
  let events = 0;
  const listeners = new Set<(answer: NowOpenFlAnswer) => void>();
  let subscribedTo: FlControllerForNowOpen | null = null;
  let unsubscribe: (() => void) | null = null;

  const deliver = (answer: NowOpenFlAnswer) => {
    for (const listener of [...listeners]) {
      try {
        listener(answer);
      } catch {
        // one listener's failure never stops the others
      }
    }
  };

  const onControllerProject = (connected: boolean, project: NowOpenFlProject | null) => {
    const event = ++events;
    if (connected !== true) {
      deliver({ connected: false, project: null });
      return;
    }
    void resolve(project ?? null).then(
      (project) => {
        if (event === events) deliver({ connected: true, project });
      },
      () => undefined,
    );
  };

  /** Follows the controller that exists now, once; a replaced controller is followed anew. */
  const current = (): FlControllerForNowOpen | null => {
    let found: FlControllerForNowOpen | null = null;
    try {
      found = controller() ?? null;
    } catch {
      found = null;
    }
    if (found && found !== subscribedTo && listeners.size > 0) {
      unsubscribe?.();
      subscribedTo = found;
      try {
        unsubscribe = found.onProject(onControllerProject);
      } catch {
        unsubscribe = null;
      }
    }
    return found;
  };

  return {
    ready: () => {
      const found = current();
      try {
        return found?.isBridgeReady() === true;
      } catch {
        return false;
      }
    },
    openProject: async () => {
      const found = current();
      if (!found) return { connected: false, project: null };
      const before = events;
      const answer = await found.openProject();
      if (!answer || answer.connected !== true) return answer;
      const project = await resolve(answer.project ?? null);
      if (events !== before) throw new FlAnswerSupersededError();
      return { connected: true, project };
    },
    onProject: (listener) => {
      listeners.add(listener);
      current();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          unsubscribe?.();
          unsubscribe = null;
          subscribedTo = null;
        }
      };
    },
  };
}
