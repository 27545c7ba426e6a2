// Search, search assets, placing into Live and playback. Signed out or with unusable input each answers
// its empty value without a request; the searches reject only while the authentication manager is absent.
// The searches' own work (request, service call, parsing) is the search area's, plugged in by bootstrap.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { parseDesktopSearchMetaHeaders } from '../../shared/ipc/search-meta';
import { createSearchAbortRegistry, type SearchAbortRegistration, type SearchAbortRegistry } from '../../shared/ipc/search-abort';
import { isSignedIn, type DesktopContext, type IpcRegistryLike } from '../core/desktop-context';
import {
  coerceSearchInput,
  normalizeSearchAssetRef,
  PLAYBACK_MESSAGES,
  readOtherVersionsInput,
  readSimilarInput,
  readSuggestionsInput,
  readVersionInsightsPath,
  SEARCH_ASSET_MESSAGES,
} from '../search/index';
import { createRendererPushes } from '../windows/renderer-pushes';
import { asRecord, type ChannelSpec, type HandlerInput, NotReadyError, senderWindow } from './registry';
import { AUTH_NOT_READY_MESSAGE, viaService } from './service';

export const SIGN_IN_TO_PREVIEW_MESSAGE = PLAYBACK_MESSAGES.notSignedIn;
export const SIGN_IN_FOR_FILES_MESSAGE = 'Sign in to Riredo to download this file.';
export const STILL_STARTING_UP_MESSAGE = 'Riredo is still starting up.';

const emptyResults = () => ({ results: [], searchMeta: parseDesktopSearchMetaHeaders({}) });

/** The process's one registry of searches in flight, kept with the managers so tests can look into it. */
export function searchAbortsOf(context: DesktopContext): SearchAbortRegistry {
  const slot = context.managers as { searchAborts?: SearchAbortRegistry };
  slot.searchAborts ??= createSearchAbortRegistry();
  return slot.searchAborts;
}

/**
 * A request id is a window's own name for one of its routes. The key adds the sending window, so the
 * palette and the main window, which use the same fixed ids, never supersede or cancel each other.
 */
export function searchRequestKey(event: HandlerInput['event'], requestId: string | undefined): string | undefined {
  if (requestId === undefined) return undefined;
  const sender = event?.sender?.id;
  return `${typeof sender === 'number' ? sender : 'other'}:${requestId}`;
}

/** Enters a search in the registry under its window's key; a request without an id is not entered. */
export function beginSearchRequest(context: DesktopContext, event: HandlerInput['event'], requestId: string | undefined): SearchAbortRegistration {
  return searchAbortsOf(context).begin(searchRequestKey(event, requestId));
}

const UNTRACKED = Object.freeze({ signal: undefined, settle: () => undefined });

interface SearchChannel {
  channel: string;
  empty: () => unknown;
  /** A usable argument's request id (absent when it has none), or null for an unusable argument. */
  read: (arg: unknown) => { requestId?: string } | null;
  log: string;
  /** Suggestions only assist and insights only decorate: their failure is their empty answer. */
  onFailure: 'reject' | 'empty';
  /** Version insights are neither superseded nor cancellable. */
  tracked: boolean;
}

function searchChannel(spec: SearchChannel): ChannelSpec {
  return {
    channel: spec.channel,
    run: async (context, input) => {
      if (!context.managers.auth) throw new NotReadyError(AUTH_NOT_READY_MESSAGE);
      const request = spec.read(input.args[0]);
      if (!request || !isSignedIn(context)) return spec.empty();
      const service = context.services[spec.channel];
      if (typeof service !== 'function') return spec.empty();
      const registration = spec.tracked ? beginSearchRequest(context, input.event, request.requestId) : UNTRACKED;
      try {
        const answer = await service({ args: input.args, sender: input.sender, signal: registration.signal });
        // An abort that landed while the body was read may still have produced an answer: the window asked for the newer one.
        registration.signal?.throwIfAborted();
        return answer;
      } catch (error) {
        // A superseded request is the window's own doing, not a failure worth a breadcrumb: whatever
        // the service threw once aborted, the window hears the abort.
        if (registration.signal?.aborted) {
          if (spec.onFailure === 'empty') return spec.empty();
          registration.signal.throwIfAborted();
        }
        console.warn(spec.log, { error: error instanceof Error ? error.name : 'Unknown' });
        if (spec.onFailure === 'empty') return spec.empty();
        throw error;
      } finally {
        registration.settle();
      }
    },
  };
}

/**
 * A fetch (ensure) or a save (download) of a result's file: an unusable reference or nobody signed in is
 * answered without the cache; a save's answers carry no `cached`, which only a fetch reports.
 */
function assetRequest(channel: string, context: DesktopContext, input: HandlerInput) {
  const fetchOnly = channel === IPC_CHANNELS.searchAssetEnsure ? { cached: false } : {};
  if (!normalizeSearchAssetRef(input.args[0])) return { ok: false, ...fetchOnly, errorCode: 'invalid_input', message: SEARCH_ASSET_MESSAGES.invalid };
  if (!context.managers.auth || !isSignedIn(context)) return { ok: false, ...fetchOnly, errorCode: 'not_signed_in', message: SIGN_IN_FOR_FILES_MESSAGE };
  return viaService(context, channel, input, () => ({ ok: false, ...fetchOnly, errorCode: 'not_ready', message: STILL_STARTING_UP_MESSAGE }));
}

