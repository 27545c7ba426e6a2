// The backdrop benchmark's page pieces: the snapshot of the window the bare page copies, and the
// in-page count of display frames against backdrop draws that the app's side measures with.

export interface BackdropSnapshot {
  /** The open window's document, without its scripts: the bare page shows the same screen. */
  html: string;
  window: { width: number; height: number };
  devicePixelRatio: number;
  /** Finds the backdrop's canvas in that document. */
  canvasSelector: string;
  /** The backdrop canvas: its laid-out size and its drawing buffer. */
  canvas: { cssWidth: number; cssHeight: number; width: number; height: number };
}

/** In the page, given how to read its draws so far: over `ms`, the draws made, the display frames and the span they took. */
export const FRAMES = `(drawn) => (ms) => new Promise((resolve) => {
  const before = drawn();
  let frames = 0;
  const started = performance.now();
  const tick = () => {
    frames += 1;
    if (performance.now() - started < ms) requestAnimationFrame(tick);
    else resolve({ drawn: drawn() - before, frames, ms: performance.now() - started });
  };
  requestAnimationFrame(tick);
})`;

