// What the now-open service reads of the two DAWs and of the rest of the app. Live comes through the
// live session manager's one connection, FL Studio through its insert controller's cached answers and
// the file lookup. None of these records reaches a window: the paths stay in the main process.

import type { NowOpenDaw, NowOpenLinkableProject, NowOpenState } from '../../shared/now-open/records';
import type { CoalescedTimers } from '../core/coalesced-timers';
import type { NowOpenLibraryReader } from './now-open-health';
import type { FolderImportOptions } from './now-open-import';
import type { NowOpenLinksStore } from './now-open-links';
import type { NowOpenSessionMetadata } from './now-open-match';

/** Why an FL project has no path. */
export type FlProjectFileReason = 'not_found' | 'ambiguous' | 'unavailable';

export type FlProjectFileResult = { path: string } | { path: null; reason: FlProjectFileReason };

export interface NowOpenFlProject {
  /** Null for a project never saved. */
  name: string | null;
  modified: boolean | null;
  /** Which of FL's sources gave the name, such as "window-title". */
  source: string | null;
  /** macOS only: the one saved `.flp` of that name. */
  path?: string;
  pathReason?: FlProjectFileReason;
}

export interface NowOpenFlAnswer {
  connected: boolean;
  project: NowOpenFlProject | null;
}

export interface NowOpenOpenSet {
  path: string | null;
  name: string | null;
  sessionMetadata: NowOpenSessionMetadata | null;
  /** This Live tells no path or name (before 11.3.25): a set is open, saved or not. */
  pathUnknown?: true;
  liveVersion?: string;
}

/** The Remote Script's `live_set_changed` payload as the engine forwards it; any field may be off. */
export interface NowOpenLiveSetEvent {
  filePath?: unknown;
  isModified?: unknown;
  name?: unknown;
}

export interface NowOpenAbletonPort {
  isConnected(): boolean;
  /** A live session owns reconnecting: the service never dials then. */
  sessionActive(): boolean;
  /** A whole-set save runs: Live is not read at all. */
  saveInFlight(): boolean;
  isRunning(): Promise<boolean>;
  readOpenSet(options: { connect: boolean }): Promise<NowOpenOpenSet | null>;
  onLiveSet(listener: (event: NowOpenLiveSetEvent) => void): () => void;
  onConnection(listener: (connected: boolean) => void): () => void;
}

export interface NowOpenFlPort {
  ready(): boolean;
  openProject(): Promise<NowOpenFlAnswer>;
  onProject(listener: (answer: NowOpenFlAnswer) => void): () => void;
}

export type NowOpenLinksReader = Pick<NowOpenLinksStore, 'links' | 'pendingImport' | 'isDismissed'>;
/** What the service reads and, through the actions, changes of the links store. */
export type NowOpenLinksAccess = NowOpenLinksReader & Pick<NowOpenLinksStore, 'link' | 'unlink' | 'dismiss' | 'noteHeld' | 'heldBy'>;

export type NowOpenTickTimers = Pick<CoalescedTimers, 'setInterval' | 'clearInterval'>;

export interface NowOpenServiceDeps {
  ableton: NowOpenAbletonPort;
  fl: NowOpenFlPort;
  links: NowOpenLinksAccess;
  accountId(): string | null;
  fetchJson(path: string): Promise<unknown>;
  listProjects(): Promise<NowOpenLinkableProject[]>;
  mirrorRoot(): string | null | Promise<string | null>;
  isDomainAvailable(): boolean;
  surfacesVisible(): boolean;
  frontDaw(): NowOpenDaw | null | Promise<NowOpenDaw | null>;
  watchFrontDaw?(needed: boolean): void;
  machineId?(): string | null;
  libraryItems?: NowOpenLibraryReader;
  emit(state: NowOpenState): void;
  track?(event: string, properties: Record<string, unknown>): void;
  platform: string;
  now?(): number;
  /** The tick's interval timer; Node's own, never keeping the process alive, unless the app shares its idle wake-ups. */
  tickTimers?: NowOpenTickTimers;
  /** The file's modification time in ms; rejects as `fs.stat` does (ENOENT: nothing there), which it is when absent. */
  fileMtime?(path: string): Promise<number | null>;
  /** The user's home folder for the import's refusals; the process's own when absent. */
  homedir?: string;
  /** Passed to the import's copy (tests race the target and the files with it). */
  importOptions?: Pick<FolderImportOptions, 'beforePlace' | 'beforeOpen' | 'randomName'>;
}
