// The replies the stand-in runtime plays in `npm start`, where no test writes a script: a few requests
// answered with tool calls on the app's own server, one of which the app holds for the user's
// approval, so every kind of transcript row and the approval card can be reached by hand. Like a model,
// each reply reads what its tools answered and says it (the open Set, the bounces found, the playlist
// deleted or kept), and the delete first looks the playlist up by its name. A script's own turn for a
// text wins over these.
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE, ASSISTANT_CONFIRM_TIMEOUT_MESSAGE } from '../../shared/assistant/confirm-rules';
import type { ToolOutcome, TurnStep } from './script';

/** Set by the development run: without it the runtime answers as a test expects ("You said: ..."). */
export const DEVELOPMENT_TURNS_ENV = 'ZAV_STAND_IN_DEVELOPMENT_TURNS';

/** The key of the app's tool server in a thread's MCP servers. */
const SERVER = 'riredo';

export const DEVELOPMENT_REQUESTS = {
  live: "What's open in Live?",
  search: 'Find bounces of Night Drive',
  approval: 'Delete the Late Night playlist',
} as const;

/** What the delete looks for among the library's playlists, and the song whose bounces the search finds. */
const PLAYLIST_WORDS = 'Late Night';
const SONG = 'Night Drive';

function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The call's text answer, parsed when it is JSON. */
function answerOf(outcome: ToolOutcome | undefined): unknown {
  const text = (outcome?.content ?? [])
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text)
    .join('\n');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Why a call gave nothing to read, in a sentence; null when it answered. */
function failureOf(outcome: ToolOutcome | undefined, what: string): string | null {
  if (!outcome) return `I could not ${what}.`;
  if (outcome.status === 'declined') return `I did not ${what}: ${outcome.reason ?? 'the call was declined.'}`;
  if (outcome.status === 'error') {
    const said = answerOf(outcome);
    const detail = typeof said === 'string' && said.trim() !== '' ? said.trim() : (outcome.reason ?? 'the tool failed.');
    return `I could not ${what}: ${detail}`;
  }
  return null;
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** The reply to `daw_status`: the open Set by name, its file and Live's version, or why there is none. */
export function openSetReply(outcomes: readonly ToolOutcome[]): string {
  const outcome = outcomes.at(-1);
  const failed = failureOf(outcome, 'reach Ableton Live');
  if (failed) return failed;
  const status = recordOf(answerOf(outcome));
  if (!status) return 'Live answered something I cannot read.';
  if (status.connected !== true) return typeof status.sayToUser === 'string' ? status.sayToUser : 'Ableton Live is not reachable right now.';
  const data = recordOf(recordOf(status.untrustedData)?.data) ?? {};
  const live = typeof data.liveVersion === 'string' ? `Live ${data.liveVersion}` : 'Live';
  const file = typeof data.currentFile === 'string' && data.currentFile !== '' ? data.currentFile : null;
  if (file === null) {
    // An older Live tells no Set path at all: that is no unsaved Set.
    if (typeof status.currentFileNote === 'string') return `${live} has a Set open. ${status.currentFileNote}`;
    return `${live} has a Set open that has not been saved yet, so it has no name.`;
  }
  const name = fileName(file).replace(/\.als$/i, '');
  return `${live} has the Set **${name}** open (${fileName(file)}).`;
}

/** The rows a search answered: its `results`, or the list itself. */
function rowsOf(answer: unknown): Record<string, unknown>[] {
  const list = Array.isArray(answer) ? answer : recordOf(answer)?.results;
  return Array.isArray(list) ? list.map(recordOf).filter((row): row is Record<string, unknown> => row !== null) : [];
}

/** The reply to the bounce search: the bounces it matched by name, and how many more only sound alike. */
export function bouncesReply(outcomes: readonly ToolOutcome[]): string {
  const outcome = outcomes.at(-1);
  const failed = failureOf(outcome, 'search your library');
  if (failed) return failed;
  const bounces = rowsOf(answerOf(outcome)).filter((row) => row.type === 'bounce' && typeof row.title === 'string');
  const alike = (row: Record<string, unknown>) => recordOf(row.matchReason)?.kind === 'semantic';
  const found = bounces.filter((row) => !alike(row));
  const others = bounces.length - found.length;
  const more = others === 0 ? '' : `\n\nRiredo also found ${others === 1 ? '1 bounce' : `${others} bounces`} of other songs that sound like it.`;
  if (found.length === 0) return `Riredo found no bounces of ${SONG}.${more}`;
  const lines = found.map((row) => `- ${String(row.title)}`).join('\n');
  return `Riredo found ${found.length === 1 ? '1 bounce' : `${found.length} bounces`} of ${SONG}:\n\n${lines}${more}`;
}

interface Playlist {
  playlistId: string;
  name: string;
}

/** The library's playlists as `riredo_library` lists them. */
function playlistsOf(answer: unknown): Playlist[] {
  const list = recordOf(answer)?.playlists;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const row = recordOf(entry);
    return row && typeof row.playlistId === 'string' && typeof row.name === 'string' ? [{ playlistId: row.playlistId, name: row.name }] : [];
  });
}

