// The development run's scene followers read only on a change: a watched DAW file is read when it is
// replaced, a polled DAW's unchanged part writes nothing, and the scene is read again only when someone
// else rewrote it.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { followInScene, readWindowScene, watchFileChanges, WINDOW_SCENE_ENV, withLive, type SceneFollower } from './development-window-scene';
import { developmentFl, FL_DIR_ENV } from './fl-studio-stand-in';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * For checks that nothing happens, which polling cannot show; changes that must happen are awaited
 * with `expect.poll` instead.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const dirs: string[] = [];
const followers: SceneFollower[] = [];
afterEach(async () => {
  // Followers stop before the folders go, because `stop` writes the scene one last time to take
  // its part out. `splice(0)` also empties the shared list, so the next test starts with none.
  for (const follower of followers.splice(0)) await follower.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'window-scene-'));
  dirs.push(dir);
  return dir;
}

/** Replaced whole, as the DAWs and the followers write their files. */
function replace(file: string, value: unknown): void {
  writeFileSync(`${file}.tmp`, JSON.stringify(value));
  renameSync(`${file}.tmp`, file);
}

/**
 * Scene and source are both replaced by rename, which puts a new inode in place. The same inode
 * therefore means no write, even where a rewrite would have left identical content.
 */
const inode = (file: string) => statSync(file).ino;
const livePart = (file: string) => readWindowScene(file).live;

describe("the development run's scene followers", () => {
  it("read a watched DAW's file only when it is replaced, write the scene only for a changed part, and put the part back after another writer dropped it", async () => {
    const dir = tempDir();
    const source = path.join(dir, 'daw.json');
    const scene = path.join(dir, 'scene.json');
    replace(scene, { front: 'hand-edited' });
    replace(source, { title: 'one' });
    let reads = 0;
    const read = async () => {
      reads += 1;
      return JSON.parse(readFileSync(source, 'utf8')) as { title: string };
    };
    followers.push(followInScene(scene, read, (current, part) => withLive(current, part), { watch: (changed) => watchFileChanges(source, changed) }));
    await expect.poll(() => livePart(scene), { timeout: 30_000, interval: 20 }).toEqual({ title: 'one' });
    // Taken as a baseline instead of assuming a fixed number of reads at the start.
    const readsAtStart = reads;
    const written = inode(scene);

    // Nothing changes: nothing is read or written.
    await pause(400);
    expect(reads).toBe(readsAtStart);
    expect(inode(scene)).toBe(written);

    replace(source, { title: 'two' });
    await expect.poll(() => livePart(scene), { timeout: 30_000, interval: 20 }).toEqual({ title: 'two' });
    expect(readFileSync(scene, 'utf8')).toContain('hand-edited');

    // A hand edit that drops the part gets it back; one that keeps it is left as it is.
    replace(scene, { front: 'again' });
    // The follower puts back the part it remembers without asking the source again; it notices the
    // rewrite because the file's metadata differs from that of its own last write.
    await expect.poll(() => livePart(scene), { timeout: 30_000, interval: 20 }).toEqual({ title: 'two' });
    expect(readWindowScene(scene).front).toBe('again');
    const readsBefore = reads;
    replace(scene, { ...readWindowScene(scene), screenPermission: false });
    const edited = inode(scene);
    await pause(300);
    // The follower does look at the scene after this edit, but placing the same part gives the
    // same JSON, so `updateWindowScene` writes nothing.
    expect(inode(scene)).toBe(edited);
    expect(reads).toBe(readsBefore);

    // Popped so that `afterEach` does not stop it a second time. Stopping removes only `live`, and
    // both hand-edited fields stay.
    await followers.pop()!.stop();
    expect(readWindowScene(scene)).toEqual({ front: 'again', screenPermission: false });
  });

  it("polls a DAW without a file of its own, and leaves the scene alone while the part stays the same", async () => {
    const dir = tempDir();
    const scene = path.join(dir, 'scene.json');
    let reads = 0;
    followers.push(
      followInScene(
        scene,
        async () => {
          // Each read answers a new object, so leaving the scene alone depends on comparing the
          // placed part as JSON, not by identity.
          reads += 1;
          return { devices: ['EQ Eight'] };
        },
        (current, part) => withLive(current, part),
        { intervalMs: 20 },
      ),
    );
    await expect.poll(() => livePart(scene), { timeout: 30_000, interval: 20 }).toEqual({ devices: ['EQ Eight'] });
    const written = inode(scene);
    const readsThen = reads;
    await pause(300);
    // At 20 ms a round, 300 ms leaves room for up to about 15 reads; asking for more than 3 proves
    // the polling goes on and still passes on a slow machine.
    expect(reads).toBeGreaterThan(readsThen + 3);
    expect(inode(scene)).toBe(written);
  });

  it("the development FL's window file is replaced only when FL's window changes, not while FL idles", async () => {
    const dir = tempDir();
    const scene = path.join(dir, 'scene.json');
    const flDir = path.join(dir, 'fake-fl');
    const fl = developmentFl({ [FL_DIR_ENV]: flDir, [WINDOW_SCENE_ENV]: scene }, { hostScript: path.join(ROOT, 'stand-ins', 'fl-studio', 'host.py'), platform: 'darwin' })!;
    try {
      const running = await fl.started;
      expect(running).not.toBeNull();
      const windowFile = path.join(flDir, 'fl-window.json');
      await expect.poll(() => windows().map((entry) => entry.title), { timeout: 10_000, interval: 20 }).toEqual([expect.stringContaining('Neon Loop')]);
      // Both inodes are taken once the window is in the scene, so the writes of FL's start are not
      // counted as idle ones.
      const [fileThen, sceneThen] = [inode(windowFile), inode(scene)];
      // FL's idle callbacks run 50 times a second meanwhile.
      await pause(500);
      expect([inode(windowFile), inode(scene)]).toEqual([fileThen, sceneThen]);

      await running!.edit({ op: 'title', title: 'Night Shift - FL Studio 21' });
      await expect.poll(() => windows().map((entry) => entry.title), { timeout: 10_000, interval: 20 }).toEqual([expect.stringContaining('Night Shift')]);
      // Shows that the inode does move on a real change, without which the idle check above would
      // prove nothing.
      expect(inode(windowFile)).not.toBe(fileThen);
    } finally {
      await fl.stop();
    }
    // Read once, without polling: when `stop` has resolved, FL's window must already be out of the
    // scene.
    expect(windows()).toEqual([]);

    function windows(): { title?: string }[] {
      // A scene file that does not exist yet reads as an empty object, so the first poll sees no
      // windows instead of throwing.
      return (readWindowScene(scene).windows ?? []) as { title?: string }[];
    }
  }, 30_000);
});
