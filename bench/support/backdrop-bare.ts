// The reference of the backdrop benchmark, a process of its own (forked in a throw-away home): the
// same Chromium with the stand-in shell's flags, in an app-mode window of the measured window's size,
// showing the same screen (the open window's own document and stylesheets, without its scripts) whose
// backdrop canvas, at the drawing-buffer size the parent gives (`BENCH_BUFFER`), is redrawn at the cap by
// one draw of the backdrop's own program with its uniforms: the mesh drift is the drawing asked for, so
// what is left is the work around it (a one-colour program instead left the program's own cost, most of
// the gap, to the app).
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../../stand-ins/desktop-shell/pages/app-origin';
import { CHROMIUM_FLAGS, findChromium } from '../../stand-ins/desktop-shell/shell';
import { COLOR_VALUES, FRAG, UNIFORMS, VERT } from '../../renderer/components/shader/shader-program';
import type { BackdropSnapshot } from './backdrop-page';

export type BareRequest =
  | { id: number; kind: 'run'; cap: number }
  | { id: number; kind: 'stop' }
  | { id: number; kind: 'drawn' }
  | { id: number; kind: 'pixels' }
  | { id: number; kind: 'buffer'; width: number; height: number };

// Drawn frames keep to their slots under the cap as the app's backdrop does.
const loop = (canvasSelector: string) => `(() => {
  const canvas = document.querySelector(${JSON.stringify(canvasSelector)});
  const gl = canvas.getContext('webgl', { antialias: false });
  const compile = (type, source) => { const shader = gl.createShader(type); gl.shaderSource(shader, source); gl.compileShader(shader); return shader; };
  const program = gl.createProgram();
  gl.attachShader(program, compile(gl.VERTEX_SHADER, ${JSON.stringify(VERT)}));
  gl.attachShader(program, compile(gl.FRAGMENT_SHADER, ${JSON.stringify(FRAG)}));
  gl.bindAttribLocation(program, 0, 'a_position');
  gl.linkProgram(program);
  gl.useProgram(program);
  const U = ${JSON.stringify(UNIFORMS)};
  const at = (n) => gl.getUniformLocation(program, n);
  gl.uniform3fv(at('u_colors'), new Float32Array(${JSON.stringify(Array.from(COLOR_VALUES))}));
  gl.uniform4f(at('u_shape'), U.scale, U.intensity, U.paramA, U.warp);
  gl.uniform4f(at('u_surface'), U.detail, U.contrast, U.brightness, U.saturation);
  gl.uniform4f(at('u_finish'), U.hue, U.vignette, U.blur, U.grain);
  gl.uniform4f(at('u_transform'), U.seed, U.rotate, U.drift, U.oklab);
  gl.uniform4f(at('u_space'), U.offsetX, U.offsetY, 0, 0);
  gl.uniform4f(at('u_cursor'), 0, U.cursorEffect, U.cursorStrength, U.cursorRadius);
  const sceneAt = at('u_scene');
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  gl.enableVertexAttribArray(0);
  gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
  const loop = { cap: 0, frame: null, last: null, drawn: 0, pixels: 0 };
  const render = (time) => {
    loop.frame = requestAnimationFrame(render);
    if (loop.cap > 0 && loop.last !== null) {
      const interval = 1000 / loop.cap;
      const since = time - loop.last;
      if (since < interval - 2) return;
      loop.last += interval * Math.floor((since + 2) / interval);
    } else loop.last = time;
    gl.uniform4f(sceneAt, canvas.width, canvas.height, performance.now() / 1000 * U.timeScale, U.colorCount);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    loop.drawn += 1;
    loop.pixels += gl.drawingBufferWidth * gl.drawingBufferHeight;
  };
  window.__benchBare = {
    run(cap) { loop.cap = cap; if (loop.frame === null) loop.frame = requestAnimationFrame(render); },
    drawn() { return loop.drawn; },
    pixels() { return loop.pixels; },
    stop() { if (loop.frame !== null) cancelAnimationFrame(loop.frame); loop.frame = null; loop.last = null; },
    buffer(width, height) { canvas.width = width; canvas.height = height; gl.viewport(0, 0, width, height); },
  };
})();`;


async function main(): Promise<void> {
  const snapshot = JSON.parse(process.env.BENCH_BACKDROP_SNAPSHOT!) as BackdropSnapshot;
  const buffer = JSON.parse(process.env.BENCH_BUFFER!) as { width: number; height: number };
  const rendererDir = process.env.BENCH_RENDERER_DIR!;
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium was not found');
  // The canvas gets its drawing-buffer size before its context is made.
  const html = snapshot.html;
  const canvas = `document.querySelector(${JSON.stringify(snapshot.canvasSelector)})`;
  const script = `${canvas}.width = ${buffer.width}; ${canvas}.height = ${buffer.height};\n${loop(snapshot.canvasSelector)}`;
  const context = await chromium.launchPersistentContext(join(process.env.HOME!, 'bare-profile'), {
    executablePath,
    headless: !process.env.DISPLAY,
    args: [...CHROMIUM_FLAGS, `--window-size=${snapshot.window.width},${snapshot.window.height}`, '--app=data:text/html,bare'],
    viewport: process.env.DISPLAY ? null : snapshot.window,
  });
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bare.html') return route.fulfill({ body: html, contentType: 'text/html' });
    if (path === '/bare.js') return route.fulfill({ body: script, contentType: 'text/javascript' });
    try {
      const type = path.endsWith('.css') ? 'text/css' : path.endsWith('.png') ? 'image/png' : path.endsWith('.svg') ? 'image/svg+xml' : 'application/octet-stream';
      await route.fulfill({ body: await readFile(join(rendererDir, path)), contentType: type });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${APP_ORIGIN}/bare.html`, { waitUntil: 'load' });
  await page.addScriptTag({ url: `${APP_ORIGIN}/bare.js` });
  const answer = async (request: BareRequest): Promise<unknown> => {
    switch (request.kind) {
      case 'run':
        return page.evaluate(`window.__benchBare.run(${request.cap})`);
      case 'stop':
        return page.evaluate('window.__benchBare.stop()');
      case 'drawn':
        return page.evaluate('window.__benchBare.drawn()');
      case 'pixels':
        return page.evaluate('window.__benchBare.pixels()');
      case 'buffer':
        return page.evaluate(`window.__benchBare.buffer(${request.width}, ${request.height})`);
    }
  };
  process.on('message', (request: BareRequest) => {
    answer(request).then(
      (value) => process.send!({ id: request.id, value }),
      (error: unknown) => process.send!({ id: request.id, error: String(error) }),
    );
  });
  process.on('disconnect', () => void context.close().finally(() => process.exit(0)));
  process.send!({ id: 0, value: 'ready' });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
