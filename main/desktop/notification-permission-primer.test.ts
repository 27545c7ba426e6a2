import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import {
  NOTIFICATION_PERMISSION_PRIMER,
  createNotificationPrimerScheduler,
  primeNotificationPermission,
  type NotificationPermissionPrimerDeps,
  type PrimerTimers,
} from './notification-permission-primer';
import { updateJsonRecordFile } from '../core/preferences-file';
import type { NotificationOptions, ShellNotifications } from '../shell/types';

/**
 * Fixed clock, so the stored mark can be compared as exact text.
 */
const AT = new Date('2026-12-21T10:00:03.000Z');

describe('primeNotificationPermission', () => {
  // Defaults describe a supported system that was never primed. Overrides are spread last, so each
  // test changes just the part it is about.
  function deps(overrides: Partial<NotificationPermissionPrimerDeps> = {}) {
    return {
      wasPrimed: vi.fn(() => false),
      markPrimed: vi.fn(),
      isSupported: vi.fn(() => true),
      post: vi.fn(),
      now: () => AT,
      log: vi.fn(),
      warn: vi.fn(),
      ...overrides,
    };
  }

  it('posts the primer once and then stores the time', async () => {
    const post = vi.fn();
    const markPrimed = vi.fn();
    const d = deps({ post, markPrimed });
    expect(await primeNotificationPermission(d)).toBe('posted');
    // No silent flag at this level; the scheduler's post callback adds it.
    expect(post).toHaveBeenCalledExactlyOnceWith({ title: 'Riredo notifications', body: NOTIFICATION_PERMISSION_PRIMER.body });
    expect(markPrimed).toHaveBeenCalledWith(AT);
    // Vitest numbers calls across all mocks, so a lower number means an earlier call. Marking
    // first would lose the primer for good if the post then failed.
    expect(post.mock.invocationCallOrder[0]).toBeLessThan(markPrimed.mock.invocationCallOrder[0]!);
    expect(d.log).toHaveBeenCalledWith('[desktop] notification permission primer posted');
  });

  // Builds a function that throws when called, not when the table is set up.
  const failing = (error: unknown) => () => {
    throw error;
  };

  // Columns: name, overrides, result, attempted posts, logged error. When marking fails the post
  // has already gone out, hence one attempt with 'failed'. The thrown string 'EACCES' is not an
  // Error, so it is logged as 'Unknown'.
  it.each<[string, Partial<NotificationPermissionPrimerDeps>, string, number, string | undefined]>([
    ['already primed', { wasPrimed: () => true }, 'already_primed', 0, undefined],
    ['unsupported', { isSupported: () => false }, 'unsupported', 0, undefined],
    ['post throws', { post: failing(new Error('center gone')) }, 'failed', 1, 'center gone'],
    ['mark fails after the post', { markPrimed: async () => failing('EACCES')() }, 'failed', 1, 'Unknown'],
    ['reading fails', { wasPrimed: async () => failing(new Error('EIO'))() }, 'failed', 0, 'EIO'],
  ])('%s → %s', async (_name, overrides, result, posts, warned) => {
    const d = deps(overrides);
    // Wrapped in a mock so that a post that throws is counted as well.
    const attempts = vi.fn(d.post);
    d.post = attempts;
    expect(await primeNotificationPermission(d)).toBe(result);
    expect(attempts).toHaveBeenCalledTimes(posts);
    // The row that brings its own markPrimed passes a plain function, which has no calls to
    // inspect.
    if (!overrides.markPrimed) expect(d.markPrimed).not.toHaveBeenCalled();
    if (warned) expect(d.warn).toHaveBeenCalledWith('[desktop] notification permission primer failed', { error: warned });
    else expect(d.warn).not.toHaveBeenCalled();
  });
});

