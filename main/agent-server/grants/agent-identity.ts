// Which account the agent grants are bound to, read from an authentication state.
import type { AuthState } from '../../../shared/ipc/records';

/**
 * The signed-in user's id; null only for an actual sign-out; undefined ("no signal": leave the
 * current identity alone) for every passing state. A failed refresh or a network fault must never
 * read as a sign-out, since a sign-out resets the server and revokes every connected agent's grant.
 */
export function mcpIdentityFromAuthState(state: Pick<AuthState, 'status' | 'user'>): string | null | undefined {
  if (state.status === 'signed_out') return null;
  if (state.status !== 'signed_in') return undefined;
  const id = state.user?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
