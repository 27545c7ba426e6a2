// The rows of the ready check before hosting, each decided from what its check found. The manager
// runs the checks (files, detectors, Live); these only word the answers.
import type { Precheck } from './records';

const row = (id: string, status: Precheck['status'], message: string, fix?: [NonNullable<Precheck['fixAction']>, string]): Precheck =>
  fix ? { id, status, message, fixAction: fix[0], fixActionLabel: fix[1] } : { id, status, message };

/** The last component of a path, whichever separator it uses. */
export function lastPathComponent(filePath: string): string {
  return filePath.split(/[\\/]/).filter(Boolean).pop() ?? filePath;
}

const reason = (prefix: string, error: unknown): string => (error instanceof Error ? `${prefix}: ${error.message}` : `${prefix}.`);

export function projectSelectedRow(chosen: { name: string } | 'unlisted' | null): Precheck {
  if (chosen === null) return row('project_selected', 'warn', 'Choose a project for this room.');
  if (chosen === 'unlisted') return row('project_selected', 'warn', 'That project is no longer available.', ['load_versions', 'Reload projects']);
  return row('project_selected', 'ok', `${chosen.name} is selected.`);
}

export type SetFileFinding = { kind: 'missing' } | { kind: 'size'; bytes: number } | { kind: 'unreadable'; error: unknown };

export function versionOnDiskRow(setPath: string | null, finding: SetFileFinding): Precheck {
  if (setPath === null || finding.kind === 'missing') {
    return row('version_on_disk', 'warn', 'Choose the saved Ableton set you want everyone to start from.', ['download_version', 'Choose set']);
  }
  if (finding.kind === 'unreadable') return row('version_on_disk', 'error', reason('Could not read the Ableton set', finding.error), ['select_version', 'Choose another set']);
  if (finding.bytes === 0) return row('version_on_disk', 'warn', 'That Ableton set looks empty.', ['select_version', 'Choose another set']);
  return row('version_on_disk', 'ok', `${lastPathComponent(setPath)} is ready.`);
}

export type FingerprintFinding = { kind: 'unknown' } | { kind: 'match' } | { kind: 'differ' } | { kind: 'failed'; error: unknown };

/** Null without a starting Set: the row is left out. */
export function hashMatchesBaselineRow(setPath: string | null, finding: FingerprintFinding): Precheck | null {
  if (setPath === null) return null;
  switch (finding.kind) {
    case 'match':
      return row('hash_matches_baseline', 'ok', 'Starting set is ready.');
    case 'differ':
      return row('hash_matches_baseline', 'error', 'This set changed after you chose it. Choose it again to use the latest copy.', ['select_version', 'Use latest']);
    case 'failed':
      return row('hash_matches_baseline', 'warn', reason('Could not check the set', finding.error));
    default:
      return row('hash_matches_baseline', 'warn', 'Choose this set again to confirm the starting point.');
  }
}

export function abletonInstalledRow(found: { installed: boolean; version?: string }): Precheck {
  if (!found.installed) return row('ableton_installed', 'error', 'Install Ableton Live before starting a session.');
  const version = typeof found.version === 'string' && found.version.trim() ? ` ${found.version.trim()}` : '';
  return row('ableton_installed', 'ok', `Ableton Live${version} is ready.`);
}

export function remoteScriptRow(found: { installed: boolean; outdated?: boolean }): Precheck {
  if (!found.installed) return row('remote_script_installed', 'warn', 'Install the Ableton helper so Riredo can follow the set.', ['install_remote_script', 'Install helper']);
  if (found.outdated) return row('remote_script_installed', 'warn', 'A newer Ableton helper is ready.', ['install_remote_script', 'Update helper']);
  return row('remote_script_installed', 'ok', 'Ableton helper is installed.');
}

/** Null when the permission could not be read: no row. */
export function liveControlRow(allowed: boolean | null): Precheck | null {
  if (allowed === null) return null;
  if (allowed) return row('live_control_permission', 'ok', "Riredo can use Live's menus.");
  return row(
    'live_control_permission',
    'warn',
    "Allow Riredo in Accessibility so it can save the Set for everyone and answer Live's prompts. Without it, you'll press Cmd+S yourself.",
    ['allow_live_control', 'Allow in Settings'],
  );
}

export function abletonRunningRow(running: boolean, hasSet: boolean): Precheck {
  if (running) return row('ableton_running', 'ok', 'Ableton is running.');
  return row('ableton_running', 'warn', 'Ableton is not running.', hasSet ? ['open_ableton_with_file', 'Open set in Ableton'] : ['open_ableton', 'Open Ableton']);
}

export type OpenSetFinding = { kind: 'none' } | { kind: 'starting' } | { kind: 'other'; path: string } | { kind: 'unknown'; message: string };

export function abletonFileOpenRow(finding: OpenSetFinding): Precheck {
  if (finding.kind === 'starting') return row('ableton_file_open', 'ok', 'Ableton has the starting set open.');
  // This Live tells no Set path: opening the Set again would not let it say so.
  if (finding.kind === 'unknown') return row('ableton_file_open', 'warn', finding.message);
  if (finding.kind === 'other') {
    return row('ableton_file_open', 'warn', `Ableton has '${lastPathComponent(finding.path)}' open. Open the starting set instead.`, ['open_ableton_with_file', 'Open starting set']);
  }
  return row(
    'ableton_file_open',
    'warn',
    'Ableton helper is not reporting the open set yet. Select VavevaVide in Ableton, restart Ableton if needed, then check setup again.',
    ['open_ableton_with_file', 'Open starting set'],
  );
}
