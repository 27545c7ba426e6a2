// The sign-in step: the browser sign-in before, and the account once signed in.
import type { AuthState } from '../../shared/ipc/records';
import { IdentityInline, type OnboardingIdentity } from './identity';

export interface SignInStepProps {
  auth: AuthState;
  busy: boolean;
  /**
   * Decides between the two views on its own; `auth` is consulted only when this is false.
   */
  signedIn: boolean;
  error: string | null;
  identity: OnboardingIdentity;
  onSignIn: () => void;
  onSignOut: () => void;
}

/**
 * Null and an empty string both render nothing. The alert role has screen readers announce an
 * error when it appears, and both views share it.
 */
function ErrorLine({ error }: { error: string | null }) {
  return error ? (
    <p className="onboarding-error" role="alert">
      {error}
    </p>
  ) : null;
}

export function SignInStep({ auth, busy, signedIn, error, identity, onSignIn, onSignOut }: SignInStepProps) {
  // `busy` here blocks switching accounts, and a failed sign-out can still show its error below
  // the button.
  if (signedIn) {
    return (
      <div className="signin-step" data-step="signin" data-signed-in="true">
        <span className="signin-step__check" aria-hidden="true">
          ✓
        </span>
        <h1 className="onboarding-title signin-step__title">All set. You’re signed in.</h1>
        <IdentityInline identity={identity} />
        <button type="button" className="onboarding-text-button" disabled={busy} onClick={onSignOut}>
          Use a different account
        </button>
        <ErrorLine error={error} />
      </div>
    );
  }
  const waiting = auth.status === 'signing_in';
  // `busy` takes priority over waiting. With status `signing_in` and `busy` true the button is
  // disabled and reads "Opening browser..."; once `busy` clears it reads "Open browser again" and
  // can be pressed, and the waiting line appears under it.
  const label = busy ? 'Opening browser...' : waiting ? 'Open browser again' : 'Sign in';
  return (
    <div className="signin-step" data-step="signin" data-signed-in="false">
      <img className="signin-step__logo" src="./assets/riredo-logo.png" width={72} height={72} alt="" aria-hidden="true" draggable={false} />
      <h1 className="onboarding-title signin-step__title">Sign in to Riredo</h1>
      <p className="signin-step__caption">We’ll open your browser. Use your existing account, or create a free{'\u00a0'}one.</p>
      <button type="button" className="onboarding-button onboarding-button--primary signin-step__button" disabled={busy} onClick={onSignIn}>
        {label}
      </button>
      {waiting && !busy ? <p className="signin-step__waiting">Waiting for browser sign-in to finish.</p> : null}
      <ErrorLine error={error} />
    </div>
  );
}
