// The service's answers as the manager reads them. Each reader is defensive: a malformed row is
// dropped and a bad field takes its default; only an answer of the wrong shape fails, as a failure
// rather than as an empty list.
import type { DesktopProjectMember, DesktopProjectSummary, VersionSummary } from '../../../shared/live-sessions/records';

type AnyRecord = Record<string, unknown>;

/**
 * Shared by the throws in these readers, so the message alone does not tell a caller which field
 * was bad.
 */
export const MALFORMED_ANSWER_TEXT = 'Riredo sent an answer this app cannot read. Try again.';

/**
 * Lists are ruled out because `typeof []` is 'object' too; without that check a nested list would
 * pass as a row whose named fields all read as absent.
 */
export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, or "" when absent or not text. */
export function text(record: AnyRecord, field: string): string {
  // Nothing is trimmed or converted: the number 42 reads as "", while "  " stays as it is and
  // still passes the emptiness checks on ids below.
  const value = record[field];
  return typeof value === 'string' ? value : '';
}

/**
 * Treats "" like an absent field, so a caller can leave the key out of its result instead of
 * storing an empty text.
 */
function optionalText(record: AnyRecord, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * A number sent as text, such as "3", gives undefined, but 0 is kept. Callers must therefore fall
 * back with `??` and test against undefined, not truthiness.
 */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The gate for answers that must be a record: null, a list or plain text throws here, before a
 * field is looked up.
 */
function recordAnswer(answer: unknown): AnyRecord {
  if (!isRecord(answer)) throw new Error(MALFORMED_ANSWER_TEXT);
  return answer;
}

/** The records of a list field; an absent list is empty, a field that is not a list fails. */
function rows(answer: unknown, field: string): AnyRecord[] {
  const value = recordAnswer(answer)[field];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(MALFORMED_ANSWER_TEXT);
  // Elements that are not records vanish before a reader sees them: [1, null, {…}] yields one row.
  return value.filter(isRecord);
}

export interface SessionConfigResponse {
  daw?: string;
  spacetimeDbName?: string;
  spacetimeServerUrl?: string;
}

export function readSessionConfig(answer: unknown): SessionConfigResponse {
  const record = recordAnswer(answer);
  // The three keys are set even when their value is undefined, so spreading this result over
  // another object would overwrite that object's values.
  return { daw: optionalText(record, 'daw'), spacetimeDbName: optionalText(record, 'spacetimeDbName'), spacetimeServerUrl: optionalText(record, 'spacetimeServerUrl') };
}

export interface ProjectListResponse {
  projects: DesktopProjectSummary[];
  nextToken?: string;
}

/**
 * The id is the one field a project cannot do without, so a row lacking it gives null for the
 * caller to filter out. A missing name shows the id instead, while daw and updatedAt fall back to
 * "".
 */
function projectRow(row: AnyRecord, idField = 'projectId'): DesktopProjectSummary | null {
  const projectId = text(row, idField);
  if (!projectId) return null;
  return { projectId, name: text(row, 'name') || projectId, daw: text(row, 'daw'), updatedAt: text(row, 'updatedAt') };
}

export function readProjectsPage(answer: unknown): ProjectListResponse {
  // The arrow around projectRow matters: `map` also passes the index, which would otherwise land
  // in `idField`.
  const projects = rows(answer, 'projects')
    .map((row) => projectRow(row))
    .filter((project): project is DesktopProjectSummary => project !== null);
  // A missing, non-text or empty token leaves the key out, so its absence is the one sign that no
  // next page was named. `rows` has already thrown if the answer is not a record.
  const nextToken = optionalText(recordAnswer(answer), 'nextToken');
  return nextToken ? { projects, nextToken } : { projects };
}

/**
 * Folders nest recursively, and `projects` stays as raw records: their fields are not checked
 * here, so whoever uses them has to read each one defensively.
 */
export interface LinkedFolderListing {
  accessLevel: string;
  projects: AnyRecord[];
  folders: LinkedFolderListing[];
}

export interface LinkedFolderProjectsResponse {
  linkedFolders: LinkedFolderListing[];
}

// A listing nests as deep as the service's folders; this bound only stops a looping answer.
const MAX_FOLDER_DEPTH = 64;

/**
 * Top rows start at depth 0 and each level adds one; at depth 64 the subfolders become an empty
 * list, so deeper folders are cut without an error. A `folders` or `projects` field that is not a
 * list also reads as empty here, whereas `rows` fails for the top-level list.
 */
function folderListing(row: AnyRecord, depth: number): LinkedFolderListing {
  const folders = depth < MAX_FOLDER_DEPTH && Array.isArray(row.folders) ? row.folders.filter(isRecord).map((folder) => folderListing(folder, depth + 1)) : [];
  return { accessLevel: text(row, 'accessLevel'), projects: Array.isArray(row.projects) ? row.projects.filter(isRecord) : [], folders };
}

export function readLinkedFolders(answer: unknown): LinkedFolderProjectsResponse {
  return { linkedFolders: rows(answer, 'linkedFolders').map((row) => folderListing(row, 0)) };
}

export interface LinkedProjectsResponse {
  linkedProjects: Array<{ sourceProjectId: string; accessLevel: string }>;
}

/**
 * No row is dropped for a missing id here, unlike in readProjectsPage: the field just reads as "".
 */
export function readLinkedProjects(answer: unknown): LinkedProjectsResponse {
  return { linkedProjects: rows(answer, 'linkedProjects').map((row) => ({ sourceProjectId: text(row, 'sourceProjectId'), accessLevel: text(row, 'accessLevel') })) };
}

export interface ProjectDetailResponse {
  project: { name: string; daw: string; updatedAt: string; accessLevel: string };
}

/**
 * Only the `project` record itself is required. Its fields fall back to "", and an absent name is
 * not replaced by an id as projectRow does.
 */
export function readProjectDetail(answer: unknown): ProjectDetailResponse {
  const project = recordAnswer(answer).project;
  if (!isRecord(project)) throw new Error(MALFORMED_ANSWER_TEXT);
  return { project: { name: text(project, 'name'), daw: text(project, 'daw'), updatedAt: text(project, 'updatedAt'), accessLevel: text(project, 'accessLevel') } };
}

export interface VersionsListResponse {
  versions: VersionSummary[];
}

/** `fileSize` from `fileSize`, else `sizeBytes`, else left out; `name` and `alsHash` only when given. */
export function readVersions(answer: unknown): VersionsListResponse {
  const versions: VersionSummary[] = [];
  for (const row of rows(answer, 'versions')) {
    const versionId = text(row, 'versionId');
    // A version without an id is skipped alone; the rest of the list survives.
    if (!versionId) continue;
    const version: VersionSummary = {
      versionId,
      versionNumber: finiteNumber(row.versionNumber) ?? 0,
      filename: text(row, 'filename'),
      savedAt: text(row, 'savedAt'),
    };
    const name = optionalText(row, 'name');
    if (name) version.name = name;
    const alsHash = optionalText(row, 'alsHash');
    if (alsHash) version.alsHash = alsHash;
    // `??` moves on only for an unusable value: fileSize 0 with sizeBytes 500 gives 0, while
    // fileSize "12" with sizeBytes 500 gives 500. The test against undefined below then lets a
    // size of 0 be stored.
    const fileSize = finiteNumber(row.fileSize) ?? finiteNumber(row.sizeBytes);
    if (fileSize !== undefined) version.fileSize = fileSize;
    versions.push(version);
  }
  return { versions };
}

export interface ProjectMembersResponse {
  members: DesktopProjectMember[];
}

const ROLES = new Set(['owner', 'editor', 'viewer']);

export function readMembers(answer: unknown): ProjectMembersResponse {
  const members: DesktopProjectMember[] = [];
  for (const row of rows(answer, 'members')) {
    const userId = text(row, 'userId');
    const role = text(row, 'role');
    // An unknown role drops the member rather than giving a default role, and the match is exact,
    // so "Owner" is dropped too. This check is what makes the cast of `role` below hold.
    if (!userId || !ROLES.has(role)) continue;
    // A name or email that is not text becomes null, but an empty text stays "".
    const member: DesktopProjectMember = {
      userId,
      name: typeof row.name === 'string' ? row.name : null,
      email: typeof row.email === 'string' ? row.email : null,
      role: role as DesktopProjectMember['role'],
    };
    const linkedAt = optionalText(row, 'linkedAt');
    if (linkedAt) member.linkedAt = linkedAt;
    members.push(member);
  }
  return { members };
}

export interface ProjectVariant {
  variantId: string;
  name: string;
  filename: string;
}

export interface VariantsResponse {
  variants: ProjectVariant[];
}

export interface VariantResponse {
  variant: ProjectVariant;
}

/**
 * Shared by the list and single readers, which treat its null differently: readVariants drops the
 * row, readVariant fails the answer.
 */
function variantRow(row: AnyRecord): ProjectVariant | null {
  const variantId = text(row, 'variantId');
  return variantId ? { variantId, name: text(row, 'name'), filename: text(row, 'filename') } : null;
}

export function readVariants(answer: unknown): VariantsResponse {
  return { variants: rows(answer, 'variants').map(variantRow).filter((variant): variant is ProjectVariant => variant !== null) };
}

export function readVariant(answer: unknown): VariantResponse {
  const variant = recordAnswer(answer).variant;
  // A missing variant and one without an id end the same way, as a failure, because there is no
  // list to drop it from.
  const read = isRecord(variant) ? variantRow(variant) : null;
  if (!read) throw new Error(MALFORMED_ANSWER_TEXT);
  return { variant: read };
}

export interface FinderDownloadResponse {
  downloadUrl: string;
}

export function readDownloadUrl(answer: unknown): FinderDownloadResponse {
  const downloadUrl = text(recordAnswer(answer), 'downloadUrl');
  // The address is the whole point of this answer, so an empty one fails instead of being passed
  // on.
  if (!downloadUrl) throw new Error(MALFORMED_ANSWER_TEXT);
  return { downloadUrl };
}

export interface UploadUrlResponse {
  fileId: string;
  requiredHeaders?: Record<string, string>;
  s3Key: string;
  storageReservationId: string;
  uploadUrl: string;
}

export function readUploadSlot(answer: unknown): UploadUrlResponse {
  const record = recordAnswer(answer);
  const uploadUrl = text(record, 'uploadUrl');
  // Only the upload address is required; the three ids beside it read as "" when absent.
  if (!uploadUrl) throw new Error(MALFORMED_ANSWER_TEXT);
  const slot: UploadUrlResponse = { uploadUrl, fileId: text(record, 'fileId'), s3Key: text(record, 's3Key'), storageReservationId: text(record, 'storageReservationId') };
  if (isRecord(record.requiredHeaders)) {
    // Header values that are not text are dropped one by one: {a: "1", b: 2} becomes {a: "1"}. An
    // empty record stays an empty record, and without a record the key is left out.
    slot.requiredHeaders = Object.fromEntries(Object.entries(record.requiredHeaders).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  }
  return slot;
}

export interface VersionResponse {
  filename: string;
  sizeBytes: number;
  versionId: string;
  versionNumber: number;
}

/** The version record, whether the service answers it bare or under `version`. */
export function readVersionResponse(answer: unknown): VersionResponse {
  const record = recordAnswer(answer);
  // {version: {versionId: "v1"}} and {versionId: "v1"} both give "v1". If `version` is present but
  // not a record, the outer record is read. A missing id does not fail; it reads as "".
  const version = isRecord(record.version) ? record.version : record;
  return {
    versionId: text(version, 'versionId'),
    filename: text(version, 'filename'),
    versionNumber: finiteNumber(version.versionNumber) ?? 0,
    sizeBytes: finiteNumber(version.sizeBytes) ?? 0,
  };
}

export interface SessionRegistryResponse {
  sessionId: string;
  code: string;
  hostUserId: string;
  projectId: string;
  versionId: string;
  baselineHash: string;
  createdAt: string;
  daw?: string;
  endedAt?: string;
  status?: string;
  spacetimeDbName?: string;
  spacetimeServerUrl?: string;
}

/** The `session` member of an answer, or null when it is missing or not a record. */
export function readSessionRecord(answer: unknown): SessionRegistryResponse | null {
  // Skips recordAnswer on purpose of its null result: even an answer of the wrong shape gives null
  // here, so callers must handle null instead of catching an error.
  const session = isRecord(answer) ? answer.session : undefined;
  if (!isRecord(session)) return null;
  const record: SessionRegistryResponse = {
    sessionId: text(session, 'sessionId'),
    code: text(session, 'code'),
    hostUserId: text(session, 'hostUserId'),
    projectId: text(session, 'projectId'),
    versionId: text(session, 'versionId'),
    baselineHash: text(session, 'baselineHash'),
    createdAt: text(session, 'createdAt'),
  };
  // These keys are set only for non-empty text, so an `endedAt` of "" looks the same as no
  // `endedAt`. `as const` keeps the names literal, which lets the assignment below type-check.
  for (const field of ['daw', 'endedAt', 'status', 'spacetimeDbName', 'spacetimeServerUrl'] as const) {
    const value = optionalText(session, field);
    if (value) record[field] = value;
  }
  return record;
}

export interface SendInvitesResponse {
  invites: Array<{ inviteId: string; sessionId: string; inviteeUserId: string }>;
  rejectedInviteeUserIds?: string[];
}

/**
 * As in readLinkedProjects, a row with missing ids is kept with "" in their place.
 */
export function readInvites(answer: unknown): SendInvitesResponse {
  return { invites: rows(answer, 'invites').map((row) => ({ inviteId: text(row, 'inviteId'), sessionId: text(row, 'sessionId'), inviteeUserId: text(row, 'inviteeUserId') })) };
}
