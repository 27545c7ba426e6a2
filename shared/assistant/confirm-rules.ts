// Which of the chat's tool calls wait for the user's approval, and what the card says. Only calls
// that leave the computer or cannot be undone ask: uploads, share changes, comment posts and
// deletes, and deletes in Live (one device excepted: Live undoes it in one step). Pure and
// synchronous, so the main process's confirm hook and the windows read the same rules.
import type { AssistantConfirmKind } from './records';

/** How long a card waits: Codex gives up on a tool after 60 s, so the card settles first. */
export const ASSISTANT_CONFIRM_TIMEOUT_MS = 40_000;
export const ASSISTANT_CONFIRM_DECLINED_MESSAGE = 'The user declined this action in Riredo. Do not retry it unless the user asks again.';
export const ASSISTANT_CONFIRM_TIMEOUT_MESSAGE =
  'The user did not answer the approval in Riredo in time, so the action did not run. Ask the user before you try again.';

/** The hosted server's hints for a tool; any member may be missing. */
export interface HostedToolAnnotations {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  openWorldHint?: boolean;
}

/** Given only for a call on the hosted route; null hints: none listed, or not in the last list. */
export interface HostedCallInfo {
  annotations: HostedToolAnnotations | null;
}

export interface AssistantConfirmDescription {
  kind: AssistantConfirmKind;
  title: string;
  detail: string | null;
}

type Args = Readonly<Record<string, unknown>>;

const DETAIL_SEPARATOR = ' · ';
const COMMENT_DETAIL_LIMIT = 200;
const LIVE_DELETE_PREFIX = 'delete_';

