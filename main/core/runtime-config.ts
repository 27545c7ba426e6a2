// Build settings fixed once per process: the web base URL and the crash-report, stage and analytics
// values of the packaged desktop-runtime.json. Read synchronously at module load, because crash
// reporting starts before the platform reports ready and needs the packaged values.
import fs from 'node:fs';
import path from 'node:path';
import {
  DEV_BACKEND_CDN_HOST,
  DEVELOPMENT_BUILD,
  ENV,
  type EnvMap,
  RUNTIME_CONFIG_FILE_NAME,
  SERVICE_DOMAIN,
  SERVICE_WEB_ORIGIN,
} from './build-settings';
import { type LogLevel, logLocal as mainLogLocal } from './main-log';

export type DesktopRuntimeConfigSource = 'env' | 'packaged' | 'default';
export type RuntimeStageClass = 'production' | 'nonprod';

export interface DesktopRuntimeConfig {
  webBaseUrl: string;
  source: DesktopRuntimeConfigSource;
  sentryDsn?: string;
  sentryRelease?: string;
  stageClass?: RuntimeStageClass;
  posthogKey?: string;
  buildCommit?: string;
}

export interface RuntimeConfigFileOps {
  readFileSync(filePath: string, encoding: 'utf8'): string;
}

export interface ResolveDesktopRuntimeConfigOptions {
  env?: EnvMap;
  /** The shell's packaged flag: an installed package takes no development switch from the environment. */
  isPackaged: boolean;
  resourcesPath?: string | null;
  fileOps?: RuntimeConfigFileOps;
  /** Where the warnings go; they carry the file's path, so never through the reported console. */
  logLocal?: (level: LogLevel, ...args: unknown[]) => void;
}

export const DEFAULT_DESKTOP_WEB_BASE_URL = SERVICE_WEB_ORIGIN;

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const COMMIT_PATTERN = /^[0-9a-f]{7,40}$/i;

export interface DevModeFacts {
  env: EnvMap;
  /** Whether the app runs from an installed package (the shell's `isPackaged`). */
  isPackaged: boolean;
  /** The build's own flag; this bundle's by default. */
  developmentBuild?: boolean;
}

/**
 * Development mode: the build's own flag, or, in a run from source only, `NODE_ENV` "development" or
 * the development switch "1". An installed package never takes it from the environment, which anyone
 * who can start the app sets: it would open the developer tools and the service-address overrides.
 */
export function isDevMode({ env, isPackaged, developmentBuild = DEVELOPMENT_BUILD }: DevModeFacts): boolean {
  if (developmentBuild) return true;
  if (isPackaged) return false;
  return env[ENV.NODE_ENV] === 'development' || env[ENV.DEV] === '1';
}

/** Development mode of the running app, from its environment and its shell's packaged flag. */
export function isDevModeOf(context: { readonly env: EnvMap; readonly shell: { readonly app: { readonly isPackaged: boolean } } }): boolean {
  return isDevMode({ env: context.env, isPackaged: context.shell.app.isPackaged });
}

export function isEnvOverrideAllowed(facts: DevModeFacts): boolean {
  return isDevMode(facts) || facts.env[ENV.ALLOW_BASE_URL_ENV] === '1';
}

function isAllowedServiceHost(host: string): boolean {
  return host === SERVICE_DOMAIN || host.endsWith(`.${SERVICE_DOMAIN}`) || host === DEV_BACKEND_CDN_HOST;
}

export function normalizeDesktopWebBaseUrl(input?: string | null): string | null {
  if (typeof input !== 'string' || input === '') return null;
  const trimmed = input.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname;
  const loopback = LOOPBACK_HOSTS.has(host);
  if (url.protocol === 'http:' && !loopback) return null;
  if (!loopback && !isAllowedServiceHost(host)) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  // A bare "?" or "#" parses to an empty search or hash, which counts as none.
  if (url.search || url.hash || url.username || url.password) return null;
  return url.origin;
}

function defaultResourcesPath(): string | undefined {
  return (process as { resourcesPath?: string }).resourcesPath;
}

export function getPackagedRuntimeConfigPath(resourcesPath: string | null | undefined = defaultResourcesPath()): string | null {
  if (typeof resourcesPath !== 'string' || resourcesPath.trim() === '') return null;
  return path.join(resourcesPath, RUNTIME_CONFIG_FILE_NAME);
}

