// Settings fixed per build, and the names of every environment variable that the start-up,
// logging, crash-report and analytics modules read or set. Changing a value here changes the build.

import { SERVICE_DOMAIN } from '../../shared/core/service-domain';

/** The service's web origin: the built-in web base URL. */
export const SERVICE_WEB_ORIGIN = `https://${SERVICE_DOMAIN}`;

/** The live room's server when the service names none: SpacetimeDB's hosted cloud. */
export const LIVE_ROOM_SERVER_URL = 'wss://maincloud.spacetimedb.com';

/** The service's own domain; its subdomains at any depth are accepted web hosts. */
export { SERVICE_DOMAIN };

/** The one content-delivery host of the service's development backend, matched exactly. */
export const DEV_BACKEND_CDN_HOST = 'd2x9riredodev.cloudfront.net';

/** The name the desktop app gives itself to outside parties (crash tags, analytics, the service's surface header). */
export const DESKTOP_SURFACE = 'desktop';

/** Prefix of the crash-report release name when no release is configured: `<prefix><app version>`. */
export const RELEASE_NAME_PREFIX = 'vavuzu-zivudoz@';

/** PostHog's US cloud ingestion origin, used when no capture host is configured. */
export const POSTHOG_DEFAULT_CAPTURE_ORIGIN = 'https://us.i.posthog.com';

// Written into the bundle by `node scripts/build.mjs --development`; absent when the code runs from source.
declare const __RIREDO_DEVELOPMENT_BUILD__: boolean | undefined;

/**
 * The build's own development flag. A packaged build takes development mode from this alone: it is
 * inside the checked archive, where neither the environment nor a file beside the app reaches it.
 */
export const DEVELOPMENT_BUILD: boolean = typeof __RIREDO_DEVELOPMENT_BUILD__ === 'boolean' && __RIREDO_DEVELOPMENT_BUILD__;

/** Name of the packaged runtime-configuration file in the app's resources folder. */
export const RUNTIME_CONFIG_FILE_NAME = 'desktop-runtime.json';

export const ENV = {
  NODE_ENV: 'NODE_ENV',
  DEV: 'VAVUZU_ZIVUDOZ_DEV',
  ALLOW_BASE_URL_ENV: 'VAVUZU_ZIVUDOZ_ALLOW_BASE_URL_ENV',
  WEB_BASE_URL: 'RIREDO_WEB_BASE_URL',

  FINDER_APP_GROUP_ID: 'RIREDO_FINDER_APP_GROUP_ID',
  FINDER_APP_GROUP_DIR: 'RIREDO_FINDER_APP_GROUP_DIR',
  DEV_SHARE_FINDER: 'VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER',

  STAGE: 'RIREDO_STAGE',
  STAGE_PLAIN: 'STAGE',
  STAGE_PUBLIC: 'NEXT_PUBLIC_RIREDO_STAGE',
  STAGE_CLASS: 'RIREDO_STAGE_CLASS',
  STAGE_CLASS_PUBLIC: 'NEXT_PUBLIC_RIREDO_STAGE_CLASS',

  SENTRY_DSN: 'SENTRY_DSN',
  SENTRY_DSN_PUBLIC: 'NEXT_PUBLIC_SENTRY_DSN',
  SENTRY_PRODUCTION_DSN: 'SENTRY_PRODUCTION_DSN',
  SENTRY_PRODUCTION_DSN_PUBLIC: 'NEXT_PUBLIC_SENTRY_PRODUCTION_DSN',
  SENTRY_NONPROD_DSN: 'SENTRY_NONPROD_DSN',
  SENTRY_NONPROD_DSN_PUBLIC: 'NEXT_PUBLIC_SENTRY_NONPROD_DSN',
  SENTRY_RELEASE: 'SENTRY_RELEASE',
  SENTRY_RELEASE_PUBLIC: 'NEXT_PUBLIC_SENTRY_RELEASE',

  POSTHOG_PRODUCTION_KEY: 'NEXT_PUBLIC_POSTHOG_PRODUCTION_KEY',
  POSTHOG_NONPROD_KEY: 'NEXT_PUBLIC_POSTHOG_NONPROD_KEY',
  POSTHOG_KEY: 'NEXT_PUBLIC_POSTHOG_KEY',
  POSTHOG_CAPTURE_HOST: 'NEXT_PUBLIC_POSTHOG_CAPTURE_HOST',
  POSTHOG_HOST: 'NEXT_PUBLIC_POSTHOG_HOST',

  STARTUP_TRACE: 'RIREDO_STARTUP_TRACE',
} as const;

export type EnvMap = Record<string, string | undefined>;
