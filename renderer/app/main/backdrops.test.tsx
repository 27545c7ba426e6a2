import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShaderDrawing } from '../../components/shader/ShaderBackground';
import { MainShaderBackdrop } from './backdrops';

/** A drawing context that accepts every call; the constants it is asked for read as numbers. */
const anyGl = () =>
  new Proxy({} as Record<string, unknown>, {
    get: (_target, key) => (typeof key === 'string' && /^[A-Z_]+$/.test(key) ? 1 : key === 'getExtension' ? () => null : () => ({})),
  });

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }));
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 1280, height: 720, right: 1280, bottom: 720, x: 0, y: 0, toJSON: () => ({}) });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => anyGl()) as never);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('MainShaderBackdrop', () => {
  it.each([
    { ratio: 1, buffer: [128, 72] },
    { ratio: 2, buffer: [256, 144] },
  ])('draws a 1280 × 720 window at pixel ratio $ratio into the bounded buffer the other backdrops draw into', async ({ ratio, buffer }) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    await loadShaderDrawing();
    const view = render(<MainShaderBackdrop />);
    act(() => frames.splice(0).forEach((callback) => callback(0)));
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual(buffer);
  });
});
