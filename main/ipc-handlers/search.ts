// Search, search assets, placing into Live and playback. Signed out or with unusable input each answers
// its empty value without a request; the searches reject only while the authentication manager is absent.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isDesktopSearchAssetType } from '../../shared/ipc/constants';
import { parseDesktopSearchMetaHeaders } from '../../shared/ipc/search-meta';
import { createSearchAbortRegistry, type SearchAbortRegistry } from '../../shared/ipc/search-abort';
import { isSignedIn, type DesktopContext, type IpcRegistryLike } from '../core/desktop-context';
import { createRendererPushes } from '../windows/renderer-pushes';
import { asFiniteNumber, asRecord, asText, type ChannelSpec, type HandlerInput, NotReadyError, senderWindow } from './registry';
import { AUTH_NOT_READY_MESSAGE, viaService } from './service';

export const SIGN_IN_TO_PREVIEW_MESSAGE = 'Sign in to Riredo to preview audio.';
export const SIGN_IN_FOR_FILES_MESSAGE = 'Sign in to Riredo to get this file.';
export const STILL_STARTING_UP_MESSAGE = 'Riredo is still starting up.';

const emptyResults = () => ({ results: [], searchMeta: parseDesktopSearchMetaHeaders({}) });

function searchQueryText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof asRecord(value)?.query === 'string' ? String(asRecord(value)!.query).trim() : '';
}