describe('createNotificationPrimerScheduler', () => {
  let dir: string;
  let prefs: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'riredo-primer-'));
    // Only the path is made here. Until a test writes the file it does not exist.
    prefs = path.join(dir, 'preferences.json');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function setUp(platform = 'darwin', supported = true) {
    const fired: Array<() => void> = [];
    const timers: PrimerTimers = {
      setTimeout: (callback, delayMs) => {
        // setUp passes no delay, so this pins the default for each timer made through it.
        expect(delayMs).toBe(3_000);
        fired.push(callback);
        // The new length serves as the handle: 1 for the first timer, so never null, which the
        // scheduler reads as "no timer".
        return fired.length;
      },
      clearTimeout: vi.fn(),
    };
    const posted: NotificationOptions[] = [];
    const notifications: ShellNotifications = {
      isSupported: () => supported,
      create: (options) => {
        // Options are recorded on show(), so a notification that is created but not shown would
        // not count.
        const notification = { show: vi.fn(() => void posted.push(options)), close: vi.fn(), on: vi.fn() };
        return notification;
      },
    };
    const scheduler = createNotificationPrimerScheduler({
      platform,
      preferencesPath: () => prefs,
      notifications,
      timers,
      now: () => AT,
      log: vi.fn(),
      warn: vi.fn(),
    });
    // Empties the list before running the callbacks, so a later length check counts only timers
    // made since.
    const fire = () => fired.splice(0).forEach((callback) => callback());
    return { scheduler, fired, fire, posted };
  }

  it('one timer for two quick sessions, one silent primer, and the mark survives a write made at the same moment', async () => {
    await writeFile(prefs, JSON.stringify({ launchAtLogin: true }));
    const s = setUp();
    // Both calls start before either has finished reading the file, which is where a second timer
    // could slip in.
    await Promise.all([s.scheduler.schedule(), s.scheduler.schedule()]);
    expect(s.fired).toHaveLength(1);
    s.fire();
    // Another writer (pausing sync) changes the file while the primer marks it.
    const pausing = updateJsonRecordFile(prefs, (current) => ({ ...current, syncPaused: true }));
    expect(await s.scheduler.lastRun).toBe('posted');
    // Both writes must be finished before the file is read below.
    await pausing;
    expect(s.posted).toEqual([{ ...NOTIFICATION_PERMISSION_PRIMER, silent: true }]);
    expect(s.scheduler.lastNotification).not.toBeNull();
    // All three keys must be there: a write based on an old copy of the file would drop the other
    // one's key.
    expect(JSON.parse(await readFile(prefs, 'utf8'))).toEqual({
      launchAtLogin: true,
      syncPaused: true,
      notificationPermissionPrimedAt: '2026-12-21T10:00:03.000Z',
    });

    // Primed for good: no new timer.
    await s.scheduler.schedule();
    expect(s.fired).toHaveLength(0);
  });

  it('an unsupported platform stores nothing and is asked again next time', async () => {
    const s = setUp('darwin', false);
    await s.scheduler.schedule();
    s.fire();
    expect(await s.scheduler.lastRun).toBe('unsupported');
    // The read rejects because the file was never created, so no mark was stored.
    await expect(readFile(prefs, 'utf8')).rejects.toThrow();
    await s.scheduler.schedule();
    // Firing cleared the pending flag, so the same scheduler can make a new timer.
    expect(s.fired).toHaveLength(1);
  });

  it('does nothing off macOS, whatever the preferences hold', async () => {
    const s = setUp('win32');
    await s.scheduler.schedule();
    // The notifications are supported here, so the platform alone stops it.
    expect(s.fired).toHaveLength(0);
  });

  it('a file that already holds the mark makes no timer; an empty mark does not count', async () => {
    await writeFile(prefs, JSON.stringify({ notificationPermissionPrimedAt: '' }));
    const s = setUp();
    await s.scheduler.schedule();
    expect(s.fired).toHaveLength(1);
    s.scheduler.dispose();
    // dispose() settles the waiting promise with null; otherwise this await would hang.
    expect(await s.scheduler.lastRun).toBeNull();

    await writeFile(prefs, JSON.stringify({ notificationPermissionPrimedAt: '2026-01-01T00:00:00.000Z' }));
    // A new scheduler on the same file, as after a restart, so the stored mark alone must stop it.
    const t = setUp();
    await t.scheduler.schedule();
    expect(t.fired).toHaveLength(0);
  });

  it('posts through the stand-in shell\'s notifications and keeps the last one', async () => {
    const shell = createStandInShell({ platform: 'darwin', home: tmpdir(), env: { PATH: '' }, exitProcess: () => {} });
    const scheduler = createNotificationPrimerScheduler({
      platform: shell.platform,
      preferencesPath: () => prefs,
      notifications: shell.notifications,
      delayMs: 5,
      log: vi.fn(),
    });
    await scheduler.schedule();
    // Read after schedule() has resolved; before that, lastRun is still the initial promise that
    // gives null.
    expect(await scheduler.lastRun).toBe('posted');
    const shown = shell.standIn.notifications.last();
    expect(shown?.options).toEqual({ title: 'Riredo notifications', body: NOTIFICATION_PERMISSION_PRIMER.body, silent: true });
    // Compares identity: the scheduler must keep the very object that was shown, not a copy.
    expect(scheduler.lastNotification).toBe(shown);
  });
});
