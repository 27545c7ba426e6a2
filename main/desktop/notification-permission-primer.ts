// On macOS the first notification an app posts is swallowed by the permission prompt. One harmless
// notification shortly after sign-in makes that prompt come at a calm moment, not in place of a
// real question about held-back deletes.

import { readJsonRecordFile, updateJsonRecordFile } from '../core/preferences-file';
import type { ShellNotification, ShellNotifications } from '../shell/types';

export const NOTIFICATION_PERMISSION_PRIMER = Object.freeze({
  title: 'Riredo notifications',
  body: 'Riredo will notify you here if something in your Riredo folder needs your OK.',
});

export const NOTIFICATION_PERMISSION_PRIMED_AT_KEY = 'notificationPermissionPrimedAt';
export const NOTIFICATION_PRIMER_DELAY_MS = 3_000;

export type NotificationPermissionPrimerResult = 'posted' | 'already_primed' | 'unsupported' | 'failed';

export interface NotificationPermissionPrimerDeps {
  wasPrimed: () => boolean | Promise<boolean>;
  markPrimed: (at: Date) => void | Promise<void>;
  isSupported: () => boolean;
  post: (content: { title: string; body: string }) => void;
  now?: () => Date;
  log?: (message: string) => void;
  warn?: (message: string, data: Record<string, unknown>) => void;
}

export async function primeNotificationPermission(deps: NotificationPermissionPrimerDeps): Promise<NotificationPermissionPrimerResult> {
  try {
    if (await deps.wasPrimed()) return 'already_primed';
    // Nothing is stored, so a later sign-in or launch asks again.
    if (!deps.isSupported()) return 'unsupported';
    deps.post({ title: NOTIFICATION_PERMISSION_PRIMER.title, body: NOTIFICATION_PERMISSION_PRIMER.body });
    await deps.markPrimed(deps.now ? deps.now() : new Date());
    (deps.log ?? console.log)('[desktop] notification permission primer posted');
    return 'posted';
  } catch (error) {
    (deps.warn ?? console.warn)('[desktop] notification permission primer failed', {
      error: error instanceof Error ? error.message : 'Unknown',
    });
    return 'failed';
  }
}

export function hasPrimerMark(preferences: Record<string, unknown>): boolean {
  const mark = preferences[NOTIFICATION_PERMISSION_PRIMED_AT_KEY];
  return typeof mark === 'string' && mark.length > 0;
}

export interface PrimerTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface NotificationPrimerSchedulerOptions {
  platform: string;
  /** Path of `preferences.json`, or null while no preferences store exists. */
  preferencesPath: () => string | null;
  notifications: ShellNotifications;
  timers?: PrimerTimers;
  delayMs?: number;
  now?: () => Date;
  log?: (message: string) => void;
  warn?: (message: string, data: Record<string, unknown>) => void;
}

export interface NotificationPrimerScheduler {
  /** Called each time a session becomes usable. */
  schedule(): Promise<void>;
  /** Settles with the primer's result once a pending timer has fired (for callers that wait). */
  readonly lastRun: Promise<NotificationPermissionPrimerResult | null>;
  /** The primer notification last posted, kept so it stays on screen. */
  readonly lastNotification: ShellNotification | null;
  dispose(): void;
}

const processTimers: PrimerTimers = {
  setTimeout: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    // Never keeps the process alive by itself.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createNotificationPrimerScheduler(options: NotificationPrimerSchedulerOptions): NotificationPrimerScheduler {
  const timers = options.timers ?? processTimers;
  // Held, so the notification is not discarded while it is on screen.
  let lastPosted: ShellNotification | null = null;
  let pending = false;
  let timer: unknown = null;
  let settleRun: ((result: NotificationPermissionPrimerResult | null) => void) | null = null;
  let lastRun: Promise<NotificationPermissionPrimerResult | null> = Promise.resolve(null);

  const run = async (): Promise<NotificationPermissionPrimerResult | null> => {
    const filePath = options.preferencesPath();
    if (!filePath) return null;
    return primeNotificationPermission({
      wasPrimed: async () => hasPrimerMark(await readJsonRecordFile(filePath)),
      // Through the file's queue, so a preference written at the same moment is kept.
      markPrimed: async (at) => {
        await updateJsonRecordFile(filePath, (current) => ({ ...current, [NOTIFICATION_PERMISSION_PRIMED_AT_KEY]: at.toISOString() }));
      },
      isSupported: () => options.notifications.isSupported(),
      post: (content) => {
        const notification = options.notifications.create({ ...content, silent: true });
        notification.show();
        lastPosted = notification;
      },
      now: options.now,
      log: options.log,
      warn: options.warn,
    });
  };

  return {
    async schedule() {
      if (options.platform !== 'darwin') return;
      if (pending) return;
      // Taken before the read below, so two sessions in quick succession make one timer.
      pending = true;
      const filePath = options.preferencesPath();
      if (filePath && hasPrimerMark(await readJsonRecordFile(filePath))) {
        pending = false;
        return;
      }
      lastRun = new Promise((resolve) => {
        settleRun = resolve;
        timer = timers.setTimeout(() => {
          timer = null;
          pending = false;
          settleRun = null;
          run().then(resolve, () => resolve('failed'));
        }, options.delayMs ?? NOTIFICATION_PRIMER_DELAY_MS);
      });
    },
    get lastRun() {
      return lastRun;
    },
    dispose() {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      pending = false;
      settleRun?.(null);
      settleRun = null;
    },
    get lastNotification() {
      return lastPosted;
    },
  };
}