/** An asset reference as a window may send it: a known type and a plain id. */
export function isUsableAssetRef(value: unknown): boolean {
  const ref = asRecord(value);
  if (!ref || !isDesktopSearchAssetType(ref.type)) return false;
  const id = ref.id;
  return typeof id === 'string' && id.length >= 1 && id.length <= 200 && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

const SEARCH_FAILURE_LINES: Readonly<Record<string, string>> = {
  [IPC_CHANNELS.searchQuery]: '[desktop] search failed',
  [IPC_CHANNELS.searchAnswer]: '[desktop] search answer failed',
  [IPC_CHANNELS.searchSimilar]: '[desktop] similar search failed',
  [IPC_CHANNELS.searchOtherVersions]: '[desktop] other versions failed',
};

/** A search with a `requestId` aborts the one still in flight under the same id. */
function search(aborts: SearchAbortRegistry, channel: string, empty: () => unknown, usable: (args: unknown[]) => boolean): ChannelSpec {
  return {
    channel,
    run: async (context, input) => {
      if (!context.managers.auth) throw new NotReadyError(AUTH_NOT_READY_MESSAGE);
      if (!isSignedIn(context) || !usable(input.args)) return empty();
      const service = context.services[channel];
      if (typeof service !== 'function') return empty();
      const registration = aborts.begin(asRecord(input.args[0])?.requestId);
      try {
        return await service({ args: input.args, sender: input.sender, signal: registration.signal });
      } catch (error) {
        const label = SEARCH_FAILURE_LINES[channel];
        if (label && !registration.signal?.aborted) console.warn(label, { error: error instanceof Error ? error.name : 'Unknown' });
        throw error;
      } finally {
        registration.settle();
      }
    },
  };
}

const signedOutAsset = () => ({ ok: false, cached: false, errorCode: 'not_signed_in', message: SIGN_IN_FOR_FILES_MESSAGE });

function assetRequest(channel: string, context: DesktopContext, input: HandlerInput) {
  if (!isUsableAssetRef(input.args[0])) return { ok: false, cached: false, errorCode: 'invalid_input', message: 'That file reference is not valid.' };
  if (!context.managers.auth || !isSignedIn(context)) return signedOutAsset();
  return viaService(context, channel, input, () => ({ ok: false, cached: false, errorCode: 'not_ready', message: STILL_STARTING_UP_MESSAGE }));
}

export function searchChannels(): ChannelSpec[] {
  const aborts = createSearchAbortRegistry();
  return [
    search(aborts, IPC_CHANNELS.searchQuery, emptyResults, (args) => searchQueryText(args[0]) !== ''),
    search(aborts, IPC_CHANNELS.searchAnswer, () => ({ answer: '', citations: [] }), (args) => searchQueryText(args[0]) !== ''),
    search(aborts, IPC_CHANNELS.searchSuggestions, () => [], (args) => searchQueryText(args[0]).length >= 2),
    search(aborts, IPC_CHANNELS.searchSimilar, emptyResults, (args) => asText(asRecord(args[0])?.entityId) !== undefined),
    search(aborts, IPC_CHANNELS.searchOtherVersions, () => ({ versions: [] }), (args) => asText(asRecord(args[0])?.entityId) !== undefined),
    search(
      aborts,
      IPC_CHANNELS.searchVersionInsights,
      () => null,
      (args) => asText(asRecord(args[0])?.projectId) !== undefined && asText(asRecord(args[0])?.versionId) !== undefined,
    ),
    {
      channel: IPC_CHANNELS.searchCancel,
      run: (_context, input) => aborts.cancel(input.args[0]),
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
      run: (context, input) => {
        const request = asRecord(input.args[0]);
        if (!request || !Array.isArray(request.refs) || (asFiniteNumber(request.limit) ?? 0) <= 0) return 0;
        if (!isSignedIn(context)) return 0;
        return viaService(context, IPC_CHANNELS.searchAssetWarm, input, () => 0);
      },
    },
    {
      channel: IPC_CHANNELS.abletonPlaceSearchResult,
      run: (context, input) => {
        if (!isUsableAssetRef(input.args[0])) return { ok: false, errorCode: 'invalid_input', message: 'That file reference is not valid.' };
        if (!context.managers.auth) return { ok: false, errorCode: 'ableton_unavailable', message: STILL_STARTING_UP_MESSAGE };
        if (!isSignedIn(context)) return { ok: false, errorCode: 'not_signed_in', message: SIGN_IN_FOR_FILES_MESSAGE };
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
      run: (context, input) => {
        if (!context.managers.auth || !isSignedIn(context)) return { ok: false, errorCode: 'not_signed_in', message: SIGN_IN_TO_PREVIEW_MESSAGE };
        const target = asRecord(input.args[0]);
        if (!target || asText(target.id) === undefined) return { ok: false, errorCode: 'invalid_input', message: 'That result cannot be played.' };
        return viaService(context, IPC_CHANNELS.playbackUrl, input, () => ({
          ok: false,
          errorCode: 'request_failed',
          message: 'Preview is temporarily unavailable.',
        }));
      },
    },
  ];
}

/** The one one-way message: starting a drag reports every failure on the progress push. */
export function registerStartDrag(context: DesktopContext, registry: IpcRegistryLike): void {
  const pushes = () => context.pushes ?? createRendererPushes(context);
  registry.on(IPC_CHANNELS.searchAssetStartDrag, (event, ...args) => {
    const service = context.services[IPC_CHANNELS.searchAssetStartDrag];
    const ref = asRecord(args[0]);
    const requestKey = ref && typeof ref.type === 'string' && typeof ref.id === 'string' ? `${ref.type}:${ref.id}` : 'invalid';
    if (!service || !isUsableAssetRef(args[0]) || !isSignedIn(context)) {
      pushes().notifyRendererSearchAssetProgress({ requestKey, receivedBytes: 0, state: 'error', errorCode: 'not_ready' });
      return;
    }
    try {
      void Promise.resolve(service({ args, sender: senderWindow(context, event) })).catch(() =>
        pushes().notifyRendererSearchAssetProgress({ requestKey, receivedBytes: 0, state: 'error', errorCode: 'not_ready' }),
      );
    } catch {
      pushes().notifyRendererSearchAssetProgress({ requestKey, receivedBytes: 0, state: 'error', errorCode: 'not_ready' });
    }
  });
}
