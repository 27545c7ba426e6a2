// The settings area as the composition and the handlers see it.
export {
  createPreferencesStore,
  DEFAULT_PREFERENCES,
  parsePreferences,
  PREFERENCES_FILE_NAME,
  type CreatePreferencesStoreOptions,
  type DesktopPreferencesFile,
  type PreferencesApp,
  type PreferencesStore,
} from './preferences-store';
export {
  createPreferencesController,
  DOWNLOAD_FOLDER_FROM_WINDOW_MESSAGE,
  PreferencesInputError,
  validatePreferencesInput,
  type DomainReconciler,
  type PaletteHotkeyApplier,
  type PreferencesController,
  type PreferencesControllerDeps,
  type PreferencesObservability,
} from './preferences-controller';
export {
  AI_SETTING_KEYS,
  coerceAiPatch,
  DEFAULT_STORAGE_LIMIT_BYTES,
  emptySettingsSnapshot,
  parseAiSettings,
  parseBillingAccount,
  parseCollectSettings,
  parseUsageDetails,
  STRIPE_BILLING_PORTAL_HOST,
  stripePortalUrl,
  tierDisplayName,
} from './settings-parsers';
export {
  coerceTrashPageInput,
  isTrashTarget,
  parseTrashList,
  TRASH_ITEM_TYPES,
  TRASH_PAGE_LIMIT,
  trashDeletePath,
  trashListPath,
  trashRestorePath,
} from './trash-requests';
export { createSettingsServices, mutationError, SETTINGS_MESSAGES, SETTINGS_PATHS, settledError, type SettingsServiceDeps } from './settings-api';
export {
  ACTIVITY_DEFAULT_LIMIT,
  ACTIVITY_MAX_LIMIT,
  activityLimit,
  activityPath,
  activityResponseOf,
  classifyActivityFetchFailure,
  mapActivityFetchResult,
} from './activity-fetch';
