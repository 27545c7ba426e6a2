// The windows' now-open channels. The service is looked up on every request, so the handlers may be
// registered before it exists. No channel rejects: a window sees a state or a sentence, never an error.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import {
  EMPTY_NOW_OPEN_STATE,
  type NowOpenActionResult,
  type NowOpenLinkableProjectsResult,
  type NowOpenState,
} from '../../shared/now-open/records';
import type { IpcRegistryLike } from '../core/desktop-context';
import { ACTION_LIST_FAILED } from './now-open-actions';
import type { NowOpenService } from './now-open-service';

export const NOW_OPEN_STARTING = 'Desktop is still starting.';
export const NOW_OPEN_ACTION_FAILED = 'Something went wrong. Try again.';
const LOG_PREFIX = '[desktop:now-open]';

/** What the channels call of the service. */
export type NowOpenIpcService = Pick<
  NowOpenService,
  'getState' | 'refresh' | 'showDaw' | 'importOpenSet' | 'linkOpenSet' | 'unlink' | 'dismissPrompt' | 'listLinkableProjects'
>;

export type NowOpenServiceProvider = () => NowOpenIpcService | null | undefined;

const emptyState = (): NowOpenState => ({ ...EMPTY_NOW_OPEN_STATE });
const starting = (): NowOpenActionResult => ({ ok: false, message: NOW_OPEN_STARTING });
const startingList = (): NowOpenLinkableProjectsResult => ({ ok: false, projects: [], message: NOW_OPEN_STARTING });

/** The answers of every channel while there is no service (also the registry's fallback). */
export const NOW_OPEN_STARTING_ANSWERS: Readonly<Record<string, () => unknown>> = {
  [IPC_CHANNELS.nowOpenGetState]: emptyState,
  [IPC_CHANNELS.nowOpenRefresh]: emptyState,
  [IPC_CHANNELS.nowOpenShowDaw]: emptyState,
  [IPC_CHANNELS.nowOpenImportOpenSet]: starting,
  [IPC_CHANNELS.nowOpenLinkOpenSet]: starting,
  [IPC_CHANNELS.nowOpenUnlink]: starting,
  [IPC_CHANNELS.nowOpenDismissPrompt]: starting,
  [IPC_CHANNELS.nowOpenListLinkableProjects]: startingList,
};

// The class name alone: an error's message may carry a path.
const errorClass = (error: unknown) => (error instanceof Error && error.name ? error.name : 'unknown');

/** The service's current state, or the empty one when even that read throws. */
function currentState(service: NowOpenIpcService): NowOpenState {
  try {
    return service.getState();
  } catch {
    return emptyState();
  }
}

export function registerNowOpenIpc(registry: IpcRegistryLike, getService: NowOpenServiceProvider): void {
  const lookUp = (): NowOpenIpcService | null => {
    try {
      return getService() ?? null;
    } catch {
      return null;
    }
  };
  const channel = (name: string, run: (service: NowOpenIpcService, arg: unknown) => Promise<unknown> | unknown) => {
    const fallback = NOW_OPEN_STARTING_ANSWERS[name]!;
    registry.handle(name, async (_event: unknown, arg?: unknown) => {
      const service = lookUp();
      return service ? run(service, arg) : fallback();
    });
  };
  // A failed refresh or switch answers the state as it is.
  const state = async (service: NowOpenIpcService, read: () => Promise<NowOpenState>) => {
    try {
      return await read();
    } catch {
      return currentState(service);
    }
  };
  const action = async (read: () => Promise<NowOpenActionResult>): Promise<NowOpenActionResult> => {
    try {
      return await read();
    } catch (error) {
      console.warn(`${LOG_PREFIX} action failed`, { reason: errorClass(error) });
      return { ok: false, message: NOW_OPEN_ACTION_FAILED };
    }
  };
  const C = IPC_CHANNELS;

  channel(C.nowOpenGetState, (service) => currentState(service));
  // Only `{ recheck: true }` asks for the user's own check; anything else is a plain refresh.
  channel(C.nowOpenRefresh, (service, options) =>
    state(service, () => service.refresh({ recheck: typeof options === 'object' && options !== null && (options as { recheck?: unknown }).recheck === true })),
  );
  channel(C.nowOpenShowDaw, (service, daw) => state(service, () => service.showDaw(daw)));
  channel(C.nowOpenImportOpenSet, (service) => action(() => service.importOpenSet()));
  channel(C.nowOpenLinkOpenSet, (service, projectId) => action(() => service.linkOpenSet(projectId)));
  channel(C.nowOpenUnlink, (service) => action(() => service.unlink()));
  channel(C.nowOpenDismissPrompt, (service) => action(() => service.dismissPrompt()));
  channel(C.nowOpenListLinkableProjects, async (service) => {
    try {
      return await service.listLinkableProjects();
    } catch {
      return { ok: false, projects: [], message: ACTION_LIST_FAILED } satisfies NowOpenLinkableProjectsResult;
    }
  });
}
