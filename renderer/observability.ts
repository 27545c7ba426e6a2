// The window's crash-report client: the desktop shell's renderer side of the crash-report SDK, which
// hands every event to the main process's client. That client holds the service key, stage and
// release; the values here only label window-only events.
import { addBreadcrumb, captureException, init } from '@sentry/electron/renderer';

/** The part of a Sentry SDK the windows use; the same shape as the main process's client. */
export interface RendererCrashReportClient {
  init(options: Record<string, unknown>): void;
  captureException(error: unknown, hint?: Record<string, unknown>): unknown;
  addBreadcrumb?(breadcrumb: Record<string, unknown>): void;
}

export interface RendererBuildEnv {
  VITE_RIREDO_STAGE_CLASS?: string;
  VITE_NEXT_PUBLIC_RIREDO_STAGE_CLASS?: string;
  VITE_SENTRY_RELEASE?: string;
}

const blankToUndefined = (value: string | undefined) => {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? undefined : trimmed;
};

export function rendererSentryOptions(env: RendererBuildEnv): Record<string, unknown> {
  const stageClass = blankToUndefined(env.VITE_RIREDO_STAGE_CLASS) ?? blankToUndefined(env.VITE_NEXT_PUBLIC_RIREDO_STAGE_CLASS);
  const release = blankToUndefined(env.VITE_SENTRY_RELEASE);
  return {
    tracesSampleRate: 0,
    ...(stageClass === 'production' || stageClass === 'nonprod' ? { environment: stageClass } : {}),
    ...(release ? { release } : {}),
  };
}

export interface RendererObservability {
  init(): void;
  captureException(error: unknown, extra?: Record<string, unknown>, tags?: Record<string, string>): void;
  addBreadcrumb(breadcrumb: Record<string, unknown>): void;
}

export function createRendererObservability(options: { loadClient: () => RendererCrashReportClient; env: RendererBuildEnv }): RendererObservability {
  let client: RendererCrashReportClient | null = null;
  let started = false;
  return {
    init() {
      if (started) return;
      started = true;
      try {
        client = options.loadClient();
        client.init(rendererSentryOptions(options.env));
      } catch {
        // A window without crash reports still works.
        client = null;
      }
    },
    captureException(error, extra, tags) {
      const hint = {
        ...(extra && Object.keys(extra).length > 0 ? { extra } : {}),
        ...(tags && Object.keys(tags).length > 0 ? { tags } : {}),
      };
      try {
        client?.captureException(error, Object.keys(hint).length > 0 ? hint : undefined);
      } catch {
        // reporting must never break the window
      }
    },
    addBreadcrumb(breadcrumb) {
      try {
        client?.addBreadcrumb?.(breadcrumb);
      } catch {
        // as above
      }
    },
  };
}

/** The client every window starts. */
// Only the three functions the windows call: the SDK's whole namespace would bring its session
// replay, feedback and tracing code into every page.
const windowCrashReportClient = { init, captureException, addBreadcrumb } as unknown as RendererCrashReportClient;
export const loadWindowCrashReportClient = (): RendererCrashReportClient => windowCrashReportClient;

const windowObservability = createRendererObservability({
  loadClient: loadWindowCrashReportClient,
  env: import.meta.env as RendererBuildEnv,
});

export function initRendererObservability(): void {
  windowObservability.init();
}

export function captureRendererException(error: unknown, extra?: Record<string, unknown>, tags?: Record<string, string>): void {
  windowObservability.captureException(error, extra, tags);
}

export function addRendererBreadcrumb(breadcrumb: Record<string, unknown>): void {
  windowObservability.addBreadcrumb(breadcrumb);
}
