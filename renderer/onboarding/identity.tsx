// Who is signed in, as the onboarding shows it: an avatar (the account picture, else initials) with
// the e-mail address, inline on the sign-in step and as a chip in the corner of the later steps.
import { useState } from 'react';
import { isAllowedImageSrc } from '../lib/safe-links';
import { initialsForIdentity } from '../lib/user-display';

export interface OnboardingIdentity {
  name?: string;
  email?: string;
  avatarUrl?: string;
}

/** An absolute http or https address; anything that does not parse answers no. */
export function isRenderableAvatarUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The profile delivers its picture inline, so an inline raster image counts too. */
function isShowableAvatar(value: string): boolean {
  if (value.startsWith('data:')) return isAllowedImageSrc(value);
  return isRenderableAvatarUrl(value);
}

export function IdentityAvatar({ identity, size = 28 }: { identity: OnboardingIdentity; size?: number }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = (identity.avatarUrl ?? '').trim();
  const style = { width: size, height: size };
  if (src !== '' && isShowableAvatar(src) && src !== failed) {
    return <img className="identity-avatar identity-avatar--picture" style={style} src={src} alt="" draggable={false} onError={() => setFailed(src)} />;
  }
  return (
    <span className="identity-avatar identity-avatar--initials" style={style} aria-hidden="true">
      {initialsForIdentity(identity.name, identity.email)}
    </span>
  );
}

function IdentityLine({ identity, className }: { identity: OnboardingIdentity; className: string }) {
  const email = (identity.email ?? '').trim();
  return (
    <div className={className}>
      <IdentityAvatar identity={identity} />
      {email !== '' ? <span className="identity__email">{email}</span> : null}
    </div>
  );
}

export function IdentityChip({ identity }: { identity: OnboardingIdentity }) {
  return <IdentityLine identity={identity} className="identity-chip" />;
}

export function IdentityInline({ identity }: { identity: OnboardingIdentity }) {
  return <IdentityLine identity={identity} className="identity-inline" />;
}
