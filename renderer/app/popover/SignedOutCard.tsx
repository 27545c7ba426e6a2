import { useEffect, useId, useRef, useState } from 'react';
import { errorText } from '../../lib/desktop-api';

export interface SignedOutCardProps {
  waiting: boolean;
  busy: boolean;
  busyLabel: string | null;
  onSignIn: () => void;
  error: string | null;
  /** Information that is no failure (where a sign-out kept unsynced files): shown plainly, not as an error. */
  notice?: string | null;
  logoSrc: string | null;
  onLogoError: () => void;
  signInUrl: string | null;
  onPrepareManualSignIn: () => Promise<string | null>;
  onCopyText: (text: string) => Promise<boolean>;
}

export const COPIED_MS = 2000;

export function SignedOutCard({ waiting, busy, busyLabel, onSignIn, error, notice = null, logoSrc, onLogoError, signInUrl, onPrepareManualSignIn, onCopyText }: SignedOutCardProps) {
  const label = busyLabel || (waiting ? 'Open browser again' : 'Sign in');
  return (
    <section className="signed-out-card" aria-labelledby="signed-out-title">
      {logoSrc ? <img className="signed-out-card__logo" src={logoSrc} width={44} height={44} alt="" aria-hidden="true" onError={onLogoError} draggable={false} /> : null}
      <h2 id="signed-out-title" className="signed-out-card__title">
        Sign in to Riredo
      </h2>
      <p className="signed-out-card__caption">Opens your browser.</p>
      <button type="button" className="pop-btn pop-btn--primary signed-out-card__button" disabled={busy} onClick={onSignIn}>
        {label}
      </button>
      {waiting && !busy ? <p className="signed-out-card__waiting">Waiting for browser sign-in to finish.</p> : null}
      {notice ? (
        <p className="signed-out-card__notice" role="status">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p className="signed-out-card__error" role="alert">
          {error}
        </p>
      ) : null}
      <TroubleSigningIn signInUrl={signInUrl} onReveal={onPrepareManualSignIn} onCopy={onCopyText} disabled={busy} />
    </section>
  );
}

interface TroubleProps {
  signInUrl: string | null;
  onReveal: () => Promise<string | null>;
  onCopy: (text: string) => Promise<boolean>;
  disabled?: boolean;
}

function TroubleSigningIn({ signInUrl, onReveal, onCopy, disabled = false }: TroubleProps) {
  const panelId = useId();
  const [open, setOpen] = useState(false);
  const [url, setUrl] = useState<string | null>(signInUrl);
  const [revealing, setRevealing] = useState(false);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Once a sign-in request exists its link stays copyable, even when a passing state leaves it out.
  useEffect(() => {
    if (signInUrl) setUrl(signInUrl);
  }, [signInUrl]);

  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // While the card is busy a sign-out may still be removing the cloud drive; a new sign-in request
  // would cut it short, so nothing here prepares a link then.
  const reveal = async (): Promise<string | null> => {
    if (disabled) return null;
    setRevealing(true);
    setError(null);
    try {
      const link = await onReveal();
      if (link) {
        setUrl(link);
        return link;
      }
      setError("Couldn't generate a sign-in link. Try again.");
      return null;
    } catch (failure) {
      setError(errorText(failure, "Couldn't generate a sign-in link."));
      return null;
    } finally {
      setRevealing(false);
    }
  };

  const toggle = () => {
    if (disabled || revealing) return;
    const next = !open;
    setOpen(next);
    if (next && !url) void reveal();
  };

  const copy = async () => {
    const text = url || (await reveal());
    if (!text) return;
    let ok = false;
    try {
      ok = await onCopy(text);
    } catch {
      ok = false;
    }
    if (ok) {
      setError(null);
      setCopied(true);
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } else {
      setError("Couldn't copy automatically — select the link above and copy it manually.");
    }
  };

  return (
    <div className="trouble">
      <button type="button" className="trouble__toggle" aria-expanded={open} aria-controls={panelId} disabled={disabled || revealing} onClick={toggle}>
        Trouble signing in?
      </button>
      <div id={panelId} className="trouble__panel" hidden={!open}>
        {open ? (
          <>
            <p className="trouble__hint">Copy this link and paste it into any browser to finish signing in.</p>
            <div className="trouble__row">
              <input
                className="trouble__link"
                aria-label="Sign-in link"
                readOnly
                spellCheck={false}
                placeholder="Generating link…"
                value={revealing ? 'Generating link…' : url ?? ''}
                onFocus={(event) => event.currentTarget.select()}
              />
              <button type="button" className="pop-btn pop-btn--ghost trouble__copy" disabled={revealing} onClick={() => void copy()}>
                {copied ? 'Copied!' : 'Copy'}
              </button>
            </div>
            {error ? <p className="trouble__error">{error}</p> : null}
          </>
        ) : null}
      </div>
    </div>
  );
}
