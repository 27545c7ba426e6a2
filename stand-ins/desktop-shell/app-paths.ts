// Where Electron puts the app's folders on Linux: per-user data under the XDG config folder, logs in
// a `logs` folder inside it, the rest under the home folder. Acting Windows with a user profile of its
// own (`USERPROFILE`), the user's folders are the profile's, as Windows keeps them.
import { isAbsolute, join } from 'node:path';
import type { AppPathName, ShellPlatform } from '../../main/shell/types';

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

/** The profile acting Windows gives the user's folders: `USERPROFILE` when it is a full path, else none. */
export function actedUserProfile(platform: ShellPlatform, env: Record<string, string | undefined>): string | null {
  const profile = env.USERPROFILE?.trim();
  return platform === 'win32' && profile && isAbsolute(profile) ? profile : null;
}

/** The user's folders in the acted Windows profile; the app's own folders and the home stay Linux's. */
export function withProfileFolders(paths: Record<AppPathName, string>, profile: string | null): Record<AppPathName, string> {
  if (!profile) return paths;
  return { ...paths, desktop: join(profile, 'Desktop'), documents: join(profile, 'Documents'), downloads: join(profile, 'Downloads'), music: join(profile, 'Music') };
}
