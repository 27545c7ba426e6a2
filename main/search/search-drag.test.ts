// Dragging a search result out: the real drag cache over the service stand-in, the stand-in shell's
// picture codec, and a window that keeps what it was asked to drag.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopSearchAssetProgress } from '../../shared/ipc/records';
import { createStandInShell, type StandInShell } from '../../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../../stand-ins/service/route-modules';
import { searchAreaOf } from '../../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../stand-ins/service/auth/test-session';
import type { ShellImage } from '../shell/types';
import { createSearchAssetCache, type SearchAssetCache } from './search-asset-cache';
import { createSearchDrag, DRAG_FAILED_LOG } from './search-drag';

let service: ServiceStandIn;
let session: StandInSession;
let shell: StandInShell;
let root: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'search-drag-'));
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../stand-ins/service/', import.meta.url))) });
  session = signInToStandIn(service);
  shell = createStandInShell({ env: { XDG_CONFIG_HOME: join(root, 'config'), PATH: '' }, home: root, exitProcess: () => undefined });
});
afterAll(async () => {
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

function rig(options: { appIcon?: string | null; cache?: Partial<SearchAssetCache> } = {}) {
  const asked: string[] = [];
  const cache = createSearchAssetCache({
    cacheDir: mkdtempSync(join(root, 'cache-')),
    allowLoopbackHttp: true,
    fetchJson: (path) => {
      asked.push(path);
      return session.fetchAuthenticatedJson(path, { method: 'GET' });
    },
  });
  const pushed: DesktopSearchAssetProgress[] = [];
  const warnings: unknown[][] = [];
  const local: string[] = [];
  const drags: Array<{ file: string; size: { width: number; height: number } }> = [];
  const drag = createSearchDrag({
    cache: () => ({ ...cache, ...options.cache }) as SearchAssetCache,
    images: shell.images,
    appIconPath: () => (options.appIcon === undefined ? null : options.appIcon),
    notify: (progress) => pushed.push(progress),
    warn: (...args) => warnings.push(args),
    logLocal: (_message, text) => local.push(text),
  });
  const source = { startDrag: (item: { file: string; icon: ShellImage }) => drags.push({ file: item.file, size: item.icon.getSize() }) };
  return { cache, drag, source, asked, pushed, warnings, local, drags };
}

const bounce = (n: number) => {
  const found = searchAreaOf(service.context).catalogueFor(session.userId).items.filter((entry) => entry.type === 'bounce')[n]!;
  return { type: 'bounce', id: found.id, displayName: found.title };
};
const picture = () => shell.images.createFromBitmap(Buffer.alloc(6 * 3 * 4, 200), { width: 6, height: 3 }).toDataURL();
const notReady = (requestKey: string) => ({ requestKey, receivedBytes: 0, state: 'error', errorCode: 'not_ready' });

describe('dragging a search result out', () => {
  it('refuses an uncached result and warms it alone, then drags the cached file with the window’s picture', async () => {
    const { cache, drag, source, asked, pushed, drags } = rig();
    const ref = bounce(0);
    await drag.startDrag({ ...ref, iconDataUrl: picture() }, source);
    expect(pushed).toEqual([notReady(`bounce:${ref.id}`)]);
    expect(drags).toEqual([]);
    await cache.drainWarm();
    expect(asked).toHaveLength(1);
    const cached = await cache.peek(ref);
    await drag.startDrag({ ...ref, iconDataUrl: picture() }, source);
    expect(drags).toEqual([{ file: cached!.path, size: { width: 6, height: 3 } }]);
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['a non-image URL gives the app icon', 'https://example.com/x.png', true, 'drag'],
    ['no picture gives the app icon', undefined, true, 'drag'],
    ['no picture and no icon is not ready', undefined, false, 'refused'],
    ['an undecodable picture and no icon is not ready', 'data:image/png;base64,AAAA', false, 'refused'],
  ] as const)('%s', async (_name, iconDataUrl, withIcon, outcome) => {
    const icon = join(root, 'icon.png');
    writeFileSync(icon, Buffer.from(shell.images.createFromBitmap(Buffer.alloc(2 * 2 * 4, 90), { width: 2, height: 2 }).toDataURL().split(',')[1]!, 'base64'));
    const { cache, drag, source, pushed, drags } = rig({ appIcon: withIcon ? icon : null });
    const ref = bounce(1);
    await cache.ensureLocalAsset(ref);
    await drag.startDrag({ ...ref, ...(iconDataUrl ? { iconDataUrl } : {}) }, source);
    if (outcome === 'drag') expect(drags.map((each) => each.size)).toEqual([{ width: 2, height: 2 }]);
    else expect([drags, pushed]).toEqual([[], [notReady(`bounce:${ref.id}`)]]);
  });

  it('answers "unknown" for a reference it cannot use, asking nobody', async () => {
    const { drag, source, asked, pushed } = rig();
    await drag.startDrag({ type: 'bounce', id: 'a/b' }, source);
    await drag.startDrag('bounce:x', source);
    expect(pushed).toEqual([notReady('unknown'), notReady('unknown')]);
    expect(asked).toEqual([]);
  });

  it('warns with the error’s class and code, never its message, which names cache paths', async () => {
    const failure = Object.assign(new Error(`ENOENT: no such file, open '${join(root, 'secret', 'path')}'`), { code: 'ENOENT' });
    const { drag, source, pushed, warnings, local } = rig({ cache: { peek: () => Promise.reject(failure) } });
    const ref = bounce(2);
    await drag.startDrag(ref, source);
    expect(warnings).toEqual([[DRAG_FAILED_LOG, { error: 'Error', code: 'ENOENT' }]]);
    expect(local[0]).toContain('secret');
    expect(pushed).toEqual([notReady(`bounce:${ref.id}`)]);
  });
});
