import { useState } from 'react';
import { isAllowedImageSrc } from '../../lib/safe-links';
import { deriveInitials, initialsFromName } from '../../lib/user-display';

// Avatars come from service data: only inline images and the service's own hosts are loaded.

interface Identity {
  name?: string | null;
  email: string;
}

export function InitialsAvatar({ user, src, size = 34 }: { user: Identity | null; src?: string | null; size?: number }) {
  const [failed, setFailed] = useState(false);
  if (src && !failed && isAllowedImageSrc(src)) {
    const alt = user?.name?.trim() || user?.email || 'Riredo';
    return <img className="avatar" src={src} width={size} height={size} alt={alt} onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="avatar avatar--initials" style={{ width: size, height: size, fontSize: Math.round(size * 0.38) }} aria-hidden="true">
      {deriveInitials(user)}
    </span>
  );
}

export function ActorAvatar({ name, src, size = 20 }: { name?: string | null; src?: string | null; size?: number }) {
  const [failed, setFailed] = useState(false);
  if (src && !failed && isAllowedImageSrc(src)) {
    return <img className="avatar" src={src} width={size} height={size} alt="" aria-hidden="true" onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="avatar avatar--initials" style={{ width: size, height: size, fontSize: Math.round(size * 0.44) }} aria-hidden="true">
      {initialsFromName(name, '?')}
    </span>
  );
}
