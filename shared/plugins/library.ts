// The plugin library as the service keeps it, one item's detail, the user's computers, pictures, plugin
// health and new plugins: plain records shared by the main process and the windows.

export type DesktopPluginItemType = 'plugin' | 'device' | 'preset' | 'kit' | 'sample';
export type DesktopPluginFormat = 'vst3' | 'vst' | 'au' | 'clap' | 'ableton' | 'fl' | 'unknown';
export type DesktopPluginInstallScope = 'ableton' | 'flstudio' | 'system';
export type DesktopPluginPictureSource = 'vst3' | 'au' | 'ableton' | 'fl';
/**
 * Has no value for a stored picture: the picture event and the capture result each add 'stored' to
 * this union, so a switch over either must cover it too.
 */
export type DesktopPluginPictureStatus = 'pending' | 'capturing' | 'failed' | 'unsupported';
export type DesktopPluginMachinePlatform = 'darwin' | 'win32' | 'linux';

/** "pl_" and 20 lower-case hexadecimal digits; the service mints them. */
export const DESKTOP_PLUGIN_ID_PATTERN = /^pl_[0-9a-f]{20}$/;

/**
 * Each list may be absent, and the type also allows an empty one, so readers have to cope with
 * both; `{}` is a valid value.
 */
export interface DesktopPluginIdentifiers {
  vst3Uids?: string[];
  auCodes?: string[];
  vst2Ids?: string[];
  bundleIds?: string[];
}

export interface DesktopPluginArt {
  initials: string;
  /** Tile tint, 0 to 359 degrees. */
  hue: number;
}

export interface DesktopPluginPicture {
  url: string;
  thumbUrl: string;
  width: number;
  height: number;
  source: DesktopPluginPictureSource;
  pluginVersion?: string;
  hostVersion?: string;
  /** Names the picture: signed URLs change between answers, the digest does not. */
  sha256: string;
  capturedAt: string;
}

export interface DesktopPluginPictureEvent {
  pluginId: string;
  /**
   * The type does not tie `picture` to 'stored', so the field itself has to be tested before it is
   * read.
   */
  status: DesktopPluginPictureStatus | 'stored' | 'idle';
  picture?: DesktopPluginPicture;
}

export interface DesktopPluginInstall {
  machineId: string;
  scope: DesktopPluginInstallScope;
  /**
   * Free text, unlike the closed union behind `formats` on the library item, so a value here need
   * not be a DesktopPluginFormat.
   */
  format?: string;
  matchedBy: 'identifier' | 'name' | 'daw';
}

export interface DesktopPluginLibraryItem {
  pluginId: string;
  name: string;
  canonicalName: string;
  vendor?: string;
  itemType: DesktopPluginItemType;
  formats: DesktopPluginFormat[];
  categories: string[];
  identifiers: DesktopPluginIdentifiers;
  projectCount: number;
  versionCount: number;
  lastUsedAt: string;
  lastProjectId?: string;
  favorite: boolean;
  tags: string[];
  note?: string;
  customName?: string;
  /**
   * Required while `picture` is optional, so initials and a hue are there to draw when no picture
   * is.
   */
  art: DesktopPluginArt;
  picture?: DesktopPluginPicture;
  installs: DesktopPluginInstall[];
}

export interface DesktopPluginInventory {
  scope: DesktopPluginInstallScope;
  source: string;
  scannedAt: string;
  entryCount: number;
  /**
   * Either true or absent: the type rules out `false`, so a check for `=== false` would not
   * compile.
   */
  truncated?: true;
}

export interface DesktopPluginMachine {
  machineId: string;
  name: string;
  platform: DesktopPluginMachinePlatform;
  /**
   * Narrower than an install scope: 'system' is a scope but not a DAW, so a scope needs narrowing
   * before it fits here.
   */
  daws: Array<'ableton' | 'flstudio'>;
  inventories: DesktopPluginInventory[];
  updatedAt: string;
}

export interface DesktopPluginLibrary {
  plugins: DesktopPluginLibraryItem[];
  machines: DesktopPluginMachine[];
  legacyRemaining: number;
  /**
   * Null, not a missing field, stands for no current machine, so test for it before looking the id
   * up in `machines`.
   */
  currentMachineId: string | null;
}

export interface DesktopPluginVersionUse {
  versionId: string;
  versionNumber?: number;
  filename?: string;
  createdAt?: string;
}

export interface DesktopPluginProjectUse {
  projectId: string;
  name: string;
  versionCount: number;
  lastUsedAt: string;
  versions: DesktopPluginVersionUse[];
}

export interface DesktopPluginDetail {
  plugin: DesktopPluginLibraryItem;
  projects: DesktopPluginProjectUse[];
  machines: DesktopPluginMachine[];
}

