// The main window's shape for onboarding on Windows. There the system draws a title bar above the
// content and the default in-window menu adds a row, which would cut the footer of every onboarding
// step off a 720 px design; so the window is sized by its content, drops the menu, and fits its
// content to the work area (never below the usable minimum).

export interface Size {
  width: number;
  height: number;
}

export const ONBOARDING_DESIGN_CONTENT: Readonly<Size> = Object.freeze({ width: 1280, height: 720 });
export const ONBOARDING_MIN_CONTENT: Readonly<Size> = Object.freeze({ width: 960, height: 540 });

export interface MainWindowPlatformOptions {
  /** The given width and height are the content area's, not the frame's. */
  useContentSize?: boolean;
}

export function mainWindowPlatformOptions(platform: string): MainWindowPlatformOptions {
  return platform === 'win32' ? { useContentSize: true } : {};
}

/** macOS keeps its menu in the system menu bar; Windows would draw it inside the window. */
export function mainWindowRemovesMenu(platform: string): boolean {
  return platform === 'win32';
}

function fitAxis(design: number, workArea: number, frame: number, minimum: number): number {
  // The work area may be fractional at display scaling; only the available space is rounded.
  const fitted = Math.min(design, Math.floor(workArea - frame));
  const least = Math.min(minimum, design);
  return Math.max(fitted, least);
}

/**
 * The onboarding content size on Windows: the design when it fits, else what the work area leaves
 * after the frame, never below the minimum and never above the design.
 */
export function windowsOnboardingContentSize(design: Size, workArea: Size, frame: Size): Size {
  return {
    width: fitAxis(design.width, workArea.width, frame.width, ONBOARDING_MIN_CONTENT.width),
    height: fitAxis(design.height, workArea.height, frame.height, ONBOARDING_MIN_CONTENT.height),
  };
}
