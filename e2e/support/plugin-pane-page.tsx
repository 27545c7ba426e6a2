// A page holding the Library pane's filter bar, rows and detail pane over a scripted bridge, bundled
// for headless Chromium: the test drives it as a user would and reads the layout the real engine draws.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DesktopApi } from '../../shared/ipc';
import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import { DEFAULT_FILTERS, isInstalledOn, type PluginFilters, type PluginSort } from '../../renderer/plugins/library/plugin-library-utils';
import { PluginDetailPane } from '../../renderer/app/main/views/plugins/library-pane/PluginDetailPane';
import { PluginFilterBar } from '../../renderer/app/main/views/plugins/library-pane/PluginFilterBar';
import { PluginRow } from '../../renderer/app/main/views/plugins/library-pane/PluginRow';
import type { PluginDetailState } from '../../renderer/app/main/views/plugins/library-pane/detail-state';
import '../../renderer/styles/global.css';

export interface PanePageScript {
  items: DesktopPluginLibraryItem[];
  details: Record<string, PluginDetailState>;
  currentMachineId: string;
  thisComputer: string;
  /** Answers by bridge method name; a method answers its value, or the next of a list. */
  answers: Record<string, unknown>;
}

declare global {
  interface Window {
    __paneScript: PanePageScript;
    __calls: Array<{ method: string; arg: unknown }>;
    __emitInsert: (event: DesktopInsertEvent) => void;
  }
}

const script = window.__paneScript;
window.__calls = [];
const insertListeners = new Set<(event: DesktopInsertEvent) => void>();
window.__emitInsert = (event) => insertListeners.forEach((listener) => listener(event));

function answer(method: string, arg: unknown): Promise<unknown> {
  window.__calls.push({ method, arg });
  const value = script.answers[method];
  const next = Array.isArray(value) ? (value.length > 1 ? value.shift() : value[0]) : value;
  return new Promise((resolve) => setTimeout(() => resolve(next), 30));
}

window.desktop = {
  plugins: {
    insertTarget: (daw?: unknown) => answer('insertTarget', daw),
    listPresets: (input: unknown) => answer('listPresets', input),
    insert: (request: unknown) => answer('insert', request),
    makerLogo: () => Promise.resolve(null),
    onInsertEvent: (listener: (event: DesktopInsertEvent) => void) => {
      insertListeners.add(listener);
      return () => insertListeners.delete(listener);
    },
  },
  pluginReuse: {
    pluginStates: (pluginId: string) => answer('pluginStates', pluginId),
    restoreState: (input: unknown) => answer('restoreState', input),
    liveSnapshot: (input: unknown) => answer('liveSnapshot', input),
  },
} as unknown as DesktopApi;

function Page() {
  const [items, setItems] = useState(script.items);
  const [filters, setFilters] = useState<PluginFilters>({ ...DEFAULT_FILTERS });
  const [sort, setSort] = useState<PluginSort>('used');
  const [selected, setSelected] = useState<string | null>(script.items[0]?.pluginId ?? null);
  const item = items.find((candidate) => candidate.pluginId === selected);
  const patch = (pluginId: string, change: Partial<DesktopPluginLibraryItem>) =>
    setItems((list) => list.map((entry) => (entry.pluginId === pluginId ? { ...entry, ...change } : entry)));
  return (
    <div style={{ display: 'flex', gap: 16, padding: 16, background: 'var(--background)', minHeight: '100%', alignItems: 'flex-start' }}>
      <main style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PluginFilterBar filters={filters} sort={sort} thisComputer={script.thisComputer} onChange={setFilters} onSortChange={setSort} />
        <div data-testid="filters-seen" hidden>
          {JSON.stringify(filters)}
        </div>
        <div>
          {items.map((entry) => (
            <PluginRow
              key={entry.pluginId}
              item={entry}
              selected={entry.pluginId === selected}
              installedHere={isInstalledOn(entry, script.currentMachineId)}
              thisComputer={script.thisComputer}
              favoritePending={false}
              onSelect={() => setSelected(entry.pluginId)}
              onToggleFavorite={() => patch(entry.pluginId, { favorite: !entry.favorite })}
            />
          ))}
        </div>
      </main>
      {item ? (
        <div style={{ flex: '0 0 420px', width: 420 }}>
          <PluginDetailPane
            item={item}
            state={script.details[item.pluginId] ?? { status: 'loading' }}
            machines={[]}
            currentMachineId={script.currentMachineId}
            thisComputer={script.thisComputer}
            favoritePending={false}
            editable
            onToggleFavorite={() => patch(item.pluginId, { favorite: !item.favorite })}
            onRetry={() => undefined}
            onClose={() => setSelected(null)}
            onOpenWeb={() => undefined}
            onTakePicture={() => undefined}
            onSaveTags={(tags) => patch(item.pluginId, { tags })}
            onSaveNote={(note) => patch(item.pluginId, note === null ? { note: undefined } : { note })}
          />
        </div>
      ) : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
