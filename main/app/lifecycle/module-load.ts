// What the main entry runs when it loads, before any other module initialises and before the
// platform reports ready. The order matters:
//   1. Windows identity: name and model id, with user-data and logs folders pinned where they were.
//   2. Main log: mirrors the console from here on; reads the logs folder pinned by step 1.
//   3. Development user data: an unpackaged build moves to its own folder and shared container;
//      its console line already reaches the log.
//   (the caller's hook: the single-instance lock, which belongs to the final user-data folder)
//   4. Runtime configuration, resolved once and mirrored into the environment.
//   5. Crash reporting, which reads the mirrored values, and the console bridge.
// Each step swallows its own failures: none of them may block launch.
import type { EnvMap } from '../../core/build-settings';
import { runAppIdentityBootstrap } from '../../core/app-identity';
import { runDevUserDataBootstrap } from '../../core/dev-user-data';
import { runMainLogBootstrap } from '../../core/main-log-bootstrap';
import { configureDesktopObservability, initDesktopObservability, forwardWindowCrashEnvelope } from '../../core/crash-reports';
import {
  applyDesktopRuntimeConfigEnv,
  type DesktopRuntimeConfig,
  getDesktopRuntimeConfig,
  resolveDesktopRuntimeConfig,
  setDesktopRuntimeConfig,
} from '../../core/runtime-config';
import type { DesktopShell } from '../../shell/types';

export interface ModuleLoadOptions {
  /** Runs after the user-data folder is final and before the configuration is read: take the lock here. */
  afterUserDataFixed?: () => void;
}

/** Returns the runtime configuration every later reader uses (also kept by `getDesktopRuntimeConfig`). */
export function runModuleLoadSteps(
  shell: Pick<DesktopShell, 'kind' | 'platform' | 'app' | 'windowCrashReports'>,
  env: EnvMap = process.env,
  options: ModuleLoadOptions = {},
): DesktopRuntimeConfig {
  // Only tells crash reporting which SDK fits this shell; nothing is loaded yet.
  configureDesktopObservability({ shellKind: shell.kind, getVersion: () => shell.app.getVersion(), env });

  runAppIdentityBootstrap(shell);
  runMainLogBootstrap(shell);
  runDevUserDataBootstrap(shell, env);

  options.afterUserDataFixed?.();

  try {
    let resourcesPath: string | null = null;
    try {
      resourcesPath = shell.app.getResourcesPath();
    } catch {
      resourcesPath = null;
    }
    const config = resolveDesktopRuntimeConfig({ env, resourcesPath, isPackaged: shell.app.isPackaged });
    applyDesktopRuntimeConfigEnv(config, env);
    setDesktopRuntimeConfig(config);
  } catch {
    // readers fall back to the default configuration
  }

  initDesktopObservability();
  shell.windowCrashReports?.onEnvelope(forwardWindowCrashEnvelope);
  return getDesktopRuntimeConfig();
}
