// The settings channels' service calls: the snapshot's five reads side by side, a trash page, the
// AI and auto-collect switches, the trash actions and the billing portal. Each checks what the window
// sent before any request, calls the service through the signed-in client and answers a record;
// none rejects. The handlers (main/ipc-handlers/account.ts) gate on sign-in and on the main window.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type {
  DesktopActionResult,
  DesktopCollectDaw,
  DesktopSettingsSnapshot,
  DesktopTrashPageResult,
  DesktopTrashTarget,
} from '../../shared/ipc/records';
import type { AreaService, AuthManagerLike } from '../core/desktop-context';
import { createSerialQueue } from '../core/serial-queue';
import {
  coerceAiPatch,
  emptySettingsSnapshot,
  parseAiSettings,
  parseBillingAccount,
  parseCollectSettings,
  parseUsageDetails,
  STRIPE_BILLING_PORTAL_HOST,
  stripePortalUrl,
} from './settings-parsers';
import { coerceTrashPageInput, isTrashTarget, parseTrashList, trashDeletePath, trashListPath, trashRestorePath } from './trash-requests';

export const SETTINGS_PATHS = Object.freeze({
  session: '/api/auth/session',
  usage: '/api/billing/usage',
  ai: '/api/settings/ai',
  aiAnalysis: '/api/settings/ai-analysis',
  collect: '/api/settings/collect',
  trash: '/api/trash',
  billingPortal: '/api/billing/portal',
});

export const REQUEST_FAILED_MESSAGE = 'Request failed.';
export const AUTH_CLIENT_NOT_READY_MESSAGE = 'Auth manager is not ready';
export const SETTINGS_MESSAGES = Object.freeze({
  noAiChange: 'Choose at least one AI setting to change.',
  aiMasterNotBoolean: 'AI analysis can only be turned on or off.',
  unknownDaw: 'Auto-collect is available for Ableton Live and FL Studio only.',
  collectNotBoolean: 'Auto-collect can only be turned on or off.',
  noTrashItems: 'Select at least one item in the trash.',
  notTrashItems: 'Those items are not in the trash.',
  portalRefused: 'The billing portal address was not accepted.',
});

export interface SettingsServiceDeps {
  /** The process's authentication manager, read at every call (absent until bootstrap makes it). */
  auth(): AuthManagerLike | undefined;
  /** Hands an address to the system browser. */
  openExternal(url: string): Promise<unknown>;
  /** The billing portal's host; the build's own when absent. */
  portalHost?: string;
}

type SnapshotSection = Exclude<keyof DesktopSettingsSnapshot, 'errors'>;

/** The message of a failed request: the error's own, else the generic one. */
export function settledError(reason: unknown): string {
  return reason instanceof Error && reason.message !== '' ? reason.message : REQUEST_FAILED_MESSAGE;
}

export const mutationError = settledError;

const isCollectDaw = (value: unknown): value is DesktopCollectDaw => value === 'ableton' || value === 'flstudio';

