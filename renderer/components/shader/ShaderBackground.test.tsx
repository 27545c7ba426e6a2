import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadShaderDrawing, ShaderBackground } from './ShaderBackground';
import { startShaderDrawing } from './shader-drawing';
import { drawingBufferSize, REDUCED_MOTION_GRADIENT, smoothingFactor } from './shader-program';

/** A WebGL context that records what it is asked, with scriptable compile and link answers. */
function fakeGl(options: { compiles?: boolean; links?: boolean } = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const lose = vi.fn();
  const record =
    (name: string, answer?: unknown) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const gl = {
    VERTEX_SHADER: 1,
    FRAGMENT_SHADER: 2,
    COMPILE_STATUS: 3,
    LINK_STATUS: 4,
    ARRAY_BUFFER: 5,
    STATIC_DRAW: 6,
    FLOAT: 7,
    TRIANGLES: 8,
    createShader: record('createShader', {}),
    shaderSource: record('shaderSource'),
    compileShader: record('compileShader'),
    getShaderParameter: record('getShaderParameter', options.compiles ?? true),
    deleteShader: record('deleteShader'),
    createProgram: record('createProgram', {}),
    attachShader: record('attachShader'),
    linkProgram: record('linkProgram'),
    getProgramParameter: record('getProgramParameter', options.links ?? true),
    deleteProgram: record('deleteProgram'),
    useProgram: record('useProgram'),
    createBuffer: record('createBuffer', {}),
    bindBuffer: record('bindBuffer'),
    bufferData: record('bufferData'),
    deleteBuffer: record('deleteBuffer'),
    getAttribLocation: record('getAttribLocation', 0),
    enableVertexAttribArray: record('enableVertexAttribArray'),
    vertexAttribPointer: record('vertexAttribPointer'),
    getUniformLocation: (_program: unknown, name: string) => name,
    uniform3fv: record('uniform3fv'),
    uniform4f: record('uniform4f'),
    viewport: record('viewport'),
    drawArrays: record('drawArrays'),
    getExtension: (name: string) => (name === 'WEBGL_lose_context' ? { loseContext: lose } : null),
  };
  const count = (name: string) => calls.filter(([call]) => call === name).length;
  const lastUniform = (name: string) => calls.filter(([call, location]) => call === 'uniform4f' && location === name).at(-1)?.slice(2) as number[] | undefined;
  return { gl, calls, count, lose, lastUniform };
}

let frames: Map<number, FrameRequestCallback>;
let nextFrame = 1;
let reduced = false;
/** Runs the pending display frame at the given time. */
const frame = (time: number) =>
  act(() => {
    const pending = [...frames.entries()];
    frames.clear();
    for (const [, callback] of pending) callback(time);
  });

beforeEach(() => {
  frames = new Map();
  reduced = false;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    const id = nextFrame++;
    frames.set(id, callback);
    return id;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
  vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 1280, height: 720, right: 1280, bottom: 720, x: 0, y: 0, toJSON: () => ({}) });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function withGl(fake = fakeGl()) {
  const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => fake.gl) as never);
  return { ...fake, getContext };
}

// First in the file: the drawing's code is not loaded yet.
describe('the drawing code', () => {
  it('loads when a background first goes live; the gradient shows until it is in, and a background gone by then starts nothing', async () => {
    const fake = withGl();
    const gone = render(<ShaderBackground />);
    gone.unmount();
    const view = render(<ShaderBackground />);
    const canvas = view.container.querySelector('canvas')!;
    expect(canvas.style.background).toContain('radial-gradient');
    expect(fake.getContext).not.toHaveBeenCalled();
    await act(() => loadShaderDrawing());
    expect(fake.getContext).toHaveBeenCalledTimes(1);
    expect(canvas.dataset.shader).toBe('drawing');
    frame(16);
    expect(fake.count('drawArrays')).toBe(1);
  });
});