function keptText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function readPackaged(parsed: unknown): DesktopRuntimeConfig | null {
  if (parsed === null) throw new Error('runtime config is null');
  const record = (typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const webBaseUrl = typeof record.webBaseUrl === 'string' ? normalizeDesktopWebBaseUrl(record.webBaseUrl) : null;
  if (!webBaseUrl) return null;
  const config: DesktopRuntimeConfig = { webBaseUrl, source: 'packaged' };
  const sentryDsn = keptText(record.sentryDsn);
  if (sentryDsn) config.sentryDsn = sentryDsn;
  const sentryRelease = keptText(record.sentryRelease);
  if (sentryRelease) config.sentryRelease = sentryRelease;
  const stageClass = keptText(record.stageClass);
  if (stageClass === 'production' || stageClass === 'nonprod') config.stageClass = stageClass;
  const posthogKey = keptText(record.posthogKey);
  if (posthogKey) config.posthogKey = posthogKey;
  const buildCommit = keptText(record.buildCommit);
  if (buildCommit && COMMIT_PATTERN.test(buildCommit)) config.buildCommit = buildCommit;
  return config;
}

function defaultConfig(): DesktopRuntimeConfig {
  return { webBaseUrl: DEFAULT_DESKTOP_WEB_BASE_URL, source: 'default' };
}

/** Never throws; every failure ends in the built-in default. */
export function resolveDesktopRuntimeConfig(options: ResolveDesktopRuntimeConfigOptions): DesktopRuntimeConfig {
  const env = options.env ?? process.env;
  const log = options.logLocal ?? mainLogLocal;
  const fileOps = options.fileOps ?? fs;
  const warn = (...args: unknown[]) => {
    try {
      log('warn', ...args);
    } catch {
      // a failing log never changes the result
    }
  };

  const allowed = isEnvOverrideAllowed({ env, isPackaged: options.isPackaged });
  const fromEnv = env[ENV.WEB_BASE_URL];
  if (allowed) {
    const origin = normalizeDesktopWebBaseUrl(fromEnv);
    if (origin) return { webBaseUrl: origin, source: 'env' };
  } else if (typeof fromEnv === 'string' && fromEnv !== '') {
    warn('[desktop] ignored RIREDO_WEB_BASE_URL outside desktop dev mode');
  }

  const runtimeConfigPath = getPackagedRuntimeConfigPath(
    'resourcesPath' in options ? options.resourcesPath : defaultResourcesPath(),
  );
  if (!runtimeConfigPath) return defaultConfig();
  try {
    const parsed: unknown = JSON.parse(fileOps.readFileSync(runtimeConfigPath, 'utf8'));
    const packaged = readPackaged(parsed);
    if (packaged) return packaged;
    warn('[desktop] ignored invalid packaged runtime config', { runtimeConfigPath });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code !== 'ENOENT') {
      warn('[desktop] failed to read packaged runtime config', {
        runtimeConfigPath,
        error: error instanceof Error ? error.message : 'Unknown',
      });
    }
  }
  return defaultConfig();
}

/** Mirrors the packaged values where crash reporting and analytics look for them. Never removes a variable. */
export function applyDesktopRuntimeConfigEnv(config: DesktopRuntimeConfig, env: EnvMap = process.env): void {
  if (config.sentryDsn) env[ENV.SENTRY_DSN] = config.sentryDsn;
  if (config.sentryRelease) env[ENV.SENTRY_RELEASE] = config.sentryRelease;
  if (config.stageClass) env[ENV.STAGE_CLASS] = config.stageClass;
  if (config.posthogKey) {
    const name = config.stageClass === 'production' ? ENV.POSTHOG_PRODUCTION_KEY : ENV.POSTHOG_NONPROD_KEY;
    env[name] = config.posthogKey;
  }
}

let resolved: DesktopRuntimeConfig | null = null;

/** Kept by the main entry for the life of the process. */
export function setDesktopRuntimeConfig(config: DesktopRuntimeConfig): void {
  resolved = { ...config };
}

/** The configuration resolved at start-up, or the default when nothing was resolved. */
export function getDesktopRuntimeConfig(): DesktopRuntimeConfig {
  return resolved ? { ...resolved } : defaultConfig();
}

/** The configuration resolved at load, or the built-in web app with source "default". */
export function getRuntimeConfig(context: { runtimeConfig: DesktopRuntimeConfig | null }): DesktopRuntimeConfig {
  return context.runtimeConfig ?? { webBaseUrl: DEFAULT_DESKTOP_WEB_BASE_URL, source: 'default' };
}
