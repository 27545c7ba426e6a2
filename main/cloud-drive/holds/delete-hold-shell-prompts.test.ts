import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import { createDeleteHoldShellPrompts } from './delete-hold-shell-prompts';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function shellFor(options: { platform?: 'darwin' | 'win32'; packagingConfig?: object } = {}) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'delete-hold-shell-'));
  homes.push(home);
  let packagingConfig: string | undefined;
  if (options.packagingConfig) {
    packagingConfig = path.join(home, 'electron-builder.json');
    writeFileSync(packagingConfig, JSON.stringify(options.packagingConfig));
  }
  return createStandInShell({ env: { XDG_CONFIG_HOME: path.join(home, 'config'), PATH: '' }, home, exitProcess: () => undefined, platform: options.platform ?? 'darwin', packagingConfig });
}

const QUESTION = { title: 'Delete 3 items from Riredo?', body: 'b', actions: [{ type: 'button' as const, text: 'Delete' }, { type: 'button' as const, text: 'Keep' }] };

describe('the delete-hold question on the shell', () => {
  it('routes a notification events to the handlers and closes it through its handle', () => {
    const shell = shellFor();
    const events: string[] = [];
    // The app's own bundle asks macOS for alerts, which show the buttons.
    const handle = createDeleteHoldShellPrompts(shell).showNotification!(
      QUESTION,
      {
        onShow: () => events.push('show'),
        onFailed: (error) => events.push(`failed ${error}`),
        onAction: (index) => events.push(`action ${index}`),
        onClick: () => events.push('click'),
        onClose: () => events.push('close'),
      },
    );
    const posted = shell.standIn.notifications.last()!;
    expect(posted.buttonsShown).toBe(true);
    expect(posted.options).toMatchObject({ title: 'Delete 3 items from Riredo?', actions: [{ text: 'Delete' }, { text: 'Keep' }] });
    posted.action(1);
    posted.click();
    handle!.close();
    expect(events).toEqual(['show', 'action 1', 'click', 'close']);
    expect(posted.closed).toBe(true);
  });

  it.each([
    ['a banner, as macOS shows it to a bundle that does not ask for alerts', 'darwin', { mac: { extendInfo: { LSUIElement: true } } }],
    ['Windows, whose notifications carry no action buttons', 'win32', undefined],
  ] as const)('offers only its body to click on %s, whose click reaches the handlers', (_name, platform, packagingConfig) => {
    const shell = shellFor({ platform, packagingConfig });
    const events: string[] = [];
    createDeleteHoldShellPrompts(shell).showNotification!(QUESTION, {
      onShow: () => events.push('show'),
      onFailed: () => events.push('failed'),
      onAction: (index) => events.push(`action ${index}`),
      onClick: () => events.push('click'),
      onClose: () => events.push('close'),
    });
    const posted = shell.standIn.notifications.last()!;
    expect(posted.buttonsShown).toBe(false);
    expect(() => posted.action(0)).toThrow(/no button/);
    posted.click();
    expect(events).toEqual(['show', 'click']);
  });

  it('answers no notification where the system has none, and shows a standalone box that its signal closes', async () => {
    const shell = shellFor();
    shell.standIn.notifications.setSupported(false);
    const prompts = createDeleteHoldShellPrompts(shell);
    expect(prompts.showNotification!({ title: 't', body: 'b', actions: [] }, { onShow() {}, onFailed() {}, onAction() {}, onClick() {}, onClose() {} })).toBeNull();
    const controller = new AbortController();
    const box = prompts.showMessageBox({ type: 'warning', title: 'Riredo', message: 'm', detail: 'd', buttons: ['Confirm delete', 'Restore local copy'], defaultId: 1, cancelId: 1, noLink: true, signal: controller.signal });
    expect(shell.standIn.recorder.dialogs[0]).toMatchObject({ kind: 'messageBox', windowId: null, open: true });
    controller.abort();
    await expect(box).resolves.toMatchObject({ response: 1 });
  });
});
