/*
 * Renders the diagnostics panel against a made-up context and checks the text and button states it
 * produces. The field tests need no bridge: they alter the summary or auth and read the label and
 * value pairs back from the DOM. The action tests install a fake bridge before rendering, because
 * the panel loads its domains on mount, then let pending promises finish before they click or
 * assert. The bridge sits on the global window, so it is removed after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopDomain } from '../../../../shared/ipc';
import { createFakeBridge } from '../../fake-bridge';
import { makeContext } from '../test-context';
import { DeveloperPanel } from './DeveloperPanel';

// Dropping the bridge matters as much as unmounting: the last test expects a window without one
// and would otherwise find the previous test's fake.
afterEach(() => {
  cleanup();
  delete window.desktop;
});

/**
 * Ten microtask turns inside act let a chain such as list, setDomains, then the busy reset run to
 * its end and render. No timers are advanced, so work waiting on a timeout would not finish here.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

/**
 * Maps each rendered label to its value text. A row that is not rendered leaves no key, which lets
 * a test tell a missing row from one that shows a dash.
 */
const fields = () =>
  Object.fromEntries(Array.from(document.querySelectorAll('.field')).map((el) => [el.querySelector('.field__label')!.textContent, el.querySelector('.field__value')!.textContent]));

/**
 * Call this before render: the mount effect asks for the domain list straight away. The returned
 * bridge gives access to the mocks for later assertions.
 */
function bridgeWith(domain: Record<string, unknown>, onboarding: Record<string, unknown> = {}) {
  const fake = createFakeBridge();
  const bridge = fake.bridge as Record<string, any>;
  // The overrides are spread last, so a test's own list, register or remove replaces the default
  // that answers with an empty list.
  bridge.domain = { list: vi.fn(async () => []), register: vi.fn(async () => []), remove: vi.fn(async () => []), ...domain };
  bridge.onboarding = { ...bridge.onboarding, reset: vi.fn(async () => ({})), ...onboarding };
  window.desktop = fake.api;
  return bridge;
}

describe('DeveloperPanel fields', () => {
  it.each([
    ['darwin', 'Finder sync', false],
    ['win32', 'File Explorer sync', true],
  ])('on %s labels the cloud drive %j and shows the Windows rows: %s', (platform, sync, windows) => {
    const ctx = makeContext({ platform });
    // Zero and null are set side by side on purpose: 0 must read '0', while null must read as a
    // dash.
    ctx.summary = { ...ctx.summary, finderPendingItems: 0, finderTotalDomains: null, syncErrors: [{ id: 'e', itemName: 'Loop.wav', code: 'E1', message: 'Denied.', recoveryHint: null, occurredAt: null, durable: true }] };
    render(<DeveloperPanel ctx={ctx} />);
    const f = fields();
    expect(f[`${sync} manager`]).toBe('—');
    expect(f[`${sync} pending items`]).toBe('0');
    expect(f[`${sync} total domains`]).toBe('—');
    const windowsRows = [`${sync} errors`, 'Queued local changes', 'Failed uploads', 'Sync paused'];
    // On darwin the four labels must be absent altogether, so each lookup gives false; on win32
    // each gives true.
    expect(windowsRows.map((label) => label in f)).toEqual(windowsRows.map(() => windows));
    expect(document.querySelector('[data-block="ledger"]')?.textContent ?? null).toBe(windows ? 'E1  Loop.wav\n  Denied.' : null);
    expect(screen.getByRole('heading', { name: `Registered ${sync} domains (0)` })).toBeTruthy();
  });

  it.each([
    [{ status: 'signed_in', tokenPreview: null }, true, 'token unavailable'],
    [{ status: 'signed_out', tokenPreview: null }, false, '—'],
    [{ status: 'refresh_error', tokenPreview: 'eyJh…9x' }, true, 'eyJh…9x'],
  ] as const)('auth %j shows the token preview %j', (auth, signedIn, preview) => {
    // The token text depends on two inputs: tokenPreview wins when it is set, and signedIn decides
    // between 'token unavailable' and the dash when it is null.
    const ctx = makeContext();
    ctx.auth = { ...ctx.auth, ...auth };
    ctx.summary = { ...ctx.summary, signedIn };
    render(<DeveloperPanel ctx={ctx} />);
    expect(fields()['Token preview']).toBe(preview);
    expect(fields()['Auth status']).toBe(auth.status.replace('_', ' '));
  });

  it('reads an empty command trail as none, unknown and a dash', () => {
    render(<DeveloperPanel ctx={makeContext()} />);
    expect(document.querySelector('[data-block="trail"]')!.textContent).toBe('command: none\nstatus:  unknown\nmessage: —');
  });
});

