// FL Studio's user data folder, looked for once per run and shared: the FL insert side and the
// plugin inventory read one folder. A start option (tests, the development run) names its own.
import type { DesktopContext } from '../../core/desktop-context';
import type { FlStudioStartOptions } from '../../fl-studio/index';

const ROOT_SLOT = 'flUserDataRoot';
const OPTIONS_SLOT = 'flStudioStart';

export function setFlStudioStartOptions(context: DesktopContext, options: FlStudioStartOptions | undefined): void {
  if (options) context.managers[OPTIONS_SLOT] = options;
}

export function flStudioStartOptions(context: DesktopContext): FlStudioStartOptions {
  return (context.managers[OPTIONS_SLOT] as FlStudioStartOptions | undefined) ?? {};
}

export function flUserDataRoot(context: DesktopContext): Promise<string | null> {
  let found = context.managers[ROOT_SLOT] as Promise<string | null> | undefined;
  if (!found) {
    // FL Studio's area loads here, at the first look: the start options are set before the platform is ready.
    const resolve = flStudioStartOptions(context).resolveUserDataRoot ?? (async () => (await import('../../fl-studio/index')).resolveFlUserDataRoot(context.platform));
    found = resolve().catch(() => null);
    context.managers[ROOT_SLOT] = found;
  }
  return found;
}
