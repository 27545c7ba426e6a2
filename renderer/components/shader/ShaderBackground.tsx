// The card's backdrop. A still gradient until the animated mesh backdrop of the first-run flow lands;
// it already takes the same inputs, so the popover's wiring (active only while open, capped frame
// rate) does not change then.
export function ShaderBackground({ className, active = true, maxFps = 60 }: { className?: string; active?: boolean; maxFps?: number }) {
  return <div className={['shader-bg', className].filter(Boolean).join(' ')} data-active={active ? 'true' : 'false'} data-max-fps={maxFps} aria-hidden="true" />;
}
