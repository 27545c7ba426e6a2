export const WEB_ROUTES = {
  dashboard: '/dashboard',
  projects: '/projects',
  library: '/library',
  plugins: '/plugins',
  marketplace: '/marketplace',
  collaboration: '/collaboration',
  soundMap: '/sound-map',
  settings: '/settings',
  settingsAccount: '/settings/account',
  settingsStorage: '/settings/storage',
  settingsBilling: '/settings/billing',
  settingsTrash: '/settings/trash',
  settingsProfile: '/settings/profile',
  download: '/download',
} as const;

export function webSearchHandoffUrl(query: string): string {
  return `${WEB_ROUTES.dashboard}?search=${encodeURIComponent(query.trim())}`;
}

export function soundMapSearchUrl(query: string): string {
  return `${WEB_ROUTES.soundMap}?search=${encodeURIComponent(query.trim())}`;
}
