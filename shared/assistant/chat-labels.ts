// The words the chat transcript shows for the assistant's tool calls, and the rows of the runtime's
// own bookkeeping that it never shows. The words speak of the producer's music and of Live, never of
// the machinery. Window presentation only: the main process does not read this.

export type AssistantActivityPhase = 'running' | 'done' | 'error';

export interface AssistantActivityLabel {
  running: string;
  done: string;
  error: string;
}

export const ASSISTANT_THINKING_LABEL = 'Thinking…';

const ELLIPSIS = '…';
// The name the assistant host attaches the agent server under in every chat.
const SERVER = 'riredo';

interface LabelRow {
  tools: readonly string[];
  /** Without the ellipsis, which the builder appends. */
  running: string;
  done: string;
  error: string;
}

const row = (tools: readonly string[], running: string, done: string, error: string): LabelRow => ({
  tools,
  running,
  done,
  error,
});

// A tool that reads and writes is worded for what the producer sees happen.
const TOOL_ROWS: readonly LabelRow[] = [
  row(['riredo_projects'], 'Looking at your projects', 'Looked at your projects', "Couldn't load your projects"),
  row(['riredo_search'], 'Searching your library', 'Searched your library', "Couldn't search your library"),
  row(['riredo_answer'], 'Looking through your library', 'Looked through your library', "Couldn't look through your library"),
  row(['riredo_find_similar'], 'Finding similar sounds', 'Found similar sounds', "Couldn't find similar sounds"),
  row(['riredo_other_versions'], 'Looking for other versions', 'Looked for other versions', "Couldn't look for other versions"),
  row(['riredo_library'], 'Looking at your library', 'Looked at your library', "Couldn't load your library"),
  row(['riredo_versions'], 'Looking at version history', 'Looked at version history', "Couldn't load version history"),
  row(['riredo_stems'], 'Getting your stems', 'Got your stems', "Couldn't get your stems"),
  row(['riredo_uploads'], 'Working on your uploads', 'Worked on your uploads', "Couldn't reach your uploads"),
  row(['riredo_share'], 'Working on sharing', 'Worked on sharing', "Couldn't update sharing"),
  row(
    ['riredo_marketplace'],
    'Checking your marketplace listings',
    'Checked your marketplace listings',
    "Couldn't reach your marketplace listings",
  ),
  row(['riredo_account'], 'Checking your plan and storage', 'Checked your plan and storage', "Couldn't check your plan and storage"),
  row(['riredo_singers'], 'Looking at your singers', 'Looked at your singers', "Couldn't load your singers"),
  row(['riredo_playlists'], 'Updating your playlists', 'Updated your playlists', "Couldn't update your playlists"),
  row(['riredo_edit'], 'Updating your library', 'Updated your library', "Couldn't update your library"),
  row(['riredo_comments'], 'Working on comments', 'Worked on comments', "Couldn't reach comments"),
  row(['riredo_tasks'], 'Working on your tasks', 'Worked on your tasks', "Couldn't reach your tasks"),
  row(['riredo_folders'], 'Organizing your folders', 'Organized your folders', "Couldn't update your folders"),
  row(
    ['riredo_account_context', 'riredo_context'],
    'Checking your Riredo setup',
    'Checked your Riredo setup',
    "Couldn't check your Riredo setup",
  ),
  row(['daw_status', 'daw_capabilities', 'ableton_capabilities'], 'Checking Ableton Live', 'Checked Ableton Live', "Couldn't reach Ableton Live"),
  row(['daw_session', 'ableton_session'], 'Reading your Live set', 'Read your Live set', "Couldn't read your Live set"),
  row(['daw_browser', 'ableton_browser'], 'Browsing sounds in Live', 'Browsed sounds in Live', "Couldn't browse sounds in Live"),
  row(
    ['daw_assets', 'ableton_assets'],
    'Placing audio in your Live set',
    'Placed audio in your Live set',
    "Couldn't place audio in your Live set",
  ),
  row(['daw_save', 'ableton_save'], 'Saving your Live set', 'Saved your Live set', "Couldn't save your Live set"),
];

