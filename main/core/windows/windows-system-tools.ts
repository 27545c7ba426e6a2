// Windows' own tools are started by their full path under the system folder, never looked up on
// the search path, where a program of the same name can come first.

import { withoutTrailingSeparators } from '../../../shared/core/trailing-separators';

type EnvMap = Record<string, string | undefined>;

export function system32ToolPath(file: string, env: EnvMap = process.env): string {
  const root = env.SystemRoot?.trim() || 'C:\\Windows';
  return `${withoutTrailingSeparators(root)}\\System32\\${file}`;
}
