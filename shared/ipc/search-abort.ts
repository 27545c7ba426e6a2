// Lets a later search request with the same id abort the earlier one still in flight.

export interface SearchAbortRegistration {
  /** Absent for an untracked request, which runs to its end. */
  signal?: AbortSignal;
  /** Call once the service call has finished, however it finished. */
  settle(): void;
}

export interface SearchAbortRegistry {
  begin(requestId: unknown): SearchAbortRegistration;
  cancel(requestId: unknown): boolean;
  size(): number;
}

const UNTRACKED: SearchAbortRegistration = Object.freeze({ settle: () => undefined });

function trackedId(requestId: unknown): string | null {
  return typeof requestId === 'string' && requestId.length > 0 ? requestId : null;
}

export function createSearchAbortRegistry(): SearchAbortRegistry {
  const inFlight = new Map<string, AbortController>();

  return {
    begin(requestId) {
      const id = trackedId(requestId);
      if (id === null) return UNTRACKED;
      // A reused id supersedes the earlier request instead of leaving it running.
      inFlight.get(id)?.abort();
      const controller = new AbortController();
      inFlight.set(id, controller);
      return {
        signal: controller.signal,
        settle() {
          // A superseded request must not untrack the newer one.
          if (inFlight.get(id) === controller) inFlight.delete(id);
        },
      };
    },
    cancel(requestId) {
      const id = trackedId(requestId);
      if (id === null) return false;
      const controller = inFlight.get(id);
      if (!controller) return false;
      inFlight.delete(id);
      controller.abort();
      return true;
    },
    size: () => inFlight.size,
  };
}
