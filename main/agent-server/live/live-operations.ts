// The grouped Live tools, `ableton_operation` and `ableton_lom`: the command built from the call is
// sent over the live session manager's one Ableton connection; `place_audio` goes to the placement.
import { buildLiveCommand, buildLomCommand, type NewId } from '../catalogue/live-command';
import { requireLiveLink, type ResolveLiveLink } from './live-link';
import { placeAudio } from './audio-placement';

type JsonRecord = Record<string, unknown>;

export interface LiveOperationsDeps {
  live: ResolveLiveLink;
  /** The managed audio workspace, read per call. */
  resolveWorkspaceDir: () => string;
  /** Folders only the desktop's own placement may read (the drag cache); asked per call, never kept. */
  resolveAdditionalAudioRoots?: () => string[] | Promise<string[]>;
  newId?: NewId;
}

export interface LiveOperations {
  runLiveOperation(args: JsonRecord, allowedActions: readonly string[]): Promise<JsonRecord>;
  runLomOperation(args: JsonRecord): Promise<JsonRecord>;
  /** An agent's placement: the workspace only. */
  placeAudio(input: JsonRecord): Promise<JsonRecord>;
  /** The palette's "Send to Ableton": the workspace and the extra roots of this moment. */
  placeAudioForDesktop(input: JsonRecord): Promise<JsonRecord>;
}

export function createLiveOperations(deps: LiveOperationsDeps): LiveOperations {
  const place = (input: JsonRecord, extraRoots: readonly string[]) =>
    placeAudio(input, { live: requireLiveLink(deps.live), workspace: deps.resolveWorkspaceDir(), newId: deps.newId }, extraRoots);
  return {
    async runLiveOperation(args, allowedActions) {
      const plan = buildLiveCommand(args, allowedActions, deps.newId);
      if (!plan.ok) throw new Error(plan.message);
      if (plan.kind === 'place_audio') return place(plan.payload, []);
      return requireLiveLink(deps.live).sendAbletonCommandForMcp(plan.command);
    },
    async runLomOperation(args) {
      const plan = buildLomCommand(args);
      if (!plan.ok) throw new Error(plan.message);
      return requireLiveLink(deps.live).sendAbletonCommandForMcp(plan.command);
    },
    placeAudio: (input) => place(input, []),
    async placeAudioForDesktop(input) {
      const roots = deps.resolveAdditionalAudioRoots ? await deps.resolveAdditionalAudioRoots() : [];
      return place(input, [...roots]);
    },
  };
}