export function searchChannels(): ChannelSpec[] {
  return [
    searchChannel({ channel: IPC_CHANNELS.searchQuery, empty: emptyResults, read: coerceSearchInput, log: '[desktop] search failed', onFailure: 'reject', tracked: true }),
    searchChannel({
      channel: IPC_CHANNELS.searchAnswer,
      empty: () => ({ answer: '', citations: [] }),
      read: coerceSearchInput,
      log: '[desktop] search answer failed',
      onFailure: 'reject',
      tracked: true,
    }),
    searchChannel({
      channel: IPC_CHANNELS.searchSuggestions,
      empty: () => [],
      read: readSuggestionsInput,
      log: '[desktop] search suggestions failed',
      onFailure: 'empty',
      tracked: true,
    }),
    searchChannel({ channel: IPC_CHANNELS.searchSimilar, empty: emptyResults, read: readSimilarInput, log: '[desktop] similar search failed', onFailure: 'reject', tracked: true }),
    searchChannel({
      channel: IPC_CHANNELS.searchOtherVersions,
      empty: () => ({ versions: [] }),
      read: readOtherVersionsInput,
      log: '[desktop] other versions failed',
      onFailure: 'reject',
      tracked: true,
    }),
    searchChannel({
      channel: IPC_CHANNELS.searchVersionInsights,
      empty: () => null,
      read: (arg) => (readVersionInsightsPath(arg) === null ? null : {}),
      log: '[desktop] version insights failed',
      onFailure: 'empty',
      tracked: false,
    }),
    {
      channel: IPC_CHANNELS.searchCancel,
      run: (context, input) => {
        const id = input.args[0];
        return searchAbortsOf(context).cancel(searchRequestKey(input.event, typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined));
      },
    },
    { channel: IPC_CHANNELS.searchAssetEnsure, run: (context, input) => assetRequest(IPC_CHANNELS.searchAssetEnsure, context, input) },
    { channel: IPC_CHANNELS.searchAssetDownload, run: (context, input) => assetRequest(IPC_CHANNELS.searchAssetDownload, context, input) },
    {
      channel: IPC_CHANNELS.searchAssetStatus,
      run: (context, input) => (Array.isArray(asRecord(input.args[0])?.refs) ? viaService(context, IPC_CHANNELS.searchAssetStatus, input, () => []) : []),
    },
    {
      channel: IPC_CHANNELS.searchAssetRecent,
      run: (context, input) => viaService(context, IPC_CHANNELS.searchAssetRecent, input, () => []),
    },
    {
      channel: IPC_CHANNELS.searchAssetWarm,
      // Any warm, even one that takes nothing, supersedes the window's earlier one: the cache reads the request.
      run: (context, input) => (isSignedIn(context) ? viaService(context, IPC_CHANNELS.searchAssetWarm, input, () => 0) : 0),
    },
    {
      channel: IPC_CHANNELS.abletonPlaceSearchResult,
      run: (context, input) => {
        if (!normalizeSearchAssetRef(input.args[0])) return { ok: false, errorCode: 'invalid_input', message: 'This item cannot be placed.' };
        if (!context.managers.auth || !isSignedIn(context)) return { ok: false, errorCode: 'not_signed_in', message: SIGN_IN_FOR_FILES_MESSAGE };
        return viaService(context, IPC_CHANNELS.abletonPlaceSearchResult, input, () => ({
          ok: false,
          errorCode: 'ableton_unavailable',
          message: STILL_STARTING_UP_MESSAGE,
        }));
      },
    },
    {
      channel: IPC_CHANNELS.abletonPlacementAvailability,
      run: (context, input) =>
        viaService(context, IPC_CHANNELS.abletonPlacementAvailability, input, () => ({ available: false, reason: 'Riredo could not check Ableton Live.' })),
    },
    {
      channel: IPC_CHANNELS.playbackUrl,
      // Signed out, nothing is asked; otherwise the resolver answers every case in its own words.
      run: (context, input) => {
        if (!context.managers.auth || !isSignedIn(context)) return { ok: false, errorCode: 'not_signed_in', message: PLAYBACK_MESSAGES.notSignedIn };
        return viaService(context, IPC_CHANNELS.playbackUrl, input, () => ({ ok: false, errorCode: 'request_failed', message: PLAYBACK_MESSAGES.requestFailed }));
      },
    },
  ];
}

/** The one one-way message: starting a drag reports every refusal on the progress push. Not gated on sign-in: it only reads the cache. */
export function registerStartDrag(context: DesktopContext, registry: IpcRegistryLike): void {
  const pushes = () => context.pushes ?? createRendererPushes(context);
  registry.on(IPC_CHANNELS.searchAssetStartDrag, (event, ...args) => {
    const service = context.services[IPC_CHANNELS.searchAssetStartDrag];
    const ref = normalizeSearchAssetRef(args[0]);
    const notReady = () =>
      pushes().notifyRendererSearchAssetProgress({ requestKey: ref ? `${ref.type}:${ref.id}` : 'unknown', receivedBytes: 0, state: 'error', errorCode: 'not_ready' });
    if (!service || !ref) {
      notReady();
      return;
    }
    try {
      void Promise.resolve(service({ args, sender: senderWindow(context, event) })).catch(notReady);
    } catch {
      notReady();
    }
  });
}
