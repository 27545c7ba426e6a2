import { describe, expect, it } from 'vitest';
import { configureDesktopObservability, type CrashReportClient } from '../core/crash-reports';
import {
  captureAssistantException,
  captureAssistantMessage,
  createAssistantCrashReports,
  reportableAssistantError,
} from './assistant-sentry';
import { PerKeyRateLimiter } from './per-key-rate-limiter';

function recordingReports(clock: { now: number }) {
  const sent: Array<{ kind: string; payload: unknown; extra: Record<string, unknown>; level?: string }> = [];
  const reports = createAssistantCrashReports({
    limiter: new PerKeyRateLimiter(600_000, () => clock.now),
    captureException: (error, extra) => sent.push({ kind: 'exception', payload: error, extra }),
    captureMessage: (message, level, extra) => sent.push({ kind: 'message', payload: message, extra, level }),
  });
  return { reports, sent };
}

describe('assistant crash reports', () => {
  it('shares one window per source between exceptions and messages, with the source first in the extra data', () => {
    const clock = { now: 0 };
    const { reports, sent } = recordingReports(clock);
    reports.captureAssistantMessage('assistant_runtime_gave_up', 'Assistant runtime gave up after its last restart', { attempt: 5 });
    reports.captureAssistantException('assistant_runtime_gave_up', new Error('again'));
    reports.captureAssistantException('assistant_thread_open', new Error('open failed'), { provider: 'claude' });
    clock.now = 599_999;
    reports.captureAssistantException('assistant_thread_open', new Error('open failed'));
    clock.now = 600_000;
    reports.captureAssistantException('assistant_runtime_gave_up', new Error('later'));

    expect(sent.map(({ kind, extra, level }) => ({ kind, extra, level }))).toEqual([
      { kind: 'message', extra: { source: 'assistant_runtime_gave_up', attempt: 5 }, level: 'error' },
      { kind: 'exception', extra: { source: 'assistant_thread_open', provider: 'claude' }, level: undefined },
      { kind: 'exception', extra: { source: 'assistant_runtime_gave_up' }, level: undefined },
    ]);
    expect(Object.keys(sent[1]!.extra)).toEqual(['source', 'provider']);
  });

  it('never throws for a failing client or limiter', () => {
    const reports = createAssistantCrashReports({
      limiter: {
        admit: () => {
          throw new Error('broken clock');
        },
      },
      captureException: () => {},
      captureMessage: () => {},
    });
    expect(() => reports.captureAssistantException('assistant_chat_start', new Error('x'))).not.toThrow();
    const throwing = createAssistantCrashReports({
      limiter: new PerKeyRateLimiter(1),
      captureException: () => {
        throw new Error('client down');
      },
      captureMessage: () => {
        throw new Error('client down');
      },
    });
    expect(() => throwing.captureAssistantException('assistant_chat_start', new Error('x'))).not.toThrow();
    expect(() => throwing.captureAssistantMessage('assistant_runtime_gave_up', 'm')).not.toThrow();
  });
});

describe('what an error report carries', () => {
  it('keeps the class name and code and turns local paths into placeholders', () => {
    class StartError extends Error {
      code = 'spawn_failed';
      constructor(message: string) {
        super(message, { cause: new Error('/Users/ann/secret') });
        this.name = 'StartError';
      }
    }
    const original = new StartError('The packaged ZAV runtime is incomplete: /Users/ann/Applications/Riredo.app/Contents/Resources/zav-runtime/bin/zav is missing.');
    const safe = reportableAssistantError(original);
    expect(safe.name).toBe('StartError');
    expect(safe.code).toBe('spawn_failed');
    expect(safe.message).toBe('The packaged ZAV runtime is incomplete: <path> is missing.');
    expect(safe.cause).toBeUndefined();
    expect(safe.stack?.split('\n')[0]).toBe('StartError: The packaged ZAV runtime is incomplete: <path> is missing.');
    expect(safe.stack).not.toContain('ann/Applications');
    expect(safe.stack?.split('\n').length).toBeGreaterThan(1);
  });

  it.each([
    [Object.assign(new Error("ENOENT: no such file or directory, open '/home/ann/.config/Riredo/zav-accounts/ab/x.json'"), { code: 'ENOENT' }), 'Error', 'ENOENT', "ENOENT: no such file or directory, open '<path>'"],
    ['a thrown text naming /tmp/x', 'Unknown', undefined, 'a thrown text naming <path>'],
    [{ code: 7 }, 'Unknown', undefined, ''],
  ])('%s', (error, name, code, message) => {
    const safe = reportableAssistantError(error);
    expect([safe.name, safe.code, safe.message]).toEqual([name, code, message]);
  });
});

describe('the process-wide captures over the real crash-report module', () => {
  it('counts an admission while reporting is off, then reports through the client once it is on', () => {
    // No DSN and no client in this process: the first capture goes nowhere but takes the window.
    captureAssistantMessage('assistant_runtime_gave_up', 'Assistant runtime gave up after its last restart', { attempt: 5 });

    const seen: Array<{ kind: string; value: unknown; hint: Record<string, unknown> | undefined }> = [];
    const client: CrashReportClient = {
      init() {},
      addBreadcrumb() {},
      setUser() {},
      captureException: (error, hint) => seen.push({ kind: 'exception', value: error, hint }),
      captureMessage: (message, context) => seen.push({ kind: 'message', value: message, hint: context }),
    };
    configureDesktopObservability({ loadClient: () => client });

    captureAssistantMessage('assistant_runtime_gave_up', 'Assistant runtime gave up after its last restart', { attempt: 5 });
    captureAssistantException('assistant_runtime_gave_up', new Error('x'));
    expect(seen).toEqual([]);

    captureAssistantException('assistant_chat_start', Object.assign(new Error('no runtime at /opt/zav'), { code: 'runtime_unavailable' }));
    captureAssistantMessage('assistant_thread_open', 'Thread open failed', { provider: 'codex' });
    expect(seen).toHaveLength(2);
    const [exception, message] = seen;
    expect(exception!.kind).toBe('exception');
    expect(exception!.value).toMatchObject({ name: 'Error', message: 'no runtime at <path>', code: 'runtime_unavailable' });
    expect(exception!.hint?.extra).toEqual({ source: 'assistant_chat_start' });
    expect(message).toMatchObject({ kind: 'message', value: 'Thread open failed', hint: { level: 'error', extra: { source: 'assistant_thread_open', provider: 'codex' } } });
  });
});
