// Which window this page is, from its address and the system it runs on: read before any root loads.

export type WindowView = 'main' | 'palette' | 'opening' | 'toast' | 'popover';

/** The window's root from the first `view` value of the page address; anything else is the popover. */
export function resolveView(search: string = typeof window === 'undefined' ? '' : window.location.search): WindowView {
  const value = new URLSearchParams(search).get('view');
  return value === 'main' || value === 'palette' || value === 'opening' || value === 'toast' ? value : 'popover';
}

/** Windows reports itself in the user-agent data or a navigator platform text starting with "win". */
export function isWindowsRenderer(nav: { platform?: string; userAgentData?: { platform?: string } } | undefined = typeof navigator === 'undefined' ? undefined : (navigator as never)): boolean {
  if (!nav) return false;
  if (nav.userAgentData?.platform === 'Windows') return true;
  return typeof nav.platform === 'string' && /^win/i.test(nav.platform);
}
