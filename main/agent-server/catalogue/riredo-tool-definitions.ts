// The nine account tools agents see: names, actions, argument schemas and descriptions. Advertised,
// never enforced: a handler reads what it needs, so a `limit` of 500 still reaches the service.
import { arrayOf, bool, closedObject, freeObject, num, oneOfText, str, type McpToolDefinition } from './tool-definition';

export const TOOL_NAMES = Object.freeze({
  projects: 'riredo_projects',
  versions: 'riredo_versions',
  library: 'riredo_library',
  uploads: 'riredo_uploads',
  stems: 'riredo_stems',
  marketplace: 'riredo_marketplace',
  share: 'riredo_share',
  account: 'riredo_account',
  context: 'riredo_context',
} as const);
export type RiredoAccountToolName = (typeof TOOL_NAMES)[keyof typeof TOOL_NAMES];

/** The AI-stem names in their fixed order; the local stem download walks them in it. */
export const DEMUCS_STEM_NAMES = Object.freeze(['drums', 'bass', 'vocals', 'other'] as const);

const limit100 = () => num(undefined, { minimum: 1, maximum: 100 });
const limit50 = () => num(undefined, { minimum: 1, maximum: 50 });
const texts = () => arrayOf(str());

export const RIREDO_ACCOUNT_TOOL_DEFINITIONS: readonly McpToolDefinition[] = Object.freeze([
  {
    name: TOOL_NAMES.projects,
    description:
      "Read and create the signed-in user's Riredo projects. Actions: list (projects with pagination/folder/tag filters), get (project detail + variants), create (new project), members_list (collaborators), activity (project event feed), bounces_list (project bounces). Member add/remove is not available via MCP — use riredo_share to invite collaborators.",
    inputSchema: closedObject(
      {
        action: oneOfText(['list', 'get', 'create', 'members_list', 'activity', 'bounces_list']),
        projectId: str(),
        name: str(),
        description: str(),
        tags: texts(),
        daw: str(),
        folder: str(),
        includeUploading: bool(),
        limit: limit100(),
        cursor: str(),
        nextToken: str(),
        eventTypes: texts(),
      },
      ['action'],
    ),
  },
  {
    name: TOOL_NAMES.versions,
    description:
      "Read a project's version history. Actions: variants (the variant tabs), list (versions for a project, optionally scoped to one variant), get (a single version's detail for restore-relevant reads). Restoring is done by uploading the chosen version as a new version (riredo_uploads); Riredo history is append-only.",
    inputSchema: closedObject(
      {
        action: oneOfText(['variants', 'list', 'get']),
        projectId: str(),
        versionId: str(),
        variantId: str(),
        includeLiveSessionCheckpoints: bool(),
        limit: limit100(),
        nextToken: str(),
      },
      ['action'],
    ),
  },
  {
    name: TOOL_NAMES.library,
    description:
      "Read the signed-in user's library. Actions: tracks_list (search/filter tracks), track_get (one track's detail), playlists_list, playlist_get, playlist_items. Use the `search` argument for natural-language and #tag / tag: filters.",
    inputSchema: closedObject(
      {
        action: oneOfText(['tracks_list', 'track_get', 'playlists_list', 'playlist_get', 'playlist_items']),
        trackId: str(),
        playlistId: str(),
        search: str(),
        tags: texts(),
        sortBy: str(),
        sortOrder: oneOfText(['asc', 'desc']),
        limit: limit100(),
        cursor: str(),
      },
      ['action'],
    ),
  },
  {
    name: TOOL_NAMES.uploads,
    description:
      'Upload local files to Riredo through the official multi-step flow, orchestrated entirely desktop-side (presign, upload, register). Actions: upload_track (a local audio file into the library), upload_project_file (a local DAW session/project file as a new project version), upload_bounce (a local audio bounce into a project, including before its first DAW version). Presigned URLs never leave the desktop.',
    inputSchema: closedObject(
      {
        action: oneOfText(['upload_track', 'upload_project_file', 'upload_bounce']),
        localPath: str(),
        projectId: str(),
        variantName: str(),
        title: str(),
        artistName: str(),
        playlistId: str(),
      },
      ['action', 'localPath'],
    ),
  },
  {
    name: TOOL_NAMES.stems,
    description:
      "Work with project stems and Riredo's AI stem separation (call it 'AI stems' to the user, not Demucs). Actions: list (a project's uploaded stems), demucs_status (whether AI stems for a library track are ready), fetch_local (download ready AI stems into the managed workspace), fetch_original (download the track's original audio into the managed workspace), reanalyze (re-run analysis, regenerating AI stems; rate-limited). Pass returned localPath values to ableton_assets place_audio. There is no lower-level separation trigger; separation runs inside the official analysis pipeline.",
    inputSchema: closedObject(
      {
        action: oneOfText(['list', 'demucs_status', 'fetch_local', 'fetch_original', 'reanalyze']),
        projectId: str(),
        trackId: str(),
        stems: arrayOf(oneOfText(DEMUCS_STEM_NAMES)),
        limit: limit100(),
        nextToken: str(),
      },
      ['action'],
    ),
  },
  {
    name: TOOL_NAMES.marketplace,
    description:
      'Marketplace management and analytics only. Actions: storefront_get, listings (your products), listing_get, listing_update (metadata fields only), analytics (dashboard totals), sales (recent sales). Purchasing, Stripe/payout, and listing lifecycle (publish/pause/resume/archive/create/takedown) are intentionally not available via MCP.',
    inputSchema: closedObject(
      {
        action: oneOfText(['storefront_get', 'listings', 'listing_get', 'listing_update', 'analytics', 'sales']),
        productId: str(),
        updates: freeObject(),
        status: str(),
        range: str(),
        limit: limit100(),
        cursor: str(),
      },
      ['action'],
    ),
  },
  {
    name: TOOL_NAMES.share,
    description:
      'Create and manage official Riredo share links. Actions: list (links for a project, or for a playlist/track/folder entity), create (a new share link), disable / enable (revoke or restore a link by token), email_invite (send a link to an email). Server-side ownership and permission checks apply and their errors pass through.',
    inputSchema: closedObject({
      action: oneOfText(['list', 'create', 'disable', 'enable', 'email_invite']),
      projectId: str(),
      entityType: oneOfText(['playlist', 'track', 'folder', 'checklist']),
      entityId: str(),
      token: str(),
      allowDownload: bool(),
      requireAuth: bool(),
      visibility: oneOfText(['public', 'private']),
      accessLevel: oneOfText(['viewer', 'editor']),
      to: str(),
      message: str(),
      limit: limit100(),
      cursor: str(),
    }),
  },
  {
    name: TOOL_NAMES.account,
    description:
      "Read the signed-in user's account. Actions: get (profile, tier, and storage usage), activity (recent account-wide activity feed). This is the real account data; riredo_account_context returns local Desktop/MCP/DAW state instead.",
    inputSchema: closedObject({
      action: oneOfText(['get', 'activity']),
      limit: limit50(),
      cursor: str(),
    }),
  },
  {
    name: TOOL_NAMES.context,
    description:
      "Context-first retrieval for grounding your own reasoning: runs the account search and returns a retrieval bundle { query, excerpts, citations, entities, matchReasons } with no generated answer. Set includeAnswerCitations to also fold in Ask AI's matching items, each with a short note on why it fits; that runs Ask AI and uses the user's daily AI allowance.",
    inputSchema: closedObject(
      {
        action: str(),
        query: str(),
        types: texts(),
        limit: limit50(),
        includeAnswerCitations: bool(),
      },
      ['query'],
    ),
  },
]);

export function isRiredoAccountToolName(name: string): name is RiredoAccountToolName {
  return (Object.values(TOOL_NAMES) as string[]).includes(name);
}
