/** Ableton's mark: three vertical bars beside three horizontal bars, in the text colour unless a fill is given. */
export function AbletonMark({ size = 13, fill = 'currentColor', className }: { size?: number; fill?: string; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" focusable="false" className={className} data-mark="ableton">
      <rect x="1" y="5" width="2.6" height="14" rx="0.4" />
      <rect x="5" y="5" width="2.6" height="14" rx="0.4" />
      <rect x="9" y="5" width="2.6" height="14" rx="0.4" />
      <rect x="13" y="5" width="10" height="2.6" rx="0.4" />
      <rect x="13" y="10.7" width="10" height="2.6" rx="0.4" />
      <rect x="13" y="16.4" width="10" height="2.6" rx="0.4" />
    </svg>
  );
}
