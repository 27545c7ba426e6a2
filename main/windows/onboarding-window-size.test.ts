import { describe, expect, it } from 'vitest';
import {
  mainWindowPlatformOptions,
  mainWindowRemovesMenu,
  windowsOnboardingContentSize,
  type Size,
} from './onboarding-window-size';

const s = (width: number, height: number): Size => ({ width, height });
const design = s(1280, 720);
const frame = s(16, 39); // Windows 11 title bar and borders at 100 %

describe('windowsOnboardingContentSize', () => {
  it.each([
    { name: 'design fits', wa: s(1920, 1032), want: s(1280, 720) },
    { name: '1080p at 150 % with taskbar', wa: s(1280, 688), want: s(1264, 649) },
    { name: 'tiny work area keeps the minimum', wa: s(800, 500), want: s(960, 540) },
    { name: 'fractional work area rounds the available space down', wa: s(1920, 705.6), want: s(1280, 666) },
  ])('$name', ({ wa, want }) => {
    expect(windowsOnboardingContentSize(design, wa, frame)).toEqual(want);
  });

  it('fills the work area exactly with the frame added', () => {
    const content = windowsOnboardingContentSize(design, s(1280, 688), frame);
    expect(content.height + frame.height).toBe(688);
  });

  it.each([s(3840, 2160), s(900, 560), s(300, 200)])('never exceeds a design below the minimum (work area %o)', (wa) => {
    const small = windowsOnboardingContentSize(s(800, 500), wa, frame);
    expect(small.width).toBeLessThanOrEqual(800);
    expect(small.height).toBeLessThanOrEqual(500);
  });
});

describe('main window platform options', () => {
  it.each([
    { platform: 'win32', options: { useContentSize: true }, removesMenu: true },
    { platform: 'darwin', options: {}, removesMenu: false },
    { platform: 'linux', options: {}, removesMenu: false },
  ])('$platform', ({ platform, options, removesMenu }) => {
    expect(mainWindowPlatformOptions(platform)).toEqual(options);
    expect(mainWindowRemovesMenu(platform)).toBe(removesMenu);
  });
});