/**
 * The failure half of the result unions below. Because `ok` is the literal false, testing it
 * narrows a result to either this message or the success fields.
 */
export interface DesktopFailure {
  ok: false;
  message: string;
}

/**
 * The intersection puts the library's fields beside `ok`, not under a nested property: after an
 * `ok` check, `result.plugins` is read directly.
 */
export type DesktopPluginLibraryResult = ({ ok: true } & DesktopPluginLibrary) | DesktopFailure;
export type DesktopPluginDetailResult = ({ ok: true } & DesktopPluginDetail) | DesktopFailure;
export type DesktopPluginFavoriteResult = { ok: true; pluginId: string; favorite: boolean } | DesktopFailure;
export type DesktopPluginCapturePictureResult =
  | { ok: true; status: DesktopPluginPictureStatus | 'stored' }
  | DesktopFailure;
/** One record rather than a choice of shapes: a success may carry a message too. */
export interface DesktopPluginRescanResult {
  /**
   * A plain boolean, so checking it narrows nothing and `message` stays possibly undefined on both
   * outcomes.
   */
  ok: boolean;
  message?: string;
}

export interface DesktopPluginPatch {
  favorite?: boolean;
  tags?: string[];
  /** Null clears the note. */
  note?: string | null;
}

/**
 * A success cannot carry a null note, though a patch can: once `note: null` has cleared it, the
 * answer can only show that by leaving `note` out.
 */
export type DesktopPluginPatchResult =
  | { ok: true; pluginId: string; favorite: boolean; tags: string[]; note?: string }
  | DesktopFailure;

export type DesktopPluginHealthSeverity = 'blocker' | 'warning' | 'info';
export type DesktopPluginHealthFindingKind =
  | 'missing'
  | 'substitute'
  | 'other_format'
  | 'version_drift'
  | 'stale_version'
  | 'duplicate_install'
  | 'unreadable'
  | 'missing_everywhere'
  | 'state_unrestorable'
  | 'not_scanned'
  | 'daw';

/**
 * Which ids exist depends on `kind`, so switch on it first: only 'version_settings' has
 * `projectId` and `versionId`.
 */
export type DesktopPluginHealthFix =
  | { kind: 'library'; pluginId: string }
  | { kind: 'rescan'; machineId: string }
  | { kind: 'version_settings'; projectId: string; versionId: string };

/**
 * `kind` is open to any string, so a switch over it needs a default branch, while `severity` is a
 * closed union and can be handled exhaustively.
 */
export interface DesktopPluginHealthFinding {
  id: string;
  /** Kinds outside the known list are kept as sent. */
  kind: DesktopPluginHealthFindingKind | (string & {});
  severity: DesktopPluginHealthSeverity;
  title: string;
  detail?: string;
  pluginId?: string;
  pluginName?: string;
  machineId?: string;
  fix?: DesktopPluginHealthFix;
}

export type DesktopPluginHealthStatus = 'ready' | 'attention' | 'blocked' | 'unknown';

export interface DesktopPluginHealthSummary {
  status: DesktopPluginHealthStatus;
  blockers: number;
  warnings: number;
  infos: number;
}

export interface DesktopPluginHealthMachine {
  machineId: string;
  name: string;
  platform: DesktopPluginMachinePlatform;
  current: boolean;
  /**
   * Optional here but required on an inventory, so a machine may be listed without a scan time.
   */
  scannedAt?: string;
  findingCount: number;
}

export interface DesktopPluginHealth {
  findings: DesktopPluginHealthFinding[];
  summary: DesktopPluginHealthSummary;
  machines: DesktopPluginHealthMachine[];
  checkedAt: string;
}

export type DesktopPluginHealthResult = ({ ok: true } & DesktopPluginHealth) | DesktopFailure;

/**
 * `pluginId` may be missing, so it cannot identify every entry; `key` is required.
 */
export interface DesktopNewPlugin {
  key: string;
  pluginId?: string;
  name: string;
  vendor?: string;
  format?: string;
  version?: string;
  machineId: string;
  machineName?: string;
  scope: DesktopPluginInstallScope;
  detectedAt: string;
}

export type DesktopNewPluginsResult = { ok: true; plugins: DesktopNewPlugin[] } | DesktopFailure;
/**
 * The `never` fields make the two forms exclusive: `{ keys: ['a'] }` and `{ all: true }` compile,
 * `{ keys: ['a'], all: true }` and `{}` do not.
 */
export type DesktopDismissNewPluginsRequest = { keys: string[]; all?: never } | { all: true; keys?: never };
export type DesktopDismissNewPluginsResult = { ok: true; remaining: number } | DesktopFailure;

/** The scopes one inventory sync wrote; never empty. */
export interface DesktopPluginInventoryEvent {
  scopes: DesktopPluginInstallScope[];
}
