// One running drawing of the backdrop on a canvas: the frame loop with its cap, the buffer sizing,
// the pointer's smoothed effect, pausing while hidden or out of view, and the deferred release of the
// context, so that a stop and an immediate start on the same canvas keep it.
import { COLOR_VALUES, drawingBufferSize, FRAG, REDUCED_MOTION_GRADIENT, smoothingFactor, TRIANGLE, UNIFORMS, VERT } from './shader-program';

/** For the whole renderer: a canvas's pending context release. */
export const pendingContextReleases = new WeakMap<HTMLCanvasElement, ReturnType<typeof setTimeout>>();

type GL = WebGLRenderingContext;

const MOVES_WITH_TIME = Math.abs(UNIFORMS.timeScale) > 0.0001;
const MAX_STEP_SECONDS = 0.1;
// How early a display frame may come and still take its slot under the cap (frame times jitter).
const SLOT_TOLERANCE_MS = 2;

/** Compiles and links both programs; a failure deletes what was made and answers null. */
function buildProgram(gl: GL): WebGLProgram | null {
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type);
    if (!shader) return null;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
      gl.deleteShader(shader);
      return null;
    }
    return shader;
  };
  const vertex = compile(gl.VERTEX_SHADER, VERT);
  const fragment = compile(gl.FRAGMENT_SHADER, FRAG);
  const program = vertex && fragment ? gl.createProgram() : null;
  if (program && vertex && fragment) {
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
  }
  if (vertex) gl.deleteShader(vertex);
  if (fragment) gl.deleteShader(fragment);
  if (!program) return null;
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  return program;
}

function releaseContext(canvas: HTMLCanvasElement, gl: GL): void {
  try {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    // nothing more to give back
  }
  canvas.width = 1;
  canvas.height = 1;
}

/**
 * Starts drawing on the canvas and answers its stop, or null when no context or program could be had
 * (the canvas then keeps the static gradient behind it). Both readers are read at every frame: the
 * frame cap, and the share of the surface's pixels drawn each way (`drawingBufferSize`).
 */
