// The development run's FL Studio on a real folder with the real host and script: the app's install,
// a request sent the moment the port opens, and a second run on the folder the first one left.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFlRequest, flHardwareDir, installFlScript } from '../../../main/fl-studio/index';
import { developmentFl, FL_DIR_ENV, type DevelopmentFl } from './fl-studio-stand-in';

let folder = '';
let running: DevelopmentFl | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function outboxLine(outbox: string, id: string): Record<string, unknown> | undefined {
  try {
    return readFileSync(outbox, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((line) => line.id === id);
  } catch {
    return undefined;
  }
}

/** One run as the app makes it: find the folder, install the script, open the port, say hello. */
async function runOnce(workDir: string): Promise<{ root: string; answer: Record<string, unknown> }> {
  running = developmentFl({ [FL_DIR_ENV]: workDir });
  const root = await running!.flStudio.resolveUserDataRoot!();
  expect(root).not.toBeNull();
  expect(await installFlScript(flHardwareDir(root!))).toMatchObject({ ok: true });
  const opened = running!.flStudio.openPort!('darwin');
  expect(opened.state).toBe('ready');
  // Sent before the script has started: it must wait for it, not be lost.
  opened.port!.send(encodeFlRequest({ id: 'dev-hello', op: 'hello' }));
  const outbox = join(root!, 'Settings', 'Hardware', 'Riredo', 'outbox.jsonl');
  await expect.poll(() => outboxLine(outbox, 'dev-hello'), { timeout: 15_000 }).toBeDefined();
  opened.port!.close();
  await running!.stop();
  running = undefined;
  return { root: root!, answer: outboxLine(outbox, 'dev-hello')! };
}

describe('developmentFl', () => {
  it('is absent without a folder from npm start', () => {
    expect(developmentFl({})).toBeUndefined();
    expect(developmentFl({ [FL_DIR_ENV]: '  ' })).toBeUndefined();
  });

  it("answers a request sent at the port's opening, and starts again on the folder the last run left", async () => {
    folder = mkdtempSync(join(tmpdir(), 'riredo-dev-fl-'));
    const first = await runOnce(folder);
    expect(first.root).toBe(join(folder, 'FL Studio'));
    expect(first.answer).toMatchObject({ ok: true, project: { name: 'Neon Loop.flp' } });
    // The demo project is kept for the user to edit; the next run reads it.
    expect(JSON.parse(readFileSync(join(folder, 'demo-project.json'), 'utf8'))).toMatchObject({ name: 'Neon Loop' });
    const second = await runOnce(folder);
    expect(second.answer).toMatchObject({ ok: true });
  }, 60_000);
});
