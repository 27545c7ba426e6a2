/*
 * Checks what a renderer window does as it starts and when it fails. The first half covers which
 * view a query string picks, which component that view mounts, and how Windows is recognised. The
 * second half follows a crash from its message through the boundary's notice to the reporting
 * client and its options.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as SentryRenderer from '@sentry/electron/renderer';
import { createRendererObservability, loadWindowCrashReportClient, rendererSentryOptions } from '../observability';
import { isWindowsRenderer, resolveView, rootFor } from './app';
import { ROOT_LOADERS } from './root-loaders';
import { MainApp } from './main/MainApp';
import { PopoverApp } from './PopoverApp';
import { errorMessageFrom, RendererErrorBoundary } from './RendererErrorBoundary';

// Unmounts after each test, so a role query cannot match a notice left by an earlier one.
afterEach(cleanup);

describe('resolveView', () => {
  // An unknown, empty or differently cased view falls back to popover, and the first of two view
  // parameters wins.
  it.each([
    ['?view=main', 'main'],
    ['?view=palette', 'palette'],
    ['?view=opening', 'opening'],
    ['?view=toast', 'toast'],
    ['?view=popover', 'popover'],
    ['?view=', 'popover'],
    ['?view=MAIN', 'popover'],
    ['', 'popover'],
    ['?view=toast&view=main', 'toast'],
  ])('%j mounts %s', (search, view) => {
    expect(resolveView(search)).toBe(view);
  });

  it('maps main to its root and the popover to PopoverApp', () => {
    expect(rootFor('main')).toBe(MainApp);
    expect(rootFor(resolveView('?view=anything'))).toBe(PopoverApp);
  });

  // Holds the lazy loaders and the direct table together: changing a root in one and not the other
  // fails here.
  it.each(['main', 'palette', 'opening', 'toast', 'popover'] as const)('loads the %s root from its own chunk', async (view) => {
    expect(await ROOT_LOADERS[view]()).toBe(rootFor(view));
  });
});

describe('isWindowsRenderer', () => {
  // Case is ignored, an empty platform gives way to userAgentData, and no navigator at all counts
  // as not Windows.
  it.each([
    [{ platform: 'Win32' }, true],
    [{ platform: 'WINDOWS' }, true],
    [{ platform: 'MacIntel' }, false],
    [{ platform: '', userAgentData: { platform: 'Windows' } }, true],
    [{ platform: 'Linux x86_64', userAgentData: { platform: 'Linux' } }, false],
    [undefined, false],
  ])('%j is Windows: %s', (nav, expected) => {
    expect(isWindowsRenderer(nav)).toBe(expected);
  });
});

describe('error boundary', () => {
  it.each([
    [new Error('   '), 'Unknown renderer error'],
    [new Error('  render failed '), 'render failed'],
    ['  thrown text  ', 'thrown text'],
    [{ message: 'plain object' }, 'Unknown renderer error'],
    [null, 'Unknown renderer error'],
  ])('derives the message of %j', (error, message) => {
    expect(errorMessageFrom(error)).toBe(message);
  });

  it('replaces a crashing screen with the notice, logs it and reports it with the component stack', () => {
    const report = vi.fn();
    // Replaced by a silent function because the crash is intentional and would otherwise fill the
    // test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Crash = () => {
      throw new Error('render failed');
    };
    render(
      <RendererErrorBoundary report={report}>
        <Crash />
      </RendererErrorBoundary>,
    );
    const alert = screen.getByRole('alert');
    // textContent joins the two divs with nothing between them, hence no space before "render
    // failed".
    expect(alert.textContent).toBe('Something went wrong. Reopen the window to try again.render failed');
    // Looks for one matching call instead of counting them, since React also writes to
    // console.error when a component throws.
    expect(log.mock.calls.some((call) => call[0] === '[renderer] window crashed')).toBe(true);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'render failed' }), { componentStack: expect.stringContaining('Crash') });
    log.mockRestore();
  });
});

describe('renderer crash reports', () => {
  // The stage class is trimmed but matched with its case, so "Production" sets no environment. A
  // blank first variable falls through to the second: "  " and then " nonprod " give "nonprod".
  it.each([
    [{ VITE_RIREDO_STAGE_CLASS: 'production' }, { environment: 'production' }],
    [{ VITE_RIREDO_STAGE_CLASS: 'Production' }, {}],
    [{ VITE_RIREDO_STAGE_CLASS: 'staging' }, {}],
    [{ VITE_RIREDO_STAGE_CLASS: '  ', VITE_NEXT_PUBLIC_RIREDO_STAGE_CLASS: ' nonprod ' }, { environment: 'nonprod' }],
    [{ VITE_SENTRY_RELEASE: ' desktop@1.2.3 ' }, { release: 'desktop@1.2.3' }],
    [{ VITE_SENTRY_RELEASE: '   ' }, {}],
  ])('%j gives %j', (env, extra) => {
    expect(rendererSentryOptions(env)).toEqual({ tracesSampleRate: 0, ...extra });
  });

  it('starts one client however often it is initialised, and never throws from a broken client', () => {
    // The capture throws on purpose: reporting a crash must not raise a second error in the window
    // that is already failing.
    const client = { init: vi.fn(), captureException: vi.fn(() => { throw new Error('transport down'); }) };
    const loadClient = vi.fn(() => client);
    const observability = createRendererObservability({ loadClient, env: {} });
    observability.init();
    observability.init();
    expect(loadClient).toHaveBeenCalledTimes(1);
    expect(client.init).toHaveBeenCalledTimes(1);
    expect(() => observability.captureException(new Error('x'), { componentStack: 'at X' })).not.toThrow();
    // The caller passes bare fields, and they reach the client wrapped under extra.
    expect(client.captureException).toHaveBeenCalledWith(expect.any(Error), { extra: { componentStack: 'at X' } });
  });

  it("is the desktop shell's renderer client, which hands events to the main process", () => {
    // The SDK's own functions, taken one by one so that the page bundles no more of it than they need.
    const client = loadWindowCrashReportClient();
    expect(client.init).toBe(SentryRenderer.init);
    expect(client.captureException).toBe(SentryRenderer.captureException);
    expect(client.addBreadcrumb).toBe(SentryRenderer.addBreadcrumb);
  });
});
