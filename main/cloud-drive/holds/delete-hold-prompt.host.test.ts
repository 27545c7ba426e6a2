// The delete-hold exchange with the stand-in sync engine as a second process: it parks a burst in
// the Windows host's form and waits for the answer; the app asks through the stand-in shell's box.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInShell, type StandInShell } from '../../../stand-ins/desktop-shell/shell';
import { createDeleteHoldPromptWatcher, type DeleteHoldPromptWatcher } from './delete-hold-prompt-watcher';
import { createDeleteHoldShellPrompts } from './delete-hold-shell-prompts';
import { createDeleteHoldStore } from './delete-hold-store';
import { createSyncPauseStore } from './sync-pause-store';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');

let dir: string;
let shell: StandInShell;
let watcher: DeleteHoldPromptWatcher | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'delete-hold-host-'));
  shell = createStandInShell({ env: { XDG_CONFIG_HOME: path.join(dir, 'config'), PATH: '' }, home: path.join(dir, 'home'), platform: 'win32', exitProcess: () => undefined });
  watcher = null;
});
afterEach(async () => {
  watcher?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

function engine(...args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args, '--shared-dir', dir, '--platform', 'win32'], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    next: async () => JSON.parse(((await lines.next()).value as string) ?? 'null') as Record<string, unknown>,
    ended: new Promise<number | null>((resolve) => child.on('close', resolve)),
  };
}

/** The stand-in host is a fresh Node with a transpiler: the limit sits far past its slowest start on a busy machine. */
async function waitFor<T>(read: () => T | undefined, what: string, limitMs = 60_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('delete holds with the stand-in engine', () => {
  it('a parked burst is asked within one poll, "Restore local copy" is applied, and the next hold is asked afresh', async () => {
    const store = createDeleteHoldStore({ holdPath: path.join(dir, 'delete-hold.json'), decisionPath: path.join(dir, 'delete-hold-decision.json') });
    const host = engine('hold-deletes', '--count', '12', '--await-ms', '20000');
    const parked = await host.next();
    const written = await fs.readFile(path.join(dir, 'delete-hold.json'), 'utf8');
    expect(Object.keys(JSON.parse(written))).toEqual([...Object.keys(JSON.parse(written))].sort());
    expect(written).not.toContain('null');

    // The interval never fires: only the poll `start` runs at once can ask, so a box proves one poll
    // is enough, however long a busy machine takes over it.
    const onePollOnly = { setInterval: () => ({}), clearInterval: () => undefined };
    watcher = createDeleteHoldPromptWatcher({ store, ...createDeleteHoldShellPrompts(shell), platform: 'win32', timers: onePollOnly, log: () => undefined });
    watcher.start();
    const box = await waitFor(() => shell.standIn.dialogs.openMessageBoxes()[0], 'the question');
    expect(box.options).toMatchObject({ message: 'Riredo saw 12 items disappear from your Riredo folder.', buttons: ['Confirm delete', 'Restore local copy'], defaultId: 1, cancelId: 1 });
    box.respond!((box.options as { buttons: string[] }).buttons.indexOf('Restore local copy'));

    expect(await host.next()).toEqual({ applied: 'restore', holdId: parked.holdId });
    expect(await host.ended).toBe(0);
    expect((await store.readHold())?.hold).toBeNull();

    // The claim went with the hold: the engine's next hold gets its own question. The engine parks a
    // burst one item at a time, and a poll between two of its writes rightly asks about the hold as
    // it stands then; so the watcher looks again only once the whole burst is parked.
    watcher.stop();
    const second = engine('hold-deletes', '--count', '2');
    const next = await second.next();
    expect(next.holdId).not.toBe(parked.holdId);
    watcher.start();
    const secondBox = await waitFor(() => shell.standIn.dialogs.openMessageBoxes()[0], 'the second question');
    expect((secondBox.options as { message: string }).message).toBe('Riredo saw 2 items disappear from your Riredo folder.');
    expect(shell.standIn.recorder.dialogs).toHaveLength(2);
  });

  it.each([
    ['a published pause', async (pause: ReturnType<typeof createSyncPauseStore>) => void (await pause.publish(true)), true],
    ['a published resume', async (pause: ReturnType<typeof createSyncPauseStore>) => void (await pause.publish(false)), false],
    ['a damaged file', async (pause: ReturnType<typeof createSyncPauseStore>) => fs.writeFile(pause.getPausePath(), '{"schemaVersion":1,"paused":true'), false],
  ])('the engine reads %s fail-open', async (_name, write, paused) => {
    const pause = createSyncPauseStore({ pausePath: path.join(dir, 'sync-pause.json'), pendingPath: path.join(dir, 'sync-pending.json') });
    await write(pause);
    expect(await engine('read-pause').next()).toEqual({ paused });
  });
});
