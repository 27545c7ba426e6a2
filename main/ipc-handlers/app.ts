// System, app, window, palette, power, update, onboarding and preference channels.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isDesktopMainWindowTarget } from '../../shared/ipc/constants';
import { DEFAULT_DESKTOP_POWER_STATE } from '../../shared/core/desktop-power';
import type { DesktopContext } from '../core/desktop-context';
import { getSystemInfo } from '../windows/system-info';
import { openRiredoPath } from '../windows/web-app-links';
import { asRecord, type ChannelSpec, InvalidInputError, NotReadyError } from './registry';

export const UPDATE_NOT_READY_MESSAGE = 'Update manager is not ready';
export const ONBOARDING_NOT_READY_MESSAGE = 'Onboarding is not ready';
export const SETUP_NOT_READY_MESSAGE = 'Onboarding setup is not ready';
export const PREFERENCES_NOT_READY_MESSAGE = 'Preferences are not ready';

type PaletteMode = 'search' | 'plugins';

function paletteModeOf(value: unknown, fallback?: PaletteMode): PaletteMode {
  if (value === undefined && fallback) return fallback;
  if (value === 'search' || value === 'plugins') return value;
  throw new InvalidInputError('Palette mode must be "search" or "plugins".');
}

function requireUpdateManager(context: DesktopContext) {
  const manager = context.managers.updateManager;
  if (!manager) throw new NotReadyError(UPDATE_NOT_READY_MESSAGE);
  return manager;
}

function requireOnboardingStore(context: DesktopContext) {
  const store = context.managers.onboardingStore;
  if (!store) throw new NotReadyError(ONBOARDING_NOT_READY_MESSAGE);
  return store;
}

function requireSetup(context: DesktopContext) {
  const setup = context.managers.onboardingSetup;
  if (!setup) throw new NotReadyError(SETUP_NOT_READY_MESSAGE);
  return setup;
}

function requirePreferences(context: DesktopContext) {
  const controller = context.managers.preferencesController;
  if (!controller) throw new NotReadyError(PREFERENCES_NOT_READY_MESSAGE);
  return controller;
}

export function appChannels(): ChannelSpec[] {
  return [
    { channel: IPC_CHANNELS.systemGetInfo, run: (context) => getSystemInfo(context) },
    {
      channel: IPC_CHANNELS.appQuit,
      run: (context) => {
        context.ui.requestQuit();
      },
    },
    {
      channel: IPC_CHANNELS.appOpenPath,
      run: async (context, input) => {
        await openRiredoPath(context, input.args[0]);
      },
    },
    {
      channel: IPC_CHANNELS.appUninstallRiredo,
      // Signs out and deletes the local state: only the main window's Settings may ask.
      onlyFrom: 'main',
      run: (context, input) => {
        const service = context.services[IPC_CHANNELS.appUninstallRiredo];
        if (!service) return { ok: false, message: 'Desktop is still starting.' };
        return service({ args: input.args, sender: input.sender });
      },
    },
    {
      channel: IPC_CHANNELS.uiOpenMainWindow,
      run: (context, input) => {
        context.ui.showMainWindow();
        const target = input.args[0];
        if (isDesktopMainWindowTarget(target)) context.ui.navigateMainWindow(target);
      },
    },
    {
      channel: IPC_CHANNELS.uiClosePopover,
      run: (context) => {
        context.ui.hidePopover();
      },
    },
    {
      channel: IPC_CHANNELS.uiSetPopoverHeight,
      onlyFrom: 'popover',
      run: (context, input) => {
        // The window ignores reports that are not a finite height above 0.
        const height = input.args[0];
        if (typeof height === 'number') context.ui.applyPopoverContentHeight(height);
      },
    },
    { channel: IPC_CHANNELS.paletteGetState, run: (context) => context.ui.paletteState() },
    {
      channel: IPC_CHANNELS.paletteSetPinned,
      onlyFrom: 'palette',
      run: (context, input) => {
        const pinned = input.args[0];
        if (typeof pinned !== 'boolean') throw new InvalidInputError('Palette pin must be true or false.');
        context.ui.setPalettePinned(pinned);
        return context.ui.paletteState();
      },
    },
    {
      channel: IPC_CHANNELS.paletteSetMode,
      onlyFrom: 'palette',
      run: (context, input) => {
        context.ui.setPaletteMode(paletteModeOf(input.args[0]));
      },
    },
    {
      channel: IPC_CHANNELS.paletteShow,
      run: (context, input) => {
        context.ui.showPalette(paletteModeOf(input.args[0] ?? undefined, 'search'));
      },
    },
    {
      channel: IPC_CHANNELS.paletteClose,
      run: (context) => {
        context.ui.hidePalette();
      },
    },
    {
      channel: IPC_CHANNELS.powerGetState,
      run: (context) => context.managers.powerPolicy?.getState() ?? { ...DEFAULT_DESKTOP_POWER_STATE },
    },
    { channel: IPC_CHANNELS.updateGetState, run: (context) => requireUpdateManager(context).getState() },
    { channel: IPC_CHANNELS.updateCheckNow, run: (context) => requireUpdateManager(context).checkForUpdates() },
    {
      channel: IPC_CHANNELS.updateInstallRestart,
      run: async (context) => {
        requireUpdateManager(context);
        await context.ui.installUpdateAndRestart();
      },
    },
    { channel: IPC_CHANNELS.onboardingGet, run: (context) => requireOnboardingStore(context).getState() },
    {
      channel: IPC_CHANNELS.onboardingComplete,
      run: async (context) => {
        const state = await requireOnboardingStore(context).complete();
        context.ui.applyMainWindowOnboardingChrome();
        return state;
      },
    },
    {
      channel: IPC_CHANNELS.onboardingReset,
      onlyFrom: 'main',
      run: async (context) => {
        const state = await requireOnboardingStore(context).reset();
        context.ui.applyMainWindowOnboardingChrome();
        return state;
      },
    },
    {
      channel: IPC_CHANNELS.onboardingRunSetup,
      run: (context, input) => {
        const setup = requireSetup(context);
        const restart = asRecord(input.args[0])?.restart === true;
        return setup.runSetup({ restart });
      },
    },
    { channel: IPC_CHANNELS.onboardingGetSetupStatus, run: (context) => requireSetup(context).getStatus() },
    { channel: IPC_CHANNELS.preferencesGet, run: (context) => requirePreferences(context).get() },
    {
      channel: IPC_CHANNELS.preferencesSet,
      run: (context, input) => {
        const controller = requirePreferences(context);
        if (asRecord(input.args[0]) === undefined) throw new InvalidInputError('Preferences input must be an object.');
        return controller.set(input.args[0]);
      },
    },
  ];
}
