// The two capability records an agent reads before it acts: which DAW modules and tools exist, and
// what the Ableton module can do. Written by the app, so not in the untrusted envelope.
import {
  ABLETON_LOM_OPERATIONS,
  ABLETON_SYNC_ACTIONS,
  ABLETON_TOOL_PREFIX,
  ARRANGEMENT_CLIP_GUIDANCE,
  CAPABILITY_PROBE_GUIDANCE,
  CHECKPOINT_ONLY_OPERATIONS,
  DAW_TOOL_PREFIX,
  GROUPED_ABLETON_ACTIONS,
} from '../catalogue/live-actions';
import { MCP_TOOLS } from '../catalogue/tool-catalogue';

export const PLUGIN_LIBRARY_NOTE =
  "daw_plugins searches, inserts, removes and replaces plugins and devices on Live's selected track through the user's own insert (same toast and history), with presets and the key map's DAW actions; daw_chains lists, inserts and saves the user's saved chains (the user deletes a chain in Riredo Desktop); riredo_plugins reads and edits the plugin library in the account (health, a project's readiness, new plugins, notes, tags, favorites). Ableton Live only: FL Studio is not under agent control yet.";

function toolNames(prefix: string): string[] {
  return MCP_TOOLS.filter((tool) => tool.name.startsWith(prefix)).map((tool) => tool.name);
}

/** The same whatever the grant and the DAW gate: the module connects on first use. */
export function dawCapabilities(connected: boolean) {
  return {
    activeDaw: connected ? 'ableton' : null,
    connectsOnDemand: true,
    availableDaws: ['ableton'],
    note: 'DAW modules connect on demand: the first ableton_* or daw_* action opens the local VavevaVide Remote Script socket, so tools work whenever Ableton Live is running with VavevaVide even if the socket is not connected yet.',
    arrangementClipGuidance: ARRANGEMENT_CLIP_GUIDANCE,
    capabilityProbeGuidance: CAPABILITY_PROBE_GUIDANCE,
    connected,
    genericTools: toolNames(DAW_TOOL_PREFIX),
    modules: [
      {
        id: 'ableton',
        namespace: 'ableton_*',
        available: true,
        connected,
        connectsOnDemand: true,
        note: 'Connects on demand to the local VavevaVide Remote Script; a live connection requires Ableton Live open with VavevaVide enabled.',
        tools: toolNames(ABLETON_TOOL_PREFIX),
      },
    ],
    pluginLibrary: PLUGIN_LIBRARY_NOTE,
    model: 'Riredo account tools are always under riredo_*. DAW-specific control is optional and advertised through daw_* discovery, then a DAW namespace such as ableton_*.',
  };
}

export function abletonCapabilities() {
  return {
    coverage: 'Riredo exposes sync-safe Ableton project operations plus an advanced Live Object Model bridge for full local Ableton control.',
    namespaces: {
      'riredo_*': 'Riredo account, library, search, and project context.',
      'daw_*': 'Generic DAW discovery/status before choosing a DAW module.',
      'ableton_*': 'Ableton-specific sync-safe tools, browser access, asset placement, saves, and LOM bridge.',
    },
    groupedTools: GROUPED_ABLETON_ACTIONS,
    syncActions: ABLETON_SYNC_ACTIONS,
    lomOperations: ABLETON_LOM_OPERATIONS,
    browserSearch:
      'list_browser_items with a query runs a bounded recursive name search (node budget + depth cap, returns truncated/nodesVisited). load_browser_item returns createdDeviceIds and accepts chainPath when supportsBrowserChainLoading is true.',
    arrangementClipGuidance: ARRANGEMENT_CLIP_GUIDANCE,
    capabilityProbeGuidance: CAPABILITY_PROBE_GUIDANCE,
    fullControl: 'Use ableton_lom for Live Object Model info/children/get/set/call operations that are not represented by the sync-safe Riredo commands.',
    syncBoundary:
      'Grouped ableton_* tools are the reliable shared-session/project-state path. ableton_lom can control local Live UX and any reachable LOM object, but arbitrary mutations may require a save/checkpoint to become durable Riredo history.',
    checkpointOnlyOperations: CHECKPOINT_ONLY_OPERATIONS,
    internalOnly:
      'Session-id rebinding and transfer placeholders are internal sync mechanics; use product-shaped tools such as ableton_assets instead of calling them directly.',
    source: "Follows the live sync design's operation matrix and the VavevaVide Remote Script's command handlers.",
  };
}
