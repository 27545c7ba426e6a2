// The Plugins view over a fake bridge holding a generated 5,000-item library, bundled for headless
// Chromium, with the plain-div reference beside it. `window.__bench` mounts either, types into the
// search, and answers milliseconds from the start of the work to the rows laid out.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { DesktopApi } from '../../shared/ipc';
import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import { PluginsView } from '../../renderer/app/main/views/plugins/PluginsView';
import { PAGE_SIZE } from '../../renderer/app/main/views/plugins/plugins-screen-rules';
import type { MainContext } from '../../renderer/app/main/main-context';
import { MAKERS, SEED_FORMATS, seededName, TAGS } from '../../stand-ins/service/plugins/plugin-library-names';
import '../../renderer/styles/global.css';

const COUNT = 5000;
const MACHINES = ['m-here', 'm-laptop', 'm-office'];

function generate(): DesktopPluginLibraryItem[] {
  return Array.from({ length: COUNT }, (_, n) => {
    const name = seededName(n);
    return {
      pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
      name,
      canonicalName: name,
      vendor: MAKERS[n % MAKERS.length],
      itemType: 'plugin' as const,
      formats: [SEED_FORMATS[n % SEED_FORMATS.length]],
      categories: [],
      identifiers: {},
      projectCount: n % 17,
      versionCount: n % 5,
      lastUsedAt: '',
      favorite: n % 37 === 0,
      tags: n % 23 === 0 ? [TAGS[n % TAGS.length]] : [],
      art: { initials: name.slice(0, 2).toUpperCase(), hue: (n * 37) % 360 },
      installs: [{ machineId: MACHINES[n % 3], scope: 'system' as const, format: SEED_FORMATS[n % SEED_FORMATS.length], matchedBy: 'name' as const }],
    };
  });
}

const items = generate();
const library = { ok: true, plugins: items, machines: [], legacyRemaining: 0, currentMachineId: 'm-here' };
const quiet = () => () => undefined;
window.desktop = {
  plugins: {
    getLibrary: () => Promise.resolve(library),
    newPlugins: () => Promise.resolve({ ok: true, plugins: [] }),
    pictureStatus: () => Promise.resolve({}),
    onPictureEvent: quiet,
    onInventoryEvent: quiet,
    makerLogo: () => Promise.resolve(null),
  },
} as unknown as DesktopApi;

const ctx = {
  auth: { status: 'signed_in', user: { id: 'u1', email: 'ada@example.com' } },
  platform: 'darwin',
  showToast: () => undefined,
  openWeb: () => undefined,
} as unknown as MainContext;

let root: Root | null = null;
const host = document.getElementById('root')!;
const rowsNow = () => host.querySelectorAll('[data-testid="plugins-row"], .plain-row').length;
const layout = () => host.getBoundingClientRect().height + (host.lastElementChild as HTMLElement | null)?.offsetHeight!;

function unmount() {
  root?.unmount();
  root = null;
}

/** Resolves once `rows` rows are in the page, laid out. */
function rowsDrawn(rows: number, start: number): Promise<number> {
  return new Promise((resolve) => {
    const done = () => {
      if (rowsNow() !== rows) return false;
      layout();
      resolve(performance.now() - start);
      return true;
    };
    if (done()) return;
    const watch = new MutationObserver(() => {
      if (done()) watch.disconnect();
    });
    watch.observe(host, { childList: true, subtree: true });
  });
}

function PlainRows({ list }: { list: readonly DesktopPluginLibraryItem[] }) {
  return (
    <div>
      {list.slice(0, PAGE_SIZE).map((item) => (
        <div key={item.pluginId} className="plain-row">
          <div>{item.name}</div>
          <div>{item.vendor}</div>
        </div>
      ))}
    </div>
  );
}

function typeInto(input: HTMLInputElement, value: string) {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const bench = {
  async view(): Promise<number> {
    unmount();
    const start = performance.now();
    root = createRoot(host);
    flushSync(() => root!.render(<PluginsView ctx={ctx} />));
    return rowsDrawn(PAGE_SIZE, start);
  },
  async plain(): Promise<number> {
    unmount();
    const start = performance.now();
    root = createRoot(host);
    flushSync(() => root!.render(<PlainRows list={items} />));
    return rowsDrawn(PAGE_SIZE, start);
  },
  /** One keystroke in the mounted view: the query set to `value`, to the rows laid out. */
  viewKey(value: string): number {
    const input = host.querySelector<HTMLInputElement>('[data-testid="plugins-search"]')!;
    const start = performance.now();
    typeInto(input, value);
    layout();
    return performance.now() - start;
  },
  /** The reference keystroke: a plain name filter drawn as plain divs. */
  plainKey(value: string): number {
    const start = performance.now();
    const folded = value.toLowerCase();
    flushSync(() => root!.render(<PlainRows list={items.filter((item) => item.name.toLowerCase().includes(folded))} />));
    layout();
    return performance.now() - start;
  },
  rows: rowsNow,
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
