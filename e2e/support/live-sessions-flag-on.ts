// Test builds only: the build-flag module with live sessions shown. The shipped build never sees it.
export const DESKTOP_LIVE_SESSIONS_ENABLED: boolean = true;
