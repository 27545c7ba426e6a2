// Ableton's mark on a 24-unit grid: three vertical bars beside three horizontal bars, in one colour.
const BARS: readonly (readonly [x: number, y: number, width: number, height: number])[] = [
  [3.2, 7.2, 1.7, 9.6],
  [6.4, 7.2, 1.7, 9.6],
  [9.6, 7.2, 1.7, 9.6],
  [13.2, 7.2, 7.6, 1.7],
  [13.2, 11.15, 7.6, 1.7],
  [13.2, 15.1, 7.6, 1.7],
];

/** Black unless a fill is given; a caller on a tinted surface passes `currentColor`. */
export function AbletonMark({ size = 13, fill = '#000', className }: { size?: number; fill?: string; className?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={fill} aria-hidden="true" focusable="false" className={className} data-mark="ableton">
      {BARS.map(([x, y, width, height]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width={width} height={height} />
      ))}
    </svg>
  );
}
