// The ready check before hosting and the operations behind its fixes: installing the Remote Script,
// asking macOS for the permission to press Live's menus, and starting Live or opening the starting Set.
import * as fs from 'node:fs/promises';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { userFacingErrorMessage } from '../../../shared/live-sessions/error-texts';
import {
  abletonFileOpenRow,
  abletonInstalledRow,
  abletonRunningRow,
  hashMatchesBaselineRow,
  liveControlRow,
  projectSelectedRow,
  remoteScriptRow,
  versionOnDiskRow,
  type FingerprintFinding,
  type OpenSetFinding,
  type SetFileFinding,
} from '../../../shared/live-sessions/precheck-rows';
import type { Precheck } from '../../../shared/live-sessions/records';
import { hashFile } from '../../core/files/file-hash';
import { liveSetPathUnknownText, type AbletonInstallationResult, type AbletonRunningResult, type RemoteScriptResult } from '../../ableton';
import { readAbletonOpenFile } from './ableton-services';
import type { ManagerCore } from './manager-core';
import { canonicalFilePath } from './version-files';

/**
 * `allowLiveControl` hands this to the `open` tool, and only on macOS: the scheme belongs to
 * System Settings and means nothing elsewhere.
 */
export const ACCESSIBILITY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const INSTALLING_HELPER_TEXT = 'Installing the Ableton helper...';
export const HELPER_INSTALLED_TEXT = 'Ableton helper installed. Open or restart Ableton, then check setup again.';
export const HELPER_INSTALL_FALLBACK_TEXT = 'Could not install the Ableton helper.';
export const OPENING_ABLETON_TEXT = 'Opening Ableton. When it finishes, check setup again.';

/**
 * Answers with a finding instead of rejecting, so a bad path becomes a row in the ready check. A
 * failed access of whatever cause counts as missing; a file that passes it but cannot be measured
 * is reported apart, with its error.
 */