export function createSettingsServices(deps: SettingsServiceDeps): Record<string, AreaService> {
  // The service rewrites the whole per-DAW map on each write: two writes must not cross.
  const collectWrites = createSerialQueue();

  const request = (path: string, method = 'GET', body?: unknown): Promise<unknown> => {
    const auth = deps.auth();
    if (!auth?.fetchAuthenticatedJson) return Promise.reject(new Error(AUTH_CLIENT_NOT_READY_MESSAGE));
    if (body === undefined) return auth.fetchAuthenticatedJson(path, { method });
    return auth.fetchAuthenticatedJson(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  };

  const action = async (label: string, run: () => Promise<DesktopActionResult | void>): Promise<DesktopActionResult> => {
    try {
      return (await run()) ?? { ok: true };
    } catch (error) {
      console.warn(`[settings] ${label} failed`, { error: error instanceof Error ? error.name : 'Unknown' });
      return { ok: false, message: mutationError(error) };
    }
  };

  const getSnapshot: AreaService = async (): Promise<DesktopSettingsSnapshot> => {
    const snapshot = emptySettingsSnapshot();
    const reads: [SnapshotSection, string, (payload: unknown) => unknown][] = [
      ['billing', SETTINGS_PATHS.session, parseBillingAccount],
      ['usage', SETTINGS_PATHS.usage, parseUsageDetails],
      ['trash', trashListPath(), parseTrashList],
      ['ai', SETTINGS_PATHS.ai, parseAiSettings],
      ['collect', SETTINGS_PATHS.collect, parseCollectSettings],
    ];
    // All five at once; one failure cancels none of the others and costs only its own section.
    const outcomes = await Promise.allSettled(reads.map(([, path]) => request(path)));
    reads.forEach(([section, , parse], index) => {
      const outcome = outcomes[index]!;
      if (outcome.status === 'fulfilled') (snapshot as unknown as Record<string, unknown>)[section] = parse(outcome.value);
      else snapshot.errors[section] = settledError(outcome.reason);
    });
    return snapshot;
  };

  const getTrashPage: AreaService = async ({ args }): Promise<DesktopTrashPageResult> => {
    try {
      return { ok: true, ...parseTrashList(await request(trashListPath(coerceTrashPageInput(args[0])))) };
    } catch (error) {
      console.warn('[settings] trash page failed', { error: error instanceof Error ? error.name : 'Unknown' });
      return { ok: false, message: settledError(error) };
    }
  };

  const setAi: AreaService = ({ args }) => {
    const patch = coerceAiPatch(args[0]);
    if (!patch) return { ok: false, message: SETTINGS_MESSAGES.noAiChange };
    return action('AI settings write', async () => void (await request(SETTINGS_PATHS.ai, 'PATCH', patch)));
  };

  const setAiMaster: AreaService = ({ args }) => {
    const enabled = args[0];
    if (typeof enabled !== 'boolean') return { ok: false, message: SETTINGS_MESSAGES.aiMasterNotBoolean };
    return action('AI analysis switch', async () => void (await request(SETTINGS_PATHS.aiAnalysis, 'PATCH', { enabled })));
  };

  // The bridge sends the DAW and the value as two arguments.
  const setCollect: AreaService = ({ args }) => {
    const [daw, enabled] = args;
    if (!isCollectDaw(daw)) return { ok: false, message: SETTINGS_MESSAGES.unknownDaw };
    if (typeof enabled !== 'boolean') return { ok: false, message: SETTINGS_MESSAGES.collectNotBoolean };
    return collectWrites(() =>
      action('auto-collect switch', async () => {
        const current = parseCollectSettings(await request(SETTINGS_PATHS.collect));
        await request(SETTINGS_PATHS.collect, 'PUT', { autoCollectDaws: { ...current, [daw]: enabled } });
      }),
    );
  };

  /** Every target checked before the first request; then one request per item, stopping at the first failure. */
  const eachTarget = (label: string, method: string, pathOf: (target: DesktopTrashTarget) => string): AreaService => ({ args }) => {
    const targets = args[0];
    if (!Array.isArray(targets) || targets.length === 0) return { ok: false, message: SETTINGS_MESSAGES.noTrashItems };
    if (!targets.every(isTrashTarget)) return { ok: false, message: SETTINGS_MESSAGES.notTrashItems };
    const paths = targets.map(pathOf);
    return action(label, async () => {
      for (const path of paths) await request(path, method);
    });
  };

  const emptyTrash: AreaService = () => action('empty trash', async () => void (await request(SETTINGS_PATHS.trash, 'DELETE')));

  const openBillingPortal: AreaService = () =>
    action('billing portal', async () => {
      const url = stripePortalUrl(await request(SETTINGS_PATHS.billingPortal, 'POST', {}), deps.portalHost ?? STRIPE_BILLING_PORTAL_HOST);
      if (!url) {
        console.warn('[settings] billing portal address refused');
        return { ok: false, message: SETTINGS_MESSAGES.portalRefused };
      }
      await deps.openExternal(url);
      return { ok: true };
    });

  return {
    [IPC_CHANNELS.settingsGetSnapshot]: getSnapshot,
    [IPC_CHANNELS.settingsGetTrashPage]: getTrashPage,
    [IPC_CHANNELS.settingsSetAi]: setAi,
    [IPC_CHANNELS.settingsSetAiMaster]: setAiMaster,
    [IPC_CHANNELS.settingsSetCollect]: setCollect,
    [IPC_CHANNELS.settingsRestoreTrash]: eachTarget('trash restore', 'POST', trashRestorePath),
    [IPC_CHANNELS.settingsDeleteTrash]: eachTarget('trash delete', 'DELETE', trashDeletePath),
    [IPC_CHANNELS.settingsEmptyTrash]: emptyTrash,
    [IPC_CHANNELS.settingsOpenBillingPortal]: openBillingPortal,
  };
}