/** A text argument counts only when it holds more than white space, and is taken trimmed. */
function text(args: Args, key: string): string | null {
  const value = args[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function joinDetail(parts: readonly (string | null)[]): string | null {
  const present = parts.filter((part): part is string => part !== null);
  return present.length === 0 ? null : present.join(DETAIL_SEPARATOR);
}

function card(kind: AssistantConfirmKind, title: string, detail: string | null): AssistantConfirmDescription {
  return { kind, title, detail };
}

/** At most 200 UTF-16 units; a longer body keeps 199 and never ends on half of a surrogate pair. */
export function shortCommentBody(body: string | null): string | null {
  if (body === null || body.length <= COMMENT_DETAIL_LIMIT) return body;
  let end = COMMENT_DETAIL_LIMIT - 1;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${body.slice(0, end)}…`;
}

const UPLOAD_TITLES: Readonly<Record<string, string>> = {
  upload_track: 'Upload a track to your library',
  upload_bounce: 'Upload a bounce to a project',
  upload_project_file: 'Upload a project file as a new version',
};

function sharePart(args: Args): string | null {
  const token = text(args, 'token');
  return token === null ? null : `share ${token}`;
}

/** The access the new link really gives, by the service's defaults, not only the flags passed. */
function shareLinkDetail(args: Args): string | null {
  const type = text(args, 'type');
  const id = text(args, 'id');
  if (type !== null && id !== null) {
    return joinDetail([`${type} ${id}`, 'view only', args.allowDownload === true ? 'downloads on' : 'downloads off']);
  }
  const projectId = text(args, 'projectId');
  const entityType = text(args, 'entityType');
  const entityId = text(args, 'entityId');
  const target = projectId !== null ? `project ${projectId}` : entityType !== null && entityId !== null ? `${entityType} ${entityId}` : null;
  // Track shares are viewer-only whatever the model asked for.
  const access = entityType === 'track' ? 'viewer' : (text(args, 'accessLevel') ?? 'viewer');
  const downloads = access === 'editor' || args.allowDownload === false ? 'downloads off' : 'downloads on';
  return joinDetail([target, text(args, 'visibility') ?? 'public', access, downloads, args.requireAuth === true ? 'sign-in required' : null]);
}

function shareCard(action: string, args: Args): AssistantConfirmDescription | null {
  switch (action) {
    case 'create':
      return card('share', 'Create a share link', shareLinkDetail(args));
    case 'enable':
      return card('share', 'Turn a share link back on', sharePart(args));
    case 'disable':
      return card('share', 'Turn off a share link', sharePart(args));
    case 'email_invite':
    case 'invite':
      return card('share', 'Send a share invite by email', joinDetail([sharePart(args), text(args, 'to')]));
    default:
      return null;
  }
}

function isLiveTool(tool: string): boolean {
  return tool.startsWith('ableton_') || tool.startsWith('daw_');
}

function lomCard(args: Args): AssistantConfirmDescription | null {
  const operation = (text(args, 'operation') ?? text(args, 'op'))?.toLowerCase();
  const method = text(args, 'method') ?? text(args, 'function');
  if (operation !== 'call' || method === null || !method.toLowerCase().includes('delete')) return null;
  return card('delete', 'Delete something in Ableton Live', method);
}

function liveDeleteCard(action: string, args: Args): AssistantConfirmDescription | null {
  if (action === 'delete_device' || !action.startsWith(LIVE_DELETE_PREFIX)) return null;
  const entity = action.slice(LIVE_DELETE_PREFIX.length).replaceAll('_', ' ');
  const payload: Args = isRecord(args.payload) ? args.payload : {};
  // Always "a", also before a vowel: the title is built, not written per entity.
  return card('delete', `Delete a ${entity} in Ableton Live`, text(payload, 'name') ?? text(payload, 'trackName') ?? text(payload, 'clipName'));
}

/** Where Live's snapshot of the open Set lists each deletable entity, and the payload field that names its id. */
const LIVE_ENTITY_LISTS: Readonly<Record<string, readonly [list: string, idField: string]>> = {
  track: ['tracks', 'trackId'],
  scene: ['scenes', 'sceneId'],
  clip: ['clips', 'clipId'],
  arrangement_clip: ['arrangementClips', 'clipId'],
  take_lane: ['takeLanes', 'takeLaneId'],
  rack_chain: ['rackChains', 'chainId'],
};

/** The entity a Live delete acts on, as Live's snapshot lists it: where, by which field, and its id. */
export interface LiveDeleteTarget {
  list: string;
  idField: string;
  id: string;
}

/**
 * For a Live delete that asks, the entity its payload points at by id, so a card whose call gives no
 * name can carry the name Live shows; null for any other call, an entity Live's snapshot does not
 * list, or a payload without the id.
 */
export function liveDeleteTarget(tool: string, action: string | null, args: Readonly<Record<string, unknown>>): LiveDeleteTarget | null {
  const lowered = (action ?? '').trim().toLowerCase();
  if (!isLiveTool(tool) || tool === 'ableton_lom' || lowered === 'delete_device' || !lowered.startsWith(LIVE_DELETE_PREFIX)) return null;
  const spec = LIVE_ENTITY_LISTS[lowered.slice(LIVE_DELETE_PREFIX.length)];
  const payload: Args = isRecord(args) && isRecord(args.payload) ? args.payload : {};
  const id = spec ? text(payload, spec[1]) : null;
  return spec && id !== null ? { list: spec[0], idField: spec[1], id } : null;
}

/** The name Live's snapshot gives the target, or null when it lists no such entity or it has no name. */
export function liveEntityName(snapshot: unknown, target: LiveDeleteTarget): string | null {
  const rows = isRecord(snapshot) ? snapshot[target.list] : null;
  if (!Array.isArray(rows)) return null;
  const row = rows.find((entry) => isRecord(entry) && entry[target.idField] === target.id);
  return isRecord(row) ? text(row, 'name') : null;
}

function knownRule(tool: string, action: string, args: Args): AssistantConfirmDescription | null {
  switch (tool) {
    case 'riredo_uploads':
      return card('upload', UPLOAD_TITLES[action] ?? 'Upload a file to Riredo', text(args, 'localPath'));
    case 'riredo_share':
      return shareCard(action, args);
    case 'riredo_comments':
      if (action === 'add') return card('share', 'Post a comment', shortCommentBody(text(args, 'body')));
      if (action === 'delete') return card('delete', 'Delete your comment', text(args, 'commentId'));
      return null;
    case 'ableton_lom':
      return lomCard(args);
    default:
      return isLiveTool(tool) ? liveDeleteCard(action, args) : null;
  }
}

const EVERY_ACTION = '*';

/** Hosted calls this release has reviewed: they run with no card unless a known rule asks. */
export const REVIEWED_HOSTED_CALLS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  riredo_search: [EVERY_ACTION],
  riredo_answer: [EVERY_ACTION],
  riredo_find_similar: [EVERY_ACTION],
  riredo_singers: [EVERY_ACTION],
  riredo_playlists: ['create', 'update', 'add', 'remove', 'reorder'],
  // "trash" can be undone from the trash.
  riredo_edit: ['update_audio', 'update_project', 'name_singers', 'trash', 'restore', 'reanalyze'],
  riredo_comments: ['list'],
  riredo_tasks: ['create_checklist', 'add_task', 'update_task'],
  riredo_folders: ['create', 'rename', 'move'],
});

const DELETE_FAMILY = ['delete', 'trash', 'remove', 'purge', 'destroy', 'erase', 'revoke', 'wipe'] as const;
const SHARE_FAMILY = ['share', 'invite', 'email', 'publish', 'send', 'post'] as const;

/** The word must be followed by "_" or end the action: "deleted" is not a delete. */
function inFamily(action: string, words: readonly string[]): boolean {
  return words.some((word) => action === word || action.startsWith(`${word}_`));
}

function words(name: string): string {
  return (name.startsWith('riredo_') ? name.slice('riredo_'.length) : name).replaceAll('_', ' ');
}

function unreviewedHostedRule(tool: string, action: string, hosted: HostedCallInfo): AssistantConfirmDescription | null {
  const reviewed = Object.hasOwn(REVIEWED_HOSTED_CALLS, tool) ? REVIEWED_HOSTED_CALLS[tool] : undefined;
  if (reviewed && (reviewed.includes(EVERY_ACTION) || reviewed.includes(action))) return null;
  const detail = action === '' ? words(tool) : `${words(tool)}${DETAIL_SEPARATOR}${words(action)}`;
  const hints: Partial<Record<keyof HostedToolAnnotations, unknown>> | null = isRecord(hosted.annotations) ? hosted.annotations : null;
  if (inFamily(action, DELETE_FAMILY) || hints?.destructiveHint === true) {
    return card('delete', 'Delete or remove something in Riredo', detail);
  }
  // No hints, or a missing openWorldHint, count as reaching other people (the protocol's default).
  const readOnly = hints?.readOnlyHint === true;
  const reachesOthers = hints === null || hints.openWorldHint !== false;
  if (inFamily(action, SHARE_FAMILY) || (reachesOthers && !readOnly)) {
    return card('share', 'Share or send something from Riredo', detail);
  }
  return null;
}

/**
 * The card for one call, or null when it runs unasked. `action` is the one the agent server
 * resolved (trimmed `action`, else `operation` for DAW tools); only `ableton_lom` reads its own
 * arguments. `hosted` is given only for a call on the hosted route.
 */
export function describeAssistantConfirmation(
  tool: string,
  action: string | null,
  args: Readonly<Record<string, unknown>>,
  hosted?: HostedCallInfo,
): AssistantConfirmDescription | null {
  const lowered = (action ?? '').trim().toLowerCase();
  const safeArgs: Args = isRecord(args) ? args : {};
  const known = knownRule(tool, lowered, safeArgs);
  if (known !== null || hosted === undefined) return known;
  return unreviewedHostedRule(tool, lowered, hosted);
}
