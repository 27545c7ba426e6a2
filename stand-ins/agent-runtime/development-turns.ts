// The replies the stand-in runtime plays in `npm start`, where no test writes a script: a few requests
// answered with tool calls on the app's own server, one of which the app holds for the user's
// approval, so every kind of transcript row and the approval card can be reached by hand. A script's
// own turn for a text wins over these.
import type { TurnStep } from './script';

/** Set by the development run: without it the runtime answers as a test expects ("You said: ..."). */
export const DEVELOPMENT_TURNS_ENV = 'ZAV_STAND_IN_DEVELOPMENT_TURNS';

/** The key of the app's tool server in a thread's MCP servers. */
const SERVER = 'riredo';

export const DEVELOPMENT_REQUESTS = {
  live: "What's open in Live?",
  search: 'Find bounces of Night Drive',
  approval: 'Delete the Late Night playlist',
} as const;

const TURNS: Record<string, TurnStep[]> = {
  [DEVELOPMENT_REQUESTS.live]: [{ text: 'Let me look at Live. ' }, { delayMs: 300 }, { tool: 'daw_status', server: SERVER, arguments: {} }, { text: 'That is what Live reports right now.' }],
  [DEVELOPMENT_REQUESTS.search]: [
    { text: 'Searching your library. ' },
    { delayMs: 300 },
    { tool: 'riredo_search', server: SERVER, arguments: { query: 'Night Drive bounce' } },
    { text: 'Those are the bounces Riredo found.' },
  ],
  // A delete in the account: the app shows its approval card and runs the call only when allowed.
  [DEVELOPMENT_REQUESTS.approval]: [
    { text: 'That deletes it from your account, so Riredo asks you first. ' },
    { tool: 'riredo_playlists', server: SERVER, arguments: { action: 'delete', playlistId: 'pl_late_night', name: 'Late Night' } },
    { text: 'The tool answer above says whether it ran.' },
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
