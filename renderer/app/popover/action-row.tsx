import type { ReactNode } from 'react';

export type ActionRowTone = 'default' | 'accent' | 'danger';

export function ActionRow({ icon, label, tone = 'default', onClick }: { icon: ReactNode; label: string; tone?: ActionRowTone; onClick: () => void }) {
  return (
    <button type="button" className={`action-row action-row--${tone}`} onClick={onClick}>
      <span className="action-row__icon">{icon}</span>
      <span>{label}</span>
    </button>
  );
}

export function FooterLogo({ src, onError }: { src: string | null; onError: () => void }) {
  if (!src) return null;
  return <img className="footer-logo" src={src} width={24} height={24} alt="" aria-hidden="true" draggable={false} onError={onError} />;
}
