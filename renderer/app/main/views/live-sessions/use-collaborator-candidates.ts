import { useMemo } from 'react';
import type { DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import type { MainContext } from '../../main-context';
import { collaboratorCandidates, type CollaboratorCandidate } from './setup-rules';

/** Who can be invited to a project: its loaded members other than the signed-in user. */
export function useCollaboratorCandidates(ctx: Pick<MainContext, 'auth'>, state: DesktopLiveSessionsState, projectId: string | null | undefined): CollaboratorCandidate[] {
  const selfId = ctx.auth.user?.id ?? null;
  const { projectMembers, projectMembersProjectId } = state;
  return useMemo(() => collaboratorCandidates(projectMembers, projectMembersProjectId, projectId, selfId), [projectMembers, projectMembersProjectId, projectId, selfId]);
}
