// The signed-in user's pending live-session invites, polled from the service every 5 s while started.
// Listeners hear "change" when the list changes and "error" when a poll fails; a failed poll keeps the
// list. An answer that comes back after a reset, a stop or a change of user is dropped, so a previous
// account's invites never return to the list.
import { EventEmitter } from 'node:events';
import type { PendingInviteForViewer } from '../../../shared/live-sessions/records';
import type { LiveSessionAuth } from './manager-types';
import { servicePaths } from './service-paths';

export const DEFAULT_POLL_MS = 5_000;

export interface NotificationStoreOptions {
  pollMs?: number;
}

interface NotificationStoreEvents {
  change: [invites: PendingInviteForViewer[]];
  error: [error: Error];
}

const copyInvites = (invites: readonly PendingInviteForViewer[]): PendingInviteForViewer[] => invites.map((invite) => ({ ...invite }));

/** Same length and, position by position, the same invite, session and expiry. */
export function sameAsCurrent(a: readonly PendingInviteForViewer[], b: readonly PendingInviteForViewer[]): boolean {
  return a.length === b.length && a.every((invite, index) => invite.inviteId === b[index].inviteId && invite.sessionId === b[index].sessionId && invite.expiresAt === b[index].expiresAt);
}

function invitesOf(answer: unknown): PendingInviteForViewer[] {
  const list = typeof answer === 'object' && answer !== null ? (answer as { pendingInvites?: unknown }).pendingInvites : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is PendingInviteForViewer => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export class NotificationStore extends EventEmitter<NotificationStoreEvents> {
  readonly pollMs: number;
  private invites: PendingInviteForViewer[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The outstanding poll's token, or null. */
  private inFlight: symbol | null = null;
  /** Moves on at every stop and reset: answers of an earlier generation are dropped. */
  private generation = 0;
  /** Moves on at every removal: a poll asked before it may still list the removed invite. */
  private removals = 0;

  constructor(
    private readonly auth: Pick<LiveSessionAuth, 'getState' | 'fetchAuthenticatedJson'>,
    options: NotificationStoreOptions = {},
  ) {
    super();
    this.pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.pollOnce(), this.pollMs);
    this.timer.unref?.();
    void this.pollOnce();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.inFlight = null;
    this.generation += 1;
  }

  reset(): void {
    this.generation += 1;
    if (this.invites.length === 0) return;
    this.invites = [];
    this.emit('change', []);
  }

  isPolling(): boolean {
    return this.timer !== null;
  }

  getInvites(): PendingInviteForViewer[] {
    return copyInvites(this.invites);
  }

  async pollOnce(): Promise<PendingInviteForViewer[]> {
    if (this.inFlight) return this.getInvites();
    const auth = this.auth.getState();
    if (auth.status !== 'signed_in') {
      if (this.invites.length > 0) {
        this.invites = [];
        this.emit('change', []);
      }
      return [];
    }
    const token = Symbol('poll');
    const generation = this.generation;
    const removals = this.removals;
    const userId = auth.user?.id;
    this.inFlight = token;
    const current = () => generation === this.generation && this.auth.getState().user?.id === userId;
    try {
      const answer = await this.auth.fetchAuthenticatedJson(servicePaths.notifications);
      if (!current() || removals !== this.removals) return this.getInvites();
      const next = invitesOf(answer);
      if (!sameAsCurrent(next, this.invites)) {
        this.invites = copyInvites(next);
        this.emit('change', this.getInvites());
      }
      return this.getInvites();
    } catch (error) {
      // An emitter's "error" without a listener would throw: a poll never fails.
      if (current() && this.listenerCount('error') > 0) this.emit('error', asError(error));
      return this.getInvites();
    } finally {
      if (this.inFlight === token) this.inFlight = null;
    }
  }

  removeInvite(inviteId: string): PendingInviteForViewer[] {
    this.removals += 1;
    const kept = this.invites.filter((invite) => invite.inviteId !== inviteId);
    if (kept.length === this.invites.length) return this.getInvites();
    this.invites = kept;
    this.emit('change', this.getInvites());
    return this.getInvites();
  }
}