describe('DeveloperPanel actions', () => {
  // The timestamp lies 120 seconds in the past, which is what makes the status line read '2 mins
  // ago'.
  const domain = (patch: Partial<DesktopDomain>): DesktopDomain => ({ id: 'd1', domain: 'riredo', status: 'active', error: null, updatedAt: new Date(Date.now() - 120_000).toISOString(), ...patch });

  it('lists domains with their status lines', async () => {
    bridgeWith({ list: vi.fn(async () => [domain({}), domain({ id: 'd2', domain: 'old', status: 'error', error: 'x' })]) });
    render(<DeveloperPanel ctx={makeContext()} />);
    await settle();
    expect(Array.from(document.querySelectorAll('.dev-panel__domain-status')).map((el) => el.textContent)).toEqual(['active · updated 2 mins ago', 'error — x']);
  });

  it('runs one load or action at a time: every button waits while Register runs', async () => {
    // Receives the resolver of the register promise, so the test can hold the call open while it
    // inspects the buttons.
    let finish: (value: DesktopDomain[]) => void = () => undefined;
    const bridge = bridgeWith({ list: vi.fn(async () => [domain({})]), register: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    render(<DeveloperPanel ctx={makeContext()} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    // Looking up 'Remove' by name works here because one domain is listed. After the answer there
    // are two such buttons, so the later check covers the first three names only.
    const names = ['Refresh state', 'Replay onboarding', 'Register', 'Remove'];
    expect(names.map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled)).toEqual([true, true, true, true]);
    await act(async () => finish([domain({}), domain({ id: 'd2', domain: 'riredo-2' })]));
    expect(bridge.domain.register).toHaveBeenCalledWith('riredo');
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
    expect(names.slice(0, 3).map((name) => (screen.getByRole('button', { name }) as HTMLButtonElement).disabled)).toEqual([false, false, false]);
  });

  it.each([
    [new Error('Domain is busy.'), 'Domain is busy.'],
    [undefined, 'Remove failed.'],
  ])('a rejected removal (%s) toasts %j and keeps the rows', async (cause, message) => {
    // Rejecting with undefined gives the panel no Error to read, which is the case that selects
    // the fallback text.
    bridgeWith({ list: vi.fn(async () => [domain({})]), remove: vi.fn(async () => Promise.reject(cause)) });
    const ctx = makeContext();
    render(<DeveloperPanel ctx={ctx} />);
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Remove' })));
    await settle();
    expect(ctx.showToast).toHaveBeenCalledWith(message, 'error');
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(1);
  });

  it('reloads the page after an onboarding reset and stays busy until then; a failure frees the panel', async () => {
    const reloadPage = vi.fn();
    // The first reset succeeds and the second fails, in that order, so one bridge serves both
    // halves of the test.
    bridgeWith({}, { reset: vi.fn().mockResolvedValueOnce({}).mockRejectedValueOnce(new Error('store locked')) });
    const ctx = makeContext();
    render(<DeveloperPanel ctx={ctx} reloadPage={reloadPage} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Replay onboarding' }));
    await settle();
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Resetting...' })).toHaveProperty('disabled', true);
    // After a successful reset the button stays disabled, so the failure half needs a freshly
    // mounted panel with its own busy state.
    cleanup();
    render(<DeveloperPanel ctx={ctx} reloadPage={reloadPage} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Replay onboarding' }));
    await settle();
    expect(ctx.showToast).toHaveBeenCalledWith('store locked', 'error');
    expect(screen.getByRole('button', { name: 'Replay onboarding' })).toHaveProperty('disabled', false);
  });

  it('loads silently without a bridge, but says so for the buttons that change something', async () => {
    const ctx = makeContext();
    render(<DeveloperPanel ctx={ctx} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Refresh state' }));
    // Both the load on mount and the Refresh click have run by now, so this covers the two silent
    // paths.
    expect(ctx.showToast).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(ctx.showToast).toHaveBeenCalledWith('Desktop API unavailable.', 'error');
  });
});
