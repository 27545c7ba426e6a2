// A computer's platform as a small mark: Windows' four panes, the Apple mark, else a monitor.
const svgProps = (size: number) => ({ width: size, height: size, viewBox: '0 0 24 24', 'aria-hidden': true as const, focusable: 'false' as const });

export function PlatformIcon({ platform, size = 18 }: { platform: string; size?: number }) {
  if (platform === 'win32') {
    return (
      <svg {...svgProps(size)} fill="currentColor" data-mark="windows">
        <rect x="3" y="3" width="8.2" height="8.2" rx="0.6" />
        <rect x="12.8" y="3" width="8.2" height="8.2" rx="0.6" />
        <rect x="3" y="12.8" width="8.2" height="8.2" rx="0.6" />
        <rect x="12.8" y="12.8" width="8.2" height="8.2" rx="0.6" />
      </svg>
    );
  }
  if (platform === 'darwin') {
    return (
      <svg {...svgProps(size)} fill="currentColor" data-mark="apple">
        <path d="M16.4 12.6c0-2.4 2-3.6 2.1-3.7-1.1-1.7-2.9-1.9-3.5-1.9-1.5-.2-2.9.9-3.7.9-.8 0-1.9-.9-3.2-.8-1.6 0-3.2 1-4 2.4-1.7 3-.4 7.4 1.2 9.8.8 1.2 1.8 2.5 3 2.4 1.2 0 1.7-.8 3.1-.8s1.9.8 3.2.8c1.3 0 2.1-1.2 2.9-2.4.9-1.4 1.3-2.7 1.3-2.8 0 0-2.4-1-2.4-3.9zM14 5.6c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z" />
      </svg>
    );
  }
  return (
    <svg {...svgProps(size)} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" data-mark="monitor">
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </svg>
  );
}
