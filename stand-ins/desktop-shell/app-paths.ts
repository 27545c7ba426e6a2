// Where Electron puts the app's folders on Linux: per-user data under the XDG config folder, logs in
// a `logs` folder inside it, the rest under the home folder.
import { join } from 'node:path';
import type { AppPathName } from '../../main/shell/types';

export interface AppPathInputs {
  appName: string;
  home: string;
  tmp: string;
  execPath: string;
  env: Record<string, string | undefined>;
}

export function linuxAppPaths({ appName, home, tmp, execPath, env }: AppPathInputs): Record<AppPathName, string> {
  // XDG says a relative value is invalid and must be ignored.
  const configHome = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const userData = join(configHome, appName);
  return {
    home,
    appData: configHome,
    userData,
    sessionData: userData,
    temp: tmp,
    exe: execPath,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    music: join(home, 'Music'),
    logs: join(userData, 'logs'),
  };
}