describe('ShaderBackground', () => {
  // Loaded once, a live background starts drawing in the same turn, as these cases expect.
  beforeAll(() => loadShaderDrawing());

  it('inactive: a plain block with the static gradient and no context; turning active on starts drawing', () => {
    const fake = withGl();
    const view = render(<ShaderBackground active={false} />);
    const block = view.container.firstElementChild as HTMLElement;
    expect(block.tagName).toBe('DIV');
    expect(block.getAttribute('aria-hidden')).toBe('true');
    expect(block.style.background).not.toBe('');
    expect(fake.getContext).not.toHaveBeenCalled();
    view.rerender(<ShaderBackground active />);
    expect(view.container.querySelector('canvas')).not.toBeNull();
    expect(fake.getContext).toHaveBeenCalledWith('webgl', { antialias: false });
    frame(16);
    expect(fake.count('drawArrays')).toBe(1);
  });

  it('reduced motion: the static block even while active', () => {
    reduced = true;
    const fake = withGl();
    const view = render(<ShaderBackground />);
    expect(view.container.querySelector('canvas')).toBeNull();
    expect(fake.getContext).not.toHaveBeenCalled();
  });

  it.each([
    ['no context', () => null],
    ['a failing compile', () => fakeGl({ compiles: false }).gl],
    ['a failing link', () => fakeGl({ links: false }).gl],
  ])('%s: keeps the static gradient and draws nothing', (_name, make) => {
    const gl = make();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => gl) as never);
    const view = render(<ShaderBackground />);
    const canvas = view.container.querySelector('canvas')!;
    expect(canvas.dataset.shader).toBe('static');
    expect(frames.size).toBe(0);
    expect(canvas.style.background).toContain('radial-gradient');
  });

  it('sets the fixed inputs once and three per frame; maxFps 20 on a 60 Hz display draws every third frame', () => {
    const fake = withGl();
    render(<ShaderBackground maxFps={20} />);
    expect(fake.count('uniform3fv')).toBe(1);
    const before = fake.count('uniform4f');
    expect(before).toBe(5);
    // Frames at 0, 16.7, 33.3, 50, ... 200 ms: drawn at 0, 50, 100, 150 and 200.
    for (let n = 0; n <= 12; n += 1) frame((n * 1000) / 60);
    expect(fake.count('drawArrays')).toBe(5);
    expect(fake.count('uniform4f') - before).toBe(3 * fake.count('drawArrays'));
  });

  // Display frames over one second, at a steady rate or with a little jitter, against the cap.
  it.each([
    ['60 Hz', 60, 60, 0, 60],
    ['60 Hz', 20, 60, 0, 20],
    ['60 Hz, frames up to 0.9 ms early or late', 20, 60, 0.9, 20],
    ['60 Hz, frames up to 0.9 ms early or late', 60, 60, 0.9, 60],
    ['120 Hz', 60, 120, 0, 60],
    ['120 Hz', 20, 120, 0, 20],
    ['30 Hz', 20, 30, 0, 20],
    ['15 Hz, slower than the cap', 20, 15, 0, 15],
  ])('%s under a cap of %i: draws exactly as many frames in a second as the cap allows', (_name, cap, hz, jitter, drawn) => {
    const fake = withGl();
    const stop = startShaderDrawing(document.createElement('canvas'), () => cap)!;
    for (let n = 0; n < hz; n += 1) frame((n * 1000) / hz + (n % 2 === 0 ? -jitter : jitter));
    stop();
    expect(fake.count('drawArrays')).toBe(drawn);
  });

  it('maxFps 0 draws at every display frame, and a new cap applies without restarting', () => {
    const fake = withGl();
    const view = render(<ShaderBackground maxFps={0} />);
    for (let i = 0; i < 6; i += 1) frame(i * 16);
    expect(fake.count('drawArrays')).toBe(6);
    view.rerender(<ShaderBackground maxFps={10} />);
    // The last frame was drawn at 80 ms: at 10 per second the next is due at 180 ms.
    for (let i = 6; i < 14; i += 1) frame(i * 16);
    expect(fake.count('drawArrays')).toBe(7);
    expect(fake.count('createProgram')).toBe(1);
  });

  it('sizes the buffer for a 1280 × 720 surface at pixel ratio 2, whole or at a third each way, and follows a new resolution', () => {
    const fake = withGl();
    vi.stubGlobal('devicePixelRatio', 2);
    const view = render(<ShaderBackground maxFps={0} />);
    frame(0);
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([1886, 1061]);
    view.rerender(<ShaderBackground maxFps={0} resolution={1 / 3} />);
    frame(16);
    expect([canvas.width, canvas.height]).toEqual([853, 480]);
    expect(fake.lastUniform('u_scene')!.slice(0, 2)).toEqual([853, 480]);
    expect(fake.count('createProgram')).toBe(1);
  });

  it('the pointer: an entering pointer starts the effect where it is; one pixel outside fades it out; the edge counts as inside', () => {
    const fake = withGl();
    render(<ShaderBackground maxFps={0} />);
    frame(0);
    act(() => {
      window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 1280, clientY: 0 }));
    });
    frame(16);
    const space = fake.lastUniform('u_space')!;
    expect(space[2]).toBeCloseTo(1);
    expect(space[3]).toBeCloseTo(1);
    expect(fake.lastUniform('u_cursor')![0]).toBeGreaterThan(0);
    act(() => {
      window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 1281, clientY: 0 }));
    });
    let presence = fake.lastUniform('u_cursor')![0]!;
    for (let i = 2; i < 40; i += 1) frame(i * 16);
    const faded = fake.lastUniform('u_cursor')![0]!;
    expect(faded).toBeLessThan(presence);
    expect(faded).toBeLessThan(0.01);
    presence = faded;
    act(() => {
      window.dispatchEvent(new Event('blur'));
    });
    frame(700);
    expect(fake.lastUniform('u_cursor')![0]).toBeLessThanOrEqual(presence);
  });

  it('the first frame after a start moves nothing toward the pointer, and a long stall counts as 0.1 s', () => {
    expect(smoothingFactor(0)).toBe(0);
    expect(smoothingFactor(0.1)).toBeCloseTo(0.6988, 3);
    const fake = withGl();
    render(<ShaderBackground maxFps={0} />);
    act(() => {
      window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 640, clientY: 360 }));
    });
    frame(0);
    expect(fake.lastUniform('u_cursor')![0]).toBe(0);
    frame(5000);
    expect(fake.lastUniform('u_cursor')![0]).toBeCloseTo(0.6988, 3);
  });

  it('draws nothing while the page is hidden and resumes when it shows', () => {
    const fake = withGl();
    render(<ShaderBackground maxFps={0} />);
    frame(0);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(frames.size).toBe(0);
    visibility.mockReturnValue('visible');
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    frame(16);
    expect(fake.count('drawArrays')).toBe(2);
  });

  it('unmounting for good releases the context and leaves the surface 1 × 1', () => {
    vi.useFakeTimers();
    const fake = withGl();
    const view = render(<ShaderBackground />);
    const canvas = view.container.querySelector('canvas')!;
    frame(0);
    view.unmount();
    expect(fake.count('deleteProgram')).toBe(1);
    expect(fake.count('deleteBuffer')).toBe(1);
    expect(fake.lose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fake.lose).toHaveBeenCalledTimes(1);
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
  });
});

