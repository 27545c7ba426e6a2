// The app's message boxes on the stand-in shell acting out macOS, where a sheet takes the focus from its
// parent and a box without one gets a window of the shell's own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createDesktopContext } from '../core/desktop-context';
import { appDialogs, messageBoxParent } from './message-box-parent';

const homes: string[] = [];
afterEach(() => {
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function world() {
  const home = mkdtempSync(join(tmpdir(), 'message-box-parent-'));
  homes.push(home);
  const shell = createStandInShell({ platform: 'darwin', env: { XDG_CONFIG_HOME: join(home, 'config'), PATH: '' }, home, exitProcess: () => undefined });
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  // The popover hides as soon as it loses the focus, as the app's does.
  const popover = shell.windows.create({ show: false });
  popover.on('blur', () => popover.hide());
  const main = shell.windows.create({ show: false });
  context.windows.popover = popover;
  context.windows.main = main;
  return { shell, context, popover, main };
}

describe('a message box', () => {
  it('asked from the popover is not the popover’s: it gets a window of its own, and stays open to be answered', async () => {
    const { shell, context, popover } = world();
    popover.show();
    const controller = new AbortController();
    const answer = appDialogs(context).showMessageBox(popover, { message: 'Could not reveal the script.', buttons: ['OK'], signal: controller.signal });
    const [box] = shell.standIn.dialogs.openMessageBoxes();
    expect(box).toMatchObject({ windowId: null, hostWindow: true, open: true });
    // The host came to the front: the popover lost the focus and hid, the box did not go with it.
    expect(popover.isVisible()).toBe(false);
    box!.respond!(0);
    await expect(answer).resolves.toMatchObject({ response: 0 });
  });

  it('belongs to the main window while it is on screen, as a sheet that takes its focus', async () => {
    const { shell, context, main } = world();
    expect(messageBoxParent(context)).toBeNull();
    main.show();
    let blurred = 0;
    main.on('blur', () => (blurred += 1));
    void appDialogs(context).showMessageBox(null, { message: 'Uninstall Riredo?', buttons: ['Uninstall', 'Cancel'], signal: new AbortController().signal });
    expect(shell.standIn.dialogs.openMessageBoxes()[0]).toMatchObject({ windowId: main.id, open: true });
    expect(shell.standIn.dialogs.openMessageBoxes()[0]!.hostWindow).toBeUndefined();
    expect(blurred).toBe(1);
    main.hide();
    expect(messageBoxParent(context)).toBeNull();
  });

  it('as a sheet of a window that hides on blur would hide with it: what the stand-in acts out', async () => {
    const { shell, popover } = world();
    popover.show();
    void shell.dialog.showMessageBox(popover, { message: 'Delete?', buttons: ['Delete', 'Keep'], signal: new AbortController().signal });
    expect(popover.isVisible()).toBe(false);
  });
});