/** After the library's playlists were listed: the delete of the one named so, or why there is none. */
export function deletePlaylistSteps(outcomes: readonly ToolOutcome[]): TurnStep[] {
  const listed = outcomes.at(-1);
  const failed = failureOf(listed, 'list your playlists');
  if (failed) return [{ text: failed }];
  const wanted = PLAYLIST_WORDS.toLowerCase();
  const matches = playlistsOf(answerOf(listed)).filter((playlist) => playlist.name.toLowerCase().includes(wanted));
  if (matches.length === 0) return [{ text: `Your library has no playlist called ${PLAYLIST_WORDS}, so nothing was deleted.` }];
  if (matches.length > 1) return [{ text: `More than one playlist is called ${PLAYLIST_WORDS} (${matches.map((playlist) => `"${playlist.name}"`).join(', ')}), so I deleted none. Which one?` }];
  const [playlist] = matches as [Playlist];
  return [
    { text: `That deletes "${playlist.name}" from your account, so Riredo asks you first. ` },
    { tool: 'riredo_playlists', server: SERVER, arguments: { action: 'delete', playlistId: playlist.playlistId } },
    { then: (done) => [{ text: deletedReply(done, playlist) }] },
  ];
}

/** After the delete: done, or kept because the approval card was declined or not answered, or why it failed. */
function deletedReply(outcomes: readonly ToolOutcome[], playlist: Playlist): string {
  const outcome = outcomes.at(-1);
  if (outcome?.status === 'ok') return `Deleted the playlist "${playlist.name}".`;
  const said = answerOf(outcome);
  if (outcome?.status === 'declined' || said === ASSISTANT_CONFIRM_DECLINED_MESSAGE) return `You did not allow it, so "${playlist.name}" stays in your library.`;
  if (said === ASSISTANT_CONFIRM_TIMEOUT_MESSAGE) return `Nobody answered in time, so "${playlist.name}" stays in your library. Ask again when you want it gone.`;
  return failureOf(outcome, `delete "${playlist.name}"`) ?? `I could not delete "${playlist.name}".`;
}

const TURNS: Record<string, TurnStep[]> = {
  [DEVELOPMENT_REQUESTS.live]: [
    { text: 'Let me look at Live. ' },
    { delayMs: 300 },
    { tool: 'daw_status', server: SERVER, arguments: {} },
    { then: (outcomes) => [{ text: openSetReply(outcomes) }] },
  ],
  [DEVELOPMENT_REQUESTS.search]: [
    { text: 'Searching your library. ' },
    { delayMs: 300 },
    { tool: 'riredo_search', server: SERVER, arguments: { query: SONG, types: ['bounce'] } },
    { then: (outcomes) => [{ text: bouncesReply(outcomes) }] },
  ],
  // A delete in the account: the app shows its approval card and runs the call only when allowed.
  [DEVELOPMENT_REQUESTS.approval]: [
    { text: 'Let me find that playlist. ' },
    { tool: 'riredo_library', server: SERVER, arguments: { action: 'playlists_list' } },
    { then: deletePlaylistSteps },
  ],
};

/** Lower-cased, white space folded and the closing punctuation dropped: how a typed request is matched. */
function folded(text: string): string {
  return text.trim().replace(/\s+/g, ' ').replace(/[.!?]+$/, '').toLowerCase();
}

const BY_TEXT = new Map(Object.entries(TURNS).map(([text, steps]) => [folded(text), steps]));

/** The scripted reply to one of the requests above, else null. */
export function developmentTurn(text: string): TurnStep[] | null {
  return BY_TEXT.get(folded(text)) ?? null;
}

/** Any other message: what it is, and what to try. */
export function developmentFallback(text: string): TurnStep[] {
  const tries = Object.values(DEVELOPMENT_REQUESTS)
    .map((request) => `"${request}"`)
    .join(', ');
  return [{ text: `You said: ${text}\n\nThis is the stand-in runtime, not a model. It plays scripted replies to ${tries}.` }];
}