describe('startShaderDrawing', () => {
  it('a stop and a start on the same surface in one turn keep the context', () => {
    vi.useFakeTimers();
    const fake = withGl();
    const canvas = document.createElement('canvas');
    const stop = startShaderDrawing(canvas, () => 60)!;
    stop();
    const again = startShaderDrawing(canvas, () => 60)!;
    vi.advanceTimersByTime(10);
    expect(fake.lose).not.toHaveBeenCalled();
    again();
    vi.advanceTimersByTime(0);
    expect(fake.lose).toHaveBeenCalledTimes(1);
  });
});

describe('drawingBufferSize', () => {
  it.each([
    [1280, 720, 2, 1, [1886, 1061]],
    [1280, 720, 3, 1, [1886, 1061]],
    [1280, 720, 1, 1, [1280, 720]],
    [1280, 720, undefined, 1, [1280, 720]],
    [0, 0, 2, 1, [1, 1]],
    [400, 300, 1.5, 1, [600, 450]],
    [378, 288, 1, 1 / 3, [126, 96]],
    [378, 288, 2, 1 / 3, [252, 192]],
    [4000, 3000, 2, 1 / 3, [1633, 1225]],
    [2, 2, 1, 1 / 3, [1, 1]],
    [400, 300, 1, 0, [400, 300]],
    [400, 300, 1, 2, [400, 300]],
  ] as const)('%i × %i at ratio %s, resolution %s', (width, height, ratio, resolution, size) => {
    const answer = drawingBufferSize(width, height, ratio, resolution);
    expect([answer.width, answer.height]).toEqual(size);
  });

  it('the static gradient has its four layers', () => {
    expect(REDUCED_MOTION_GRADIENT.match(/gradient\(/g)).toHaveLength(4);
  });
});
