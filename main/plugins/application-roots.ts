// Where applications are installed: the machine record may carry a DAW's location only below one of
// these roots, so no folder of the user's own (a home folder, a download) leaves the computer.
import path from 'node:path';
import { trimmedEnvValue } from './env-value';

export function standardApplicationRoots(platform: string, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') return ['/Applications'];
  if (platform !== 'win32') return [];
  return [
    trimmedEnvValue(env, 'ProgramFiles', 'PROGRAMFILES'),
    trimmedEnvValue(env, 'ProgramFiles(x86)', 'PROGRAMFILES(X86)'),
    trimmedEnvValue(env, 'ProgramW6432'),
    trimmedEnvValue(env, 'ProgramData', 'PROGRAMDATA', 'ALLUSERSPROFILE'),
  ].filter((root): root is string => root !== undefined);
}

/** True for a path strictly below a standard application root, after `..` and repeated separators are resolved. */
export function isStandardApplicationPath(appPath: string, platform: string, env: Record<string, string | undefined>): boolean {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (!rules.isAbsolute(appPath)) return false;
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const target = fold(rules.normalize(appPath));
  return standardApplicationRoots(platform, env).some((root) => {
    const base = fold(rules.normalize(root)).replace(/[\\/]+$/, '');
    return target.startsWith(`${base}${rules.sep}`) && target.length > base.length + 1;
  });
}
