// The platform a page sees: Electron's pages on a Mac or a PC report that machine in
// `navigator.platform` and `navigator.userAgentData.platform`, which the renderer reads before any
// bridge call answers. Acting macOS or Windows, our pages say the same; acting Linux, nothing changes.

const PLATFORM_NAMES: Record<string, { platform: string; uaPlatform: string }> = {
  darwin: { platform: 'MacIntel', uaPlatform: 'macOS' },
  win32: { platform: 'Win32', uaPlatform: 'Windows' },
};

/** The init script for every page; empty when the platform is this machine's own. */
export function navigatorPlatformScript(platform: string): string {
  const names = PLATFORM_NAMES[platform];
  if (!names) return '';
  return `(() => {
  const define = (proto, value) => {
    try {
      Object.defineProperty(proto, 'platform', { get: () => value, configurable: true });
    } catch {}
  };
  define(Navigator.prototype, ${JSON.stringify(names.platform)});
  if (typeof NavigatorUAData !== 'undefined') define(NavigatorUAData.prototype, ${JSON.stringify(names.uaPlatform)});
})();`;
}
