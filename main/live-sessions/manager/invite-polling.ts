// The manager's side of the invite poll: it runs only with live sessions shown and a user signed in;
// a window's refresh is one poll, whose failure the store's "error" already reports.
import type { ManagerCore } from './manager-core';

export function startInvitePolling(core: ManagerCore): void {
  if (!core.liveSessionsEnabled || core.auth.getState().status !== 'signed_in') return;
  core.notifications.start();
}

export function stopInvitePolling(core: ManagerCore): void {
  core.notifications.stop();
}

export async function pollInvites(core: ManagerCore) {
  if (core.liveSessionsEnabled) await core.notifications.pollOnce().catch(() => undefined);
  return core.copy();
}
