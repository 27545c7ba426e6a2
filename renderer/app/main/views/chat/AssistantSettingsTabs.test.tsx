/*
 * Drives the settings tabs through Testing Library with a fake desktop API and fake chat runtime
 * in place of the real ones, then checks the rendered text, roles and recorded calls. Tests set
 * the doubles' answers before rendering, because the components read them in effects on mount, and
 * then let those promises land before asserting. Later changes come from clicks, a pushed status
 * or a rerender with a different context. The doubles and the document are shared by the tests, so
 * both are reset after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostedMcpStatus } from '../../../../../shared/assistant/records';
import { makeContext } from '../../test-context';
import { AppsSettingsTab, AssistantSettingsTabs, ModelsSettingsTab, OnlineToolsSection } from './AssistantSettingsTabs';
import { installDesktop, installZav, removeDoubles } from './chat-test-doubles';

// Unmounting comes first, so effect cleanups such as the status unsubscribe run while the doubles
// are still installed. The last step puts back any console.warn that a test replaced.
afterEach(() => {
  cleanup();
  removeDoubles();
  vi.restoreAllMocks();
});

/**
 * An empty async act lets promises that have already resolved deliver their state updates, so the
 * first read is on screen before the assertions.
 */
const settle = () => act(async () => {});
const status = (state: HostedMcpStatus['state'], share = false): HostedMcpStatus => ({ state, share, scopes: [] });
/**
 * Looks the box up afresh on each call, so it reflects the current render. getByRole throws when
 * nothing matches, so a call also proves that the section is showing.
 */
const box = () => screen.getByRole('checkbox', { name: 'Let the chat create share links (it asks you first each time)' }) as HTMLInputElement;

