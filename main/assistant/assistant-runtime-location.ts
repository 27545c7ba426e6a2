// Where the agent runtime is for this run: inside the installed package, or the development tree's own
// runtime package, which the SDK finds itself. A packaged build never downloads one.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ZavBundledRuntime } from './agent-runtime';

export const PACKAGED_ZAV_RUNTIME_DIRECTORY_NAME = 'zav-runtime';
const WINDOWS_PACKAGE = '@zav-dev/runtime-win32-x64';
const MAC_PACKAGE = '@zav-dev/runtime-darwin-arm64';

export interface AssistantRuntimeLocation {
  binaryPath: string;
  runtimeRoot: string;
  runtimeNodeModules: string;
  /** Log fields only, like `version` and `source`. */
  packageName: string;
  version: string;
  source: 'packaged' | 'bundled-package';
}

/** A start error with a snake_case code the host can report. */
export class AssistantRuntimeLookupError extends Error {
  readonly code = 'runtime_not_found';

  constructor(message: string) {
    super(message);
    this.name = 'AssistantRuntimeLookupError';
  }
}

export const NO_RESOURCES_PATH_MESSAGE = 'A packaged desktop app reported no resourcesPath, so the bundled ZAV runtime cannot be located.';

/** The trimmed `version` of the runtime's package.json, else "unknown"; never a failure. */
export function readRuntimeVersion(runtimeDir: string): string {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(runtimeDir, 'package.json'), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'unknown';
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : 'unknown';
  } catch {
    return 'unknown';
  }
}

export function resolvePackagedAssistantRuntime(resourcesPath: string, platform: NodeJS.Platform | string = process.platform): AssistantRuntimeLocation {
  // The target platform's own path rules: a Windows build's folders are checked as Windows names them.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const runtimeDir = paths.join(resourcesPath, PACKAGED_ZAV_RUNTIME_DIRECTORY_NAME);
  const binaryPath = paths.join(runtimeDir, 'bin', platform === 'win32' ? 'zav.exe' : 'zav');
  const runtimeRoot = paths.join(runtimeDir, 'native');
  const runtimeNodeModules = paths.join(runtimeRoot, 'node_modules');
  for (const required of [binaryPath, runtimeRoot, runtimeNodeModules]) {
    if (!fs.existsSync(required)) {
      throw new AssistantRuntimeLookupError(
        `The packaged ZAV runtime is incomplete: ${required} is missing. ` +
          `Check that the packaging rule copies the ${PACKAGED_ZAV_RUNTIME_DIRECTORY_NAME} folder into the app's resources.`,
      );
    }
  }
  return {
    binaryPath,
    runtimeRoot,
    runtimeNodeModules,
    packageName: platform === 'win32' ? WINDOWS_PACKAGE : MAC_PACKAGE,
    version: readRuntimeVersion(runtimeDir),
    source: 'packaged',
  };
}

export interface ResolveAssistantRuntimeInput {
  isPackaged: boolean;
  resourcesPath?: string;
  /** The SDK's lookup of the development tree's runtime package. */
  resolveBundledRuntime: () => ZavBundledRuntime | null;
  /** The process's own resources folder (Electron's `process.resourcesPath`). */
  processResourcesPath?: string;
  platform?: NodeJS.Platform | string;
}

function developmentTarget(platform: string): string {
  return platform === 'win32' ? 'win32-x64' : `${platform}-${process.arch}`;
}

export function resolveAssistantRuntime(input: ResolveAssistantRuntimeInput): AssistantRuntimeLocation {
  const platform = input.platform ?? process.platform;
  if (!input.isPackaged) {
    const bundled = input.resolveBundledRuntime();
    if (!bundled) {
      throw new AssistantRuntimeLookupError(`No bundled ZAV runtime is installed for this platform (@zav-dev/runtime-${developmentTarget(platform)}).`);
    }
    return {
      binaryPath: bundled.binaryPath,
      runtimeRoot: bundled.runtimeRoot,
      runtimeNodeModules: bundled.nodeModulesPath,
      packageName: bundled.packageName,
      version: bundled.version,
      source: 'bundled-package',
    };
  }
  const resources = input.resourcesPath || input.processResourcesPath;
  if (!resources) throw new AssistantRuntimeLookupError(NO_RESOURCES_PATH_MESSAGE);
  return resolvePackagedAssistantRuntime(resources, platform);
}