function label(entry: Omit<LabelRow, 'tools'>): Readonly<AssistantActivityLabel> {
  return Object.freeze({ running: `${entry.running}${ELLIPSIS}`, done: entry.done, error: entry.error });
}

/** One entry per tool, in table order; the tools of a row share one label. */
export const TOOL_LABELS: Readonly<Record<string, Readonly<AssistantActivityLabel>>> = Object.freeze(
  Object.fromEntries(TOOL_ROWS.flatMap((entry) => entry.tools.map((tool) => [tool, label(entry)]))),
);

// The DAW tools that change the set share their family's wording; a tool added later reads as its
// family until it gets a row.
const RIREDO_FAMILY = label({ running: 'Checking your Riredo account', done: 'Checked your Riredo account', error: 'Riredo request failed' });
const DAW_FAMILY = label({ running: 'Working in Ableton Live', done: 'Done in Ableton Live', error: 'Ableton request failed' });
const FAMILIES: readonly (readonly [string, Readonly<AssistantActivityLabel>])[] = [
  ['riredo_*', RIREDO_FAMILY],
  ['daw_*', DAW_FAMILY],
  ['ableton_*', DAW_FAMILY],
];

const qualified = (key: string) => `mcp:${SERVER}:${key}`;

/** Each tool under its server-qualified key and its bare key, with the same label. */
function perToolLabels(): [string, Readonly<AssistantActivityLabel>][] {
  return Object.entries(TOOL_LABELS).flatMap(([tool, entry]) => [
    [qualified(tool), entry],
    [tool, entry],
  ]);
}

/**
 * Tool-name key to label. A bare twin beside every server-qualified key: a bare tool name that
 * arrives without the server it came from still finds its own words.
 */
export const ASSISTANT_ACTIVITY_LABELS: Readonly<Record<string, Readonly<AssistantActivityLabel>>> = Object.freeze(
  Object.fromEntries([
    ...perToolLabels(),
    ...FAMILIES.map(([key, entry]) => [qualified(key), entry] as const),
    ...FAMILIES,
    // The runtime's own tool lookup, for a form of it that the hidden-row rule does not catch.
    ['ToolSearch', Object.freeze({ running: 'Looking up tools…', done: 'Looked up tools', error: 'Tool lookup failed' })],
    ['*', Object.freeze({ running: 'Working…', done: 'Done', error: 'That did not work' })],
  ]),
);

/** The part of a transcript event that the hidden-row rule reads. */
export interface AssistantToolChipLike {
  type: string;
  identity?: { server: string | null; tool: string } | null;
  args?: unknown;
  /** Absent until the call has a result. */
  result?: unknown;
}

function chipOf(event: unknown): AssistantToolChipLike | null {
  if (typeof event !== 'object' || event === null) return null;
  const chip = event as AssistantToolChipLike;
  return chip.type === 'tool_chip' ? chip : null;
}

function identityOf(chip: AssistantToolChipLike): { server?: unknown; tool?: unknown } | null {
  const identity: unknown = chip.identity;
  return typeof identity === 'object' && identity !== null ? identity : null;
}

/**
 * The readiness beacon of the runtime used for Codex: a serverless "computer_use" call with a text
 * `status` that never gets a result, so it would show as a tool running for ever. Saved chats keep it.
 */
export function isRuntimeStatusMarker(event: unknown): boolean {
  const chip = chipOf(event);
  if (chip === null || chip.result !== undefined) return false;
  const identity = identityOf(chip);
  if (identity === null || identity.server !== null || identity.tool !== 'computer_use') return false;
  const args: unknown = chip.args;
  return typeof args === 'object' && args !== null && !Array.isArray(args) && typeof (args as { status?: unknown }).status === 'string';
}

/** Claude's runtime searching its deferred tool list before it calls one of the server's tools. */
export function isRuntimeToolLookup(event: unknown): boolean {
  const chip = chipOf(event);
  const identity = chip === null ? null : identityOf(chip);
  return identity !== null && identity.server == null && identity.tool === 'ToolSearch';
}

/** Rows dropped before anything reads the transcript: drawing, the blank test, the last message. */
export function isHiddenTranscriptRow(event: unknown): boolean {
  return isRuntimeStatusMarker(event) || isRuntimeToolLookup(event);
}