describe('the online tools section', () => {
  it('is left out without the hosted group, and the Apps tab still shows the connected apps', async () => {
    // A desktop API with no hosted group: the section's lookup gives undefined and it renders
    // nothing, while the rest of the tab carries on.
    (window as unknown as { desktop: unknown }).desktop = { assistant: {} };
    render(<AppsSettingsTab ctx={makeContext({ settingsTab: 'apps' })} />);
    await settle();
    expect(screen.queryByRole('heading', { name: 'Riredo online tools' })).toBeNull();
    expect(document.getElementById('apps-connections-heading')).toBeTruthy();
  });

  // Each row holds the state, whether Reconnect shows, whether the share box is disabled, and the
  // status line. The const assertion keeps the states as literals, so they fit the parameter type
  // of status().
  it.each([
    ['signed_out', false, true, 'Sign in to Riredo to use them.'],
    ['connecting', false, false, 'Connecting…'],
    ['connected', false, false, 'Connected. Shown on the web in Settings → Connected apps as Riredo Desktop.'],
    ['disconnected', true, false, 'Disconnected: turned off on the web, by signing out everywhere, or this computer could not read its saved sign-in. Reconnect to turn them back on.'],
    ['unreachable', true, false, "Can't reach Riredo right now. The chat tries again on its next request."],
  ] as const)('in %s: Reconnect %s, box disabled %s', async (state, reconnect, disabled, line) => {
    const desktop = installDesktop();
    desktop.assistant.hosted.get.mockResolvedValue(status(state));
    render(<OnlineToolsSection />);
    await settle();
    // The query variant returns null instead of throwing, so one comparison covers the rows with
    // the button and those without it.
    expect(screen.queryByRole('button', { name: 'Reconnect' }) !== null).toBe(reconnect);
    expect(box().disabled).toBe(disabled);
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('is busy while a reconnect runs, takes its answer and every push', async () => {
    const desktop = installDesktop();
    desktop.assistant.hosted.get.mockResolvedValue(status('disconnected'));
    // The no-op only gives the variable a starting value. Clicking Reconnect runs the mock, which
    // stores the promise's resolver here, so the test decides when the request ends.
    let answer: (value: HostedMcpStatus) => void = () => {};
    desktop.assistant.hosted.reconnect.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<OnlineToolsSection />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    // The status is still disconnected at this point, so the same button stays in place and only
    // its label and disabled flag change.
    const busy = screen.getByRole('button', { name: 'Connecting…' }) as HTMLButtonElement;
    expect([busy.disabled, box().disabled]).toEqual([true, true]);
    // Resolving inside act flushes both the new status and the later clearing of busy, so the next
    // checks see the finished state.
    await act(async () => answer(status('connected', true)));
    expect(screen.queryByRole('button', { name: /Reconnect|Connecting/ })).toBeNull();
    expect(box().checked).toBe(true);
    // This status arrives through the subscription and not as a reply, and unreachable brings the
    // button back.
    await desktop.pushHosted(status('unreachable'));
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
  });

  it('keeps the last status\'s value when a share change fails', async () => {
    const desktop = installDesktop();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Rejects only the first call. The second click below gets the double's normal answer, which
    // shows that the box still works after a failure.
    desktop.assistant.hosted.setShare.mockRejectedValueOnce(new Error('Service down.'));
    render(<OnlineToolsSection />);
    await settle();
    await act(async () => fireEvent.click(box()));
    expect(desktop.assistant.hosted.setShare).toHaveBeenCalledWith({ share: true });
    // The box is controlled by the status, so with no new status it goes back to unticked, and it
    // is enabled again because busy is cleared on failure too.
    expect([box().checked, box().disabled]).toEqual([false, false]);
    expect(warn).toHaveBeenCalledWith('[settings] online tools change failed', 'Service down.');
    await act(async () => fireEvent.click(box()));
    expect(box().checked).toBe(true);
  });
});

describe('the AI models tab', () => {
  // The stored default used below, claude-opus-3, is left out of this list on purpose to reach the
  // fallback to the bare id.
  const CATALOG = [
    { id: 'claude-sonnet-4-5', provider: 'claude', displayName: 'Claude Sonnet 4.5', isAvailable: true },
    { id: 'gpt-5.2-luna', provider: 'codex', displayName: 'GPT-5.2 Luna', isAvailable: true },
  ];
  const STATUSES = [
    { id: 'claude', label: 'Claude Code', signedIn: true, ready: true, docsUrl: 'https://docs.anthropic.com/en/docs/claude-code' },
    { id: 'codex', label: 'Codex', signedIn: false, ready: true, message: 'Sign in to Codex.' },
  ];

  it('without the runtime says so and shows the default folder, with no default model section', async () => {
    // Both the double and the context say the runtime is stopped. The context flag is what keeps
    // the component from reading the bridge, so no provider cards or model list are mounted.
    installDesktop({ running: false });
    installZav();
    render(<ModelsSettingsTab ctx={makeContext({ assistantChatRunning: false })} />);
    await settle();
    expect(screen.getByText('Chat is not running, so Claude Code and Codex cannot sign in here yet. It starts once you are signed in to Riredo.')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Default model' })).toBeNull();
    expect(document.querySelector('.chat-settings__folder')?.textContent).toBe('~/Music/Riredo');
  });

  it('shows every provider card, a stored default the catalogue lacks by its id, and clears it', async () => {
    const desktop = installDesktop({ defaultModelId: 'claude-opus-3' });
    const { calls } = installZav({ 'models.list': () => CATALOG, 'providers.list': () => STATUSES });
    render(<ModelsSettingsTab ctx={makeContext({ assistantChatRunning: true })} />);
    await settle();
    expect(screen.getByRole('region', { name: 'Claude Code' }).textContent).toContain('Ready');
    expect(screen.getByRole('region', { name: 'Codex' }).textContent).toContain('Sign in to Codex.');
    fireEvent.click(screen.getByRole('button', { name: 'Documentation' }));
    expect(desktop.assistant.openExternal).toHaveBeenCalledWith({ href: 'https://docs.anthropic.com/en/docs/claude-code', source: 'provider-card' });
    expect(screen.getByText('Current default: claude-opus-3')).toBeTruthy();
    // With the stored id missing from the catalogue there is no current model to pass down, so the
    // panel must mark no option as selected.
    expect(screen.queryAllByRole('option', { selected: true })).toEqual([]);
    // Settings' panel has no sign-in of its own: only the provider card's.
    expect(screen.getAllByRole('button', { name: 'Sign in' })).toHaveLength(1);
    expect(screen.getByRole('region', { name: 'Codex' }).contains(screen.getByRole('button', { name: 'Sign in' }))).toBe(true);

    // Clearing sends null, and the text changes once the returned snapshot replaces the old one.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    expect(desktop.assistant.setDefaultModel).toHaveBeenLastCalledWith({ modelId: null });
    expect(screen.getByText('None chosen, so new chats start on Claude Sonnet.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole('option', { name: /Claude Sonnet 4.5/ })));
    expect(desktop.assistant.setDefaultModel).toHaveBeenLastCalledWith({ modelId: 'claude-sonnet-4-5' });
    expect(screen.getByText('Current default: Claude Sonnet 4.5')).toBeTruthy();
    // Picking a default here must only store it. Opening a thread would mean the panel had acted
    // on a chat.
    expect(calls.some(([method]) => method === 'threads.open')).toBe(false);
  });

  it.each([
    ['darwin', '/Users/ada/Music/Riredo', '~/Music/Riredo'],
    ['win32', 'C:\\Users\\ada\\AppData\\Local\\Riredo\\Chat', '~\\AppData\\Local\\Riredo\\Chat'],
  ])('shows the chat folder on %s with "~" for the home folder', async (platform, workspaceDir, shown) => {
    // The folder comes from the snapshot and the platform from the context, so a row can test
    // Windows paths on any machine. The separators of the input are kept.
    installDesktop({ workspaceDir });
    render(<ModelsSettingsTab ctx={makeContext({ assistantChatRunning: false, platform })} />);
    await settle();
    expect(document.querySelector('.chat-settings__folder')?.textContent).toBe(shown);
  });

  it('reads the snapshot again when the running flag changes and keeps the last one when a read fails', async () => {
    const desktop = installDesktop({ workspaceDir: '/Users/ada/Chats' });
    installZav({ 'models.list': () => CATALOG, 'providers.list': () => STATUSES });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = render(<ModelsSettingsTab ctx={makeContext({ assistantChatRunning: false })} />);
    await settle();
    // Set after the first read has succeeded, so the rejection is used up by the second read, the
    // one the flag change triggers.
    desktop.assistant.getChats.mockRejectedValueOnce(new Error('The assistant is not running.'));
    // Rerendering keeps the same component instance and its state. A fresh render would start
    // without a snapshot and could not show that the old one survives.
    view.rerender(<ModelsSettingsTab ctx={makeContext({ assistantChatRunning: true })} />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Default model' })).toBeTruthy();
    expect(document.querySelector('.chat-settings__folder')?.textContent).toBe('~/Chats');
    expect(warn).toHaveBeenCalledWith('[settings] chat settings read failed', 'The assistant is not running.');
  });
});

describe('the assistant tabs', () => {
  it('mount the one tab the context names, the DAWs tab with the Ableton setup', () => {
    installDesktop();
    render(<AssistantSettingsTabs ctx={makeContext({ settingsTab: 'daws' })} />);
    expect(screen.getByRole('heading', { name: 'Ableton Live' })).toBeTruthy();
    expect(screen.getByText('Connect Live so the chat and your AI apps can read your set and work in it.')).toBeTruthy();
    // Unmounts the first tab mid-test, so the second render starts from an empty document.
    cleanup();
    const { container } = render(<AssistantSettingsTabs ctx={makeContext({ settingsTab: 'account' })} />);
    // A tab name that none of the cases match must leave no markup at all, not even a wrapper.
    expect(container.innerHTML).toBe('');
  });
});