export function startShaderDrawing(canvas: HTMLCanvasElement, readMaxFps: () => number, readResolution: () => number = () => 1): (() => void) | null {
  const pending = pendingContextReleases.get(canvas);
  if (pending !== undefined) {
    clearTimeout(pending);
    pendingContextReleases.delete(canvas);
  }
  let gl: GL | null = null;
  try {
    gl = canvas.getContext('webgl', { antialias: false }) as GL | null;
  } catch {
    gl = null;
  }
  canvas.dataset.shader = 'static';
  if (!gl) return null;
  const program = buildProgram(gl);
  if (!program) return null;
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, TRIANGLE, gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'a_position');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  const at = (name: string) => gl!.getUniformLocation(program, name);
  const u = {
    colors: at('u_colors'),
    shape: at('u_shape'),
    surface: at('u_surface'),
    finish: at('u_finish'),
    transform: at('u_transform'),
    scene: at('u_scene'),
    space: at('u_space'),
    cursor: at('u_cursor'),
  };
  gl.uniform3fv(u.colors, COLOR_VALUES);
  gl.uniform4f(u.shape, UNIFORMS.scale, UNIFORMS.intensity, UNIFORMS.paramA, UNIFORMS.warp);
  gl.uniform4f(u.surface, UNIFORMS.detail, UNIFORMS.contrast, UNIFORMS.brightness, UNIFORMS.saturation);
  gl.uniform4f(u.finish, UNIFORMS.hue, UNIFORMS.vignette, UNIFORMS.blur, UNIFORMS.grain);
  gl.uniform4f(u.transform, UNIFORMS.seed, UNIFORMS.rotate, UNIFORMS.drift, UNIFORMS.oklab);
  gl.uniform4f(u.cursor, 0, UNIFORMS.cursorEffect, UNIFORMS.cursorStrength, UNIFORMS.cursorRadius);
  canvas.dataset.shader = 'drawing';
  canvas.style.background = REDUCED_MOTION_GRADIENT;

  const target = { x: 0, y: 0, presence: 0 };
  const smooth = { x: 0, y: 0, presence: 0 };
  let pointerKnown = false;
  let pointerClient = { x: 0, y: 0 };
  let box = { left: 0, top: 0, width: 0, height: 0 };
  let frame: number | null = null;
  let lastSeen: number | null = null;
  let lastDrawn: number | null = null;
  let visible = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  let inView = true;
  let stopped = false;
  const startedAt = performance.now();

  const requestRender = () => {
    if (stopped || !visible || !inView || frame !== null) return;
    frame = requestAnimationFrame(render);
  };

  const resizeCanvas = () => {
    const size = drawingBufferSize(box.width, box.height, window.devicePixelRatio, readResolution());
    if (canvas.width !== size.width || canvas.height !== size.height) {
      canvas.width = size.width;
      canvas.height = size.height;
      gl!.viewport(0, 0, size.width, size.height);
    }
  };

  const measure = () => {
    const rect = canvas.getBoundingClientRect();
    box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  };

  const updatePointerTarget = () => {
    if (!pointerKnown || box.width <= 0 || box.height <= 0) return;
    const { x, y } = pointerClient;
    if (x < box.left || x > box.left + box.width || y < box.top || y > box.top + box.height) {
      target.presence = 0;
      requestRender();
      return;
    }
    target.x = (2 * (x - box.left)) / box.width - 1;
    target.y = -((2 * (y - box.top)) / box.height - 1);
    if (target.presence === 0 && smooth.presence < 0.01) {
      smooth.x = target.x;
      smooth.y = target.y;
    }
    target.presence = 1;
    requestRender();
  };

  function render(time: number) {
    frame = null;
    if (stopped || !visible || !inView) return;
    const maxFps = readMaxFps();
    const interval = maxFps > 0 ? 1000 / maxFps : null;
    if (interval !== null && lastDrawn !== null) {
      const since = time - lastDrawn;
      if (since < interval - SLOT_TOLERANCE_MS) {
        requestRender();
        return;
      }
      // The last drawn slot moves on to the one this frame falls in, not to the frame's own time: display
      // frames a hair early or late then neither drop a slot nor add one, and the cap is met exactly.
      lastDrawn += interval * Math.floor((since + SLOT_TOLERANCE_MS) / interval);
    } else {
      lastDrawn = time;
    }
    const step = lastSeen === null ? 0 : Math.min(Math.max(0, (time - lastSeen) / 1000), MAX_STEP_SECONDS);
    lastSeen = time;
    const k = smoothingFactor(step);
    smooth.x += (target.x - smooth.x) * k;
    smooth.y += (target.y - smooth.y) * k;
    smooth.presence += (target.presence - smooth.presence) * k;
    resizeCanvas();
    const seconds = (performance.now() - startedAt) / 1000;
    gl!.uniform4f(u.scene, canvas.width, canvas.height, seconds * UNIFORMS.timeScale, UNIFORMS.colorCount);
    gl!.uniform4f(u.space, UNIFORMS.offsetX, UNIFORMS.offsetY, smooth.x, smooth.y);
    gl!.uniform4f(u.cursor, UNIFORMS.cursorEnabled ? smooth.presence : 0, UNIFORMS.cursorEffect, UNIFORMS.cursorStrength, UNIFORMS.cursorRadius);
    gl!.drawArrays(gl!.TRIANGLES, 0, 3);
    const settling = Math.abs(target.x - smooth.x) > 0.001 || Math.abs(target.y - smooth.y) > 0.001 || Math.abs(target.presence - smooth.presence) > 0.001;
    if (MOVES_WITH_TIME || settling) requestRender();
    else lastSeen = null;
  }

  const pause = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    lastSeen = null;
  };

  const updateLayout = () => {
    measure();
    resizeCanvas();
    updatePointerTarget();
    requestRender();
  };
  const onPointerMove = (event: PointerEvent) => {
    pointerKnown = true;
    pointerClient = { x: event.clientX, y: event.clientY };
    measure();
    updatePointerTarget();
  };
  const onPointerLeave = () => {
    pointerKnown = false;
    target.presence = 0;
    requestRender();
  };
  const onDocumentLeave = (event: MouseEvent) => {
    if (event.relatedTarget === null) onPointerLeave();
  };
  const onVisibility = () => {
    visible = document.visibilityState !== 'hidden';
    if (visible) requestRender();
    else pause();
  };

  window.addEventListener('resize', updateLayout);
  if (UNIFORMS.cursorEnabled) {
    window.addEventListener('pointermove', onPointerMove, { passive: true });
    window.addEventListener('pointercancel', onPointerLeave);
    window.addEventListener('blur', onPointerLeave);
    document.addEventListener('mouseout', onDocumentLeave);
    window.addEventListener('scroll', updateLayout, { capture: true, passive: true });
  }
  document.addEventListener('visibilitychange', onVisibility);
  const sizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => updateLayout()) : null;
  sizeObserver?.observe(canvas);
  const viewObserver =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver((entries) => {
          const entry = entries[entries.length - 1];
          if (!entry) return;
          inView = entry.isIntersecting;
          if (inView) requestRender();
          else pause();
        })
      : null;
  viewObserver?.observe(canvas);
  measure();
  requestRender();

  return () => {
    stopped = true;
    pause();
    sizeObserver?.disconnect();
    viewObserver?.disconnect();
    window.removeEventListener('resize', updateLayout);
    window.removeEventListener('pointermove', onPointerMove);
    window.removeEventListener('pointercancel', onPointerLeave);
    window.removeEventListener('blur', onPointerLeave);
    document.removeEventListener('mouseout', onDocumentLeave);
    window.removeEventListener('scroll', updateLayout, { capture: true });
    document.removeEventListener('visibilitychange', onVisibility);
    gl!.deleteBuffer(buffer);
    gl!.deleteProgram(program);
    const context = gl!;
    const timer = setTimeout(() => {
      if (pendingContextReleases.get(canvas) !== timer) return;
      pendingContextReleases.delete(canvas);
      releaseContext(canvas, context);
    }, 0);
    pendingContextReleases.set(canvas, timer);
  };
}
