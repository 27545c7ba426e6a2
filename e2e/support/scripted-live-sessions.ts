// A scripted live session manager for the screens' Chromium run: it answers the window's channels
// with the whole state and pushes after every change, as the manager does, walking the host and
// join roads with fixed answers. The Set is chosen through the shell's open dialog.
import { basename } from 'node:path';
import type { DesktopShell } from '../../main/shell/types';
import type { DesktopActiveSession, DesktopLiveSessionsState } from '../../shared/live-sessions/records';
import { activeSession, emptyLiveState, preparedHost, preparedJoin } from '../../renderer/app/main/views/live-sessions/fixtures';

const CODE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;

export interface ScriptedSession {
  code: string;
  hostUserId: string;
  projectName: string;
  versionFilename: string;
}

export interface ScriptedLiveSessionsOptions {
  shell: DesktopShell;
  userId: string;
  /** The push of the composition root. */
  onStateChanged(): void;
  /** Sessions other hosts run, by code: what a join can find. */
  elsewhere?: Map<string, ScriptedSession>;
}

export class ScriptedLiveSessions {
  private state: DesktopLiveSessionsState = emptyLiveState();
  /** Versions saved from a recap, as the service would record them. */
  readonly savedVersions: { filePath: string; source: string; liveSessionCode: string | null }[] = [];
  private lastCode: string | null = null;

  constructor(private readonly options: ScriptedLiveSessionsOptions) {}

  getState(): DesktopLiveSessionsState {
    return structuredClone(this.state);
  }

  private patch(fields: Partial<DesktopLiveSessionsState>): DesktopLiveSessionsState {
    this.state = { ...this.state, ...fields };
    this.options.onStateChanged();
    return this.getState();
  }

  async loadProjects() {
    return this.patch({
      projects: [
        { projectId: 'p1', name: 'Night Drive', daw: 'ableton', updatedAt: '2026-03-05T10:00:00.000Z' },
        { projectId: 'p3', name: 'Late Set', daw: 'ableton', updatedAt: '2026-03-01T10:00:00.000Z' },
      ],
      hostProjectId: this.state.hostProjectId ?? 'p1',
      projectMembers: [
        { userId: this.options.userId, name: 'Ada Lovelace', role: 'owner' },
        { userId: 'u2', name: 'Grace Hopper', role: 'editor' },
        { userId: 'u3', name: 'Alan Turing', role: 'editor' },
      ],
      projectMembersProjectId: this.state.hostProjectId ?? 'p1',
    });
  }

  async setHostProject(projectId: string) {
    return this.patch({ hostProjectId: projectId || null, hostPreparedSession: null, versions: [], selectedVersionId: null, projectMembersProjectId: projectId || null });
  }

  async pickHostFile() {
    const answer = await this.options.shell.dialog.showOpenDialog(null, {
      title: 'Choose an Ableton Live Set',
      message: 'Choose the Ableton set you want everyone to start from.',
      buttonLabel: 'Choose Set',
      filters: [{ name: 'Ableton Live Sets', extensions: ['als'] }],
      properties: ['openFile'],
    });
    const path = answer.canceled ? undefined : answer.filePaths[0];
    if (!path) return this.getState();
    return this.patch({
      hostFileName: basename(path),
      hostFilePath: path,
      hostPreparedSession: null,
      selectedVersionId: null,
      hostStatus: { phase: 'idle', message: 'Starting set selected. Check setup, then get the room ready.' },
    });
  }

  async runPrechecks() {
    const name = this.state.hostFileName ?? 'The set';
    return this.patch({
      prechecks: [
        { id: 'project_selected', status: 'ok', message: 'Night Drive is selected.' },
        { id: 'version_on_disk', status: 'ok', message: `${name} is ready.` },
        { id: 'hash_matches_baseline', status: 'ok', message: 'Starting set is ready.' },
        { id: 'ableton_installed', status: 'ok', message: 'Ableton Live 12.0.1 is ready.' },
        { id: 'remote_script_installed', status: 'ok', message: 'Ableton helper is installed.' },
        { id: 'ableton_running', status: 'ok', message: 'Ableton is running.' },
        { id: 'ableton_file_open', status: 'ok', message: 'Ableton has the starting set open.' },
      ],
    });
  }

  async prepareHost() {
    const path = this.state.hostFilePath;
    if (!path) return this.patch({ hostStatus: { phase: 'error', message: 'Choose the Ableton set you want everyone to start from.' } });
    return this.patch({
      hostPreparedSession: preparedHost({ hostUserId: this.options.userId, localFilePath: path, versionFilename: basename(path) }),
      hostStatus: { phase: 'ready', message: 'Room is ready. Invite collaborators, check setup, then launch.' },
    });
  }