async function setFileFinding(setPath: string): Promise<SetFileFinding> {
  try {
    await fs.access(setPath);
  } catch {
    return { kind: 'missing' };
  }
  try {
    return { kind: 'size', bytes: (await fs.stat(setPath)).size };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/**
 * Hashes the whole file only when there is something to compare: without a baseline, or with the
 * file missing, the answer is unknown and the disk is left alone. A failed read is its own
 * finding, so it is not mistaken for a changed Set.
 */
async function fingerprintFinding(setPath: string, baseline: string | null, fileThere: boolean): Promise<FingerprintFinding> {
  if (baseline === null || !fileThere) return { kind: 'unknown' };
  try {
    return (await hashFile(setPath)) === baseline ? { kind: 'match' } : { kind: 'differ' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

async function openSetFinding(core: ManagerCore, setPath: string): Promise<OpenSetFinding> {
  const open = await readAbletonOpenFile(core, { probe: true });
  // Tested before the plain empty case, because both have no path: here a Set may be open that
  // Live's version does not let us name, which must not be reported as no Set at all.
  if (!open.path && open.pathUnknown) return { kind: 'unknown', message: liveSetPathUnknownText(open.liveVersion) };
  if (!open.path) return { kind: 'none' };
  // Both sides go through the same canonical form before they are compared. The finding for
  // another Set keeps the path as it was read, not the canonical one.
  const [openPath, startingPath] = await Promise.all([canonicalFilePath(open.path), canonicalFilePath(setPath)]);
  return openPath === startingPath ? { kind: 'starting' } : { kind: 'other', path: open.path };
}

/** The detectors answer the negative instead of failing; one that throws anyway counts as that. */
const negative = {
  installed: (): AbletonInstallationResult => ({ installed: false }),
  running: (): AbletonRunningResult => ({ running: false, processCount: 0 }),
  script: (): RemoteScriptResult => ({ installed: false, path: '' }),
};

/** The checks one after another, every detector asked afresh; rows that do not apply are left out. */
export async function runPrechecks(core: ManagerCore) {
  // Taken once, before the first await, so the rows about the project and its Set describe the
  // same choice even if the user changes it while the detectors run.
  const { hostProjectId, projects, hostFilePath } = core.state();
  const rows: Precheck[] = [];
  // Three outcomes feed the first row: no id gives null, an id found in the list gives its name,
  // and an id the list no longer holds gives 'unlisted'.
  const project = hostProjectId === null ? null : projects.find((entry) => entry.projectId === hostProjectId);
  rows.push(projectSelectedRow(hostProjectId === null ? null : project ? { name: project.name } : 'unlisted'));

  const file = hostFilePath === null ? ({ kind: 'missing' } as const) : await setFileFinding(hostFilePath);
  rows.push(versionOnDiskRow(hostFilePath, file));
  if (hostFilePath !== null) {
    // A file that exists but could not be measured still goes to hashing, since only 'missing'
    // rules it out; the failure then shows in this row too.
    const hashRow = hashMatchesBaselineRow(hostFilePath, await fingerprintFinding(hostFilePath, core.hidden.baselineHash, file.kind !== 'missing'));
    if (hashRow) rows.push(hashRow);
  }

  rows.push(abletonInstalledRow(await core.detection.detectInstalled().catch(negative.installed)));
  rows.push(remoteScriptRow(await core.detection.detectRemoteScript().catch(negative.script)));
  if (core.platform === 'darwin' && core.drivesRealLive) {
    // Passes false, where `allowLiveControl` passes true, as running the checks is not the moment
    // to request the permission. A failed question becomes null, which stays distinct from a plain
    // refusal.
    const controlRow = liveControlRow(await core.detection.liveControlAllowed(false).catch(() => null));
    if (controlRow) rows.push(controlRow);
  }
  // Kept in a variable because it serves twice: for its own row, and to decide whether asking Live
  // for its open Set makes sense.
  const running = (await core.detection.detectRunning().catch(negative.running)).running === true;
  rows.push(abletonRunningRow(running, hostFilePath !== null));
  if (hostFilePath !== null && running) rows.push(abletonFileOpenRow(await openSetFinding(core, hostFilePath)));

  // The rows are stored in one go at the end, so the state does not hold a half-built list while
  // the detectors are still answering.
  core.patch({ prechecks: rows });
  core.emit();
  return core.copy();
}

export async function allowLiveControl(core: ManagerCore) {
  if (core.platform === 'darwin') {
    const allowed = await core.detection.liveControlAllowed(true).catch(() => null);
    // Opens the settings pane for a refusal and for a failed question alike. If the pane cannot be
    // opened, that is swallowed, and the checks below still run and show the current state.
    if (allowed !== true) await core.runOpenTool([ACCESSIBILITY_SETTINGS_URL]).catch(() => undefined);
  }
  return runPrechecks(core);
}

export async function installRemoteScript(core: ManagerCore) {
  core.patch({ hostStatus: { phase: 'working', message: INSTALLING_HELPER_TEXT } });
  // A rejection is turned into the same shape as a reported failure, so the branch below handles
  // both. Something thrown that is not an Error carries no text of its own.
  const result = await core.detection.installRemoteScript().catch((error: unknown) => ({ ok: false, installedPath: '', error: error instanceof Error ? error.message : '' }));
  if (!result.ok) {
    core.patch({ hostStatus: { phase: 'error', message: userFacingErrorMessage(result.error ?? '', HELPER_INSTALL_FALLBACK_TEXT) } });
    core.emit();
    return core.copy();
  }
  core.options.onRemoteScriptInstalled?.();
  core.patch({ hostStatus: { phase: 'ready', message: HELPER_INSTALLED_TEXT } });
  core.emit();
  // The checks patch only their rows, so the installed message set above is still in the state
  // they return.
  return runPrechecks(core);
}

/** Hands one Set to Live: the running Live first (never a second Live), else the system's opener. Never fails. */
export async function openSetInLive(core: ManagerCore, filePath: string): Promise<string> {
  const running = await core.openInRunningLive(filePath).catch(() => ({ ok: false as const }));
  if (running.ok) return '';
  try {
    // The opener reports failure by resolving with a text and success with an empty string, so its
    // answer passes straight through as this function's own result.
    return await core.platformApi.openPath(filePath);
  } catch (error) {
    // An error without a message gets the fixed text, because an empty string would read as
    // success to the caller.
    return error instanceof Error && error.message ? error.message : 'Could not open the Ableton set.';
  }
}

/** Opens the Set in Live, failing with the opening's own text. */
export async function openSetInLiveOrThrow(core: ManagerCore, filePath: string): Promise<void> {
  const failure = await openSetInLive(core, filePath);
  if (failure) throw new Error(failure);
}

/** Starts Live from its install path: a macOS bundle with `open`, anything else through the platform. */
export async function openAbletonApplication(appPath: string, shell: { platform: string; runOpenTool(args: string[]): Promise<void>; openPath(target: string): Promise<string> }): Promise<void> {
  // Both conditions count: a macOS path that is not a bundle goes through `openPath` like on other
  // systems, where a returned text means failure.
  if (shell.platform === 'darwin' && appPath.endsWith('.app')) {
    await shell.runOpenTool([appPath]);
    return;
  }
  const failure = await shell.openPath(appPath);
  if (failure) throw new Error(failure);
}

export async function openAbletonWithFile(core: ManagerCore) {
  const { hostFilePath, hostPreparedSession } = core.state();
  // The chosen file wins over the prepared session's local copy. With neither, Live is started
  // without a Set.
  const setPath = hostFilePath ?? hostPreparedSession?.localFilePath ?? null;
  if (setPath) {
    await openSetInLiveOrThrow(core, setPath);
    core.emit();
    return core.copy();
  }
  // Detection that fails is treated as Live not being installed, so the user gets the platform's
  // own not-found text rather than the detector's error.
  const found = await core.detection.detectInstalled().catch(negative.installed);
  if (!found.installed || !found.appPath) throw new Error(getDesktopPlatformCopy(core.platform).abletonNotFoundError);
  await openAbletonApplication(found.appPath, { platform: core.platform, runOpenTool: core.runOpenTool, openPath: (target) => core.platformApi.openPath(target) });
  // Set once the launch has been handed over, not once Live is up, which is why the message asks
  // for another check. The branch with a Set leaves the host status as it was.
  core.patch({ hostStatus: { phase: 'ready', message: OPENING_ABLETON_TEXT } });
  core.emit();
  return core.copy();
}
