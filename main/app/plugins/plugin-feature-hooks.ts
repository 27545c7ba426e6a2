// Two callbacks bootstrap hands plugin features: plugin reuse's reserved keys (the app's own global
// shortcuts, so the key map warns before binding one) and plugin pictures' Live version. Both read
// their managers at every call and hold no state.
import { DEFAULT_PLUGIN_PALETTE_HOTKEY } from '../../../shared/plugins/insert';
import type { DesktopContext } from '../../core/desktop-context';
import { DEFAULT_PALETTE_HOTKEY, normalizePaletteHotkey } from '../../desktop/palette-hotkey';

export interface ReservedKey {
  key: string;
  name: string;
}

/** The palettes' shortcuts from the stored preferences; a switched-off one (empty) is left out. */
export function reservedKeysFor(context: DesktopContext): () => Promise<ReservedKey[]> {
  return async () => {
    const store = context.managers.preferencesStore;
    if (!store) return [];
    let stored: Record<string, unknown> = {};
    try {
      const read = await store.read();
      stored = typeof read === 'object' && read !== null ? read : {};
    } catch {
      // an unreadable store answers its defaults
      stored = {};
    }
    const pairs: ReservedKey[] = [];
    const palette = normalizePaletteHotkey(stored.paletteHotkey, DEFAULT_PALETTE_HOTKEY);
    if (palette !== '') pairs.push({ key: palette, name: 'the Riredo palette' });
    const plugins = normalizePaletteHotkey(stored.pluginPaletteHotkey, DEFAULT_PLUGIN_PALETTE_HOTKEY);
    if (plugins !== '') pairs.push({ key: plugins, name: 'the plugin palette' });
    return pairs;
  };
}

interface LiveSessionsForVersion {
  getMcpAbletonStatus?(): { connected?: unknown } | undefined;
  sendAbletonCommandForMcp?(command: { action: string }): Promise<Record<string, unknown>>;
}

/** Live's version over the engine's connection; nothing while it is down, so no picture dials Live. */
export function liveVersionFor(context: DesktopContext): () => Promise<string | undefined> {
  return async () => {
    const sessions = context.managers.liveSessions as LiveSessionsForVersion | undefined;
    let connected = false;
    try {
      connected = sessions?.getMcpAbletonStatus?.()?.connected === true;
    } catch {
      connected = false;
    }
    if (!connected || !sessions?.sendAbletonCommandForMcp) return undefined;
    const reply = await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    const version = reply?.liveVersion;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
  };
}