  async sendInvites(userIds: unknown[]) {
    const n = userIds.length;
    return this.patch({ hostStatus: { phase: 'ready', message: `Sent ${n} invite${n === 1 ? '' : 's'}.` } });
  }

  async launchHost() {
    const room = this.state.hostPreparedSession;
    if (!room) return this.patch({ hostStatus: { phase: 'error', message: 'Prepare the host session before launching live sync.' } });
    this.lastCode = room.code;
    return this.patch({
      activeSession: activeSession({ code: room.code, hostUserId: this.options.userId, saveAuthorityHolderUserId: this.options.userId, startedAt: new Date().toISOString() }),
      hostStatus: { phase: 'ready', message: 'Live session is on. Keep Ableton open.' },
    });
  }

  async endSession() {
    const session = this.state.activeSession;
    if (!session) return this.getState();
    const hosted = session.hostUserId === this.options.userId;
    return this.patch({
      activeSession: null,
      endRecap: {
        editCount: 37,
        participants: session.participants.map((one) => one.displayName),
        durationMs: Date.now() - Date.parse(session.startedAt),
        finalFilePath: hosted ? (this.state.hostFilePath ?? '') : (this.state.joinPreparedSession?.localFilePath ?? ''),
      },
      ...(hosted ? { hostPreparedSession: null, hostStatus: { phase: 'idle' as const, message: 'Choose a project, pick the starting set, invite collaborators, then launch.' } } : {}),
    });
  }

  async saveCheckpoint() {
    const recap = this.state.endRecap;
    if (!recap) return this.getState();
    if (recap.finalFilePath === '') return this.patch({ hostStatus: { phase: 'error', message: 'Could not find the Ableton set to save.' } });
    this.savedVersions.push({ filePath: recap.finalFilePath, source: 'live_session_final', liveSessionCode: this.lastCode });
    return this.patch({ endRecap: null, hostStatus: { phase: 'ready', message: 'Saved this session as a new take.' } });
  }

  async clearEndRecap() {
    return this.patch({ endRecap: null });
  }

  async setJoinCode(text: string) {
    return this.patch({ joinCode: text, joinPreparedSession: null, joinStatus: { phase: 'idle', message: 'Paste your invite link to get the Ableton set ready.' } });
  }

  async prepareJoin() {
    const text = this.state.joinCode.trim();
    if (text === '') return this.patch({ joinStatus: { phase: 'error', message: 'Paste the invite link first.' } });
    const code = text.startsWith('riredo://session/') ? decodeURIComponent(text.slice('riredo://session/'.length)) : text;
    const session = CODE.test(code) ? this.options.elsewhere?.get(code) : undefined;
    if (!session) return this.patch({ joinStatus: { phase: 'error', message: 'That invite code does not look right.' } });
    return this.patch({
      joinPreparedSession: preparedJoin({ code, hostUserId: session.hostUserId, projectName: session.projectName, versionFilename: session.versionFilename }),
      joinStatus: { phase: 'ready', message: "Set is ready. Open it in Ableton, then launch when you're ready." },
    });
  }

  async launchJoin() {
    const join = this.state.joinPreparedSession;
    if (!join) return this.patch({ joinStatus: { phase: 'error', message: 'Prepare the join flow before launching live sync.' } });
    this.lastCode = join.code;
    return this.patch({
      activeSession: activeSession({ code: join.code, hostUserId: join.hostUserId, saveAuthorityHolderUserId: join.hostUserId, startedAt: new Date().toISOString() }),
      joinStatus: { phase: 'ready', message: 'Live sync active.' },
    });
  }

  /** What the sync engine's events fold into the running session (warnings, updates, audio files). */
  report(fields: Partial<DesktopActiveSession>): void {
    if (this.state.activeSession) this.patch({ activeSession: { ...this.state.activeSession, ...fields } });
  }

  async applyStructuralCheckpoint(input: { checkpointId: string }) {
    const session = this.state.activeSession;
    if (!session) throw new Error('That Live Set update is no longer available in the active session.');
    const structuralCheckpoints = session.structuralCheckpoints.map((update) =>
      update.checkpointId === input.checkpointId ? { ...update, status: 'applied' as const, message: 'Opened the received Live Set.' } : update,
    );
    return this.patch({ activeSession: { ...session, structuralCheckpoints } });
  }

  async openPreparedFile() {}
  async revealPreparedFile() {}
}
