// The screens that fill the main window while no dashboard can be shown, and the two that lie over it.
import { useState } from 'react';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { AuthState } from '../../../shared/ipc';
import { MascotArt, MascotState, ReelSpinner } from '../../components/mascot';
import { errorText, getDesktopApi } from '../../lib/desktop-api';
import type { SyncStatusKind } from '../../cloud-drive/sync-status';
import { MainShaderBackdrop } from './backdrops';
import type { MainToast } from './main-context';

const LOGO = './assets/riredo-logo.png';

export function SessionSpinner() {
  return <ReelSpinner size={15} decorative />;
}

export function SessionLoadingMain() {
  return (
    <div className="main-session">
      <MainShaderBackdrop />
      <div className="main-session__center" data-screen="loading">
        <img className="main-session__logo" src={LOGO} width={72} height={72} alt="Riredo" />
        <div className="main-session__checking">
          <SessionSpinner />
          <span>Checking session...</span>
        </div>
      </div>
    </div>
  );
}

export function signInButtonLabel(busy: boolean, status: AuthState['status'], expired: boolean): string {
  if (busy) return 'Opening browser...';
  if (status === 'signing_in') return 'Open browser again';
  if (expired) return 'Sign in';
  return 'Continue in browser';
}

export interface SignedOutMainProps {
  auth: AuthState;
  expired: boolean;
  platform: string;
}

export function SignedOutMain({ auth, expired, platform }: SignedOutMainProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const signIn = async () => {
    const api = getDesktopApi();
    if (!api) {
      setError('Desktop API is unavailable.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await api.auth.startSignIn();
    } catch (cause) {
      setError(errorText(cause, 'Sign-in failed.'));
    } finally {
      setBusy(false);
    }
  };

  const waiting = auth.status === 'signing_in' && !busy;
  const message = error ?? (auth.error && auth.error.trim() !== '' ? auth.error : null);
  // Where a sign-out kept unsynced files: information, shown plainly under the error's place.
  const notice = auth.notice && auth.notice.trim() !== '' ? <p className="main-signin__note" role="status">{auth.notice}</p> : null;
  const button = (
    <button type="button" className="main-button main-button--primary main-signin__button" onClick={() => void signIn()} disabled={busy}>
      {signInButtonLabel(busy, auth.status, expired)}
    </button>
  );

  if (expired) {
    return (
      <div className="main-session">
        <MainShaderBackdrop />
        <div className="main-session__center" data-screen="signed-out" data-form="expired">
          <MascotState
            name="signed-out"
            layout="column"
            titleAs="h1"
            className="main-signin main-signin--expired"
            title="You've been signed out."
            body={
              <>
                Sessions nap too. <strong>Sign in again</strong> — your music is right where you left it.
              </>
            }
            actions={button}
            art={<MascotArt pose="late-night" size={200} />}
          >
            {waiting ? <p className="main-signin__note">Waiting for browser sign-in to finish.</p> : null}
            {message ? (
              <p className="main-signin__note" role="alert">
                {message}
              </p>
            ) : null}
            {notice}
          </MascotState>
        </div>
      </div>
    );
  }

  const copy = getDesktopPlatformCopy(platform);
  return (
    <div className="main-session">
      <MainShaderBackdrop />
      <div className="main-session__center main-signin" data-screen="signed-out" data-form="first-run">
        <img className="main-session__logo" src={LOGO} width={88} height={88} alt="Riredo" />
        <h1 className="main-signin__title">Welcome to Riredo</h1>
        <p className="main-signin__lead">Sign in to unlock your projects, library, and {copy.syncSurface}.</p>
        {button}
        {waiting ? <p className="main-signin__note">Waiting for browser sign-in to finish.</p> : null}
        {message ? (
          <p className="main-signin__error" role="alert">
            {message}
          </p>
        ) : null}
        {notice}
      </div>
    </div>
  );
}

export function SyncNotice({ kind, detail, onRetry }: { kind: SyncStatusKind; detail: string | null; onRetry: () => void }) {
  if (kind === 'offline') {
    return (
      <MascotState
        name="offline"
        layout="banner"
        className="main-notice"
        title="You're offline."
        body={
          <>
            Keep making music. <strong>I'll sync every save when you're back.</strong>
          </>
        }
        actions={
          <button type="button" className="main-button" onClick={onRetry}>
            Retry now
          </button>
        }
        art={<MascotArt pose="sleeping" size={56} />}
      />
    );
  }
  if (kind === 'error') {
    return <MascotState name="sync-attention" layout="banner" className="main-notice main-notice--error" title="Sync needs attention." body={detail ?? undefined} art={<MascotArt pose="panic" size={44} />} />;
  }
  return null;
}

export function Toaster({ toast }: { toast: MainToast | null }) {
  if (!toast) return null;
  return (
    <div className="main-toaster">
      <div className={`main-toast main-toast--${toast.tone}`} role="status" aria-live="polite">
        {toast.message}
      </div>
    </div>
  );
}
