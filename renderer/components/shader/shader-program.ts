// The backdrop's fixed inputs, its two programs and the static gradient that stands for it without
// motion or without a GPU context.

export const UNIFORMS = {
  colorCount: 4,
  scale: 1.3,
  intensity: 0.56,
  paramA: 0.67,
  warp: 0.192,
  detail: 2.016,
  contrast: 1.167,
  brightness: 0.0,
  saturation: 1.0,
  cursorEnabled: true,
  cursorEffect: 2.0,
  cursorStrength: 0.73,
  hue: 0.0,
  vignette: 0.15,
  blur: 0.0072,
  grain: 0.098,
  seed: 5069.0,
  rotate: 2.7227,
  drift: 0.148,
  oklab: 0.0,
  offsetX: 0.09,
  offsetY: 0.15,
  timeScale: -1.373,
  cursorRadius: 0.365,
} as const;

/** Eight palette slots in 8-bit channels; with four colours the picture uses the first four. */
export const COLORS_8BIT: ReadonlyArray<readonly [number, number, number]> = [
  [8, 1, 26],
  [109, 39, 217],
  [168, 85, 247],
  [237, 233, 254],
  [237, 233, 254],
  [237, 233, 254],
  [237, 233, 254],
  [237, 233, 254],
];

export const COLOR_VALUES: Float32Array = new Float32Array(COLORS_8BIT.flatMap((rgb) => rgb.map((channel) => channel / 255)));

// The backdrop without a drawing context; kept apart so that a static backdrop loads no program.
export { REDUCED_MOTION_GRADIENT } from './shader-gradient';

/** One triangle that covers the whole surface. */
export const TRIANGLE = new Float32Array([-1, -1, 3, -1, -1, 3]);

export const VERT = `attribute vec2 a_position;
void main() {
  gl_Position = vec4(a_position, 0.0, 1.0);
}
`;

// A few moving colour fields over the ground colour, warped by value noise and bent around the
// pointer, then graded (contrast, saturation, hue), vignetted and grained.
export const FRAG = `precision highp float;
uniform vec3 u_colors[8];
uniform vec4 u_shape;
uniform vec4 u_surface;
uniform vec4 u_finish;
uniform vec4 u_transform;
uniform vec4 u_scene;
uniform vec4 u_space;
uniform vec4 u_cursor;

float hash(vec2 p) {
  return fract(sin(dot(p, vec2(127.1, 311.7)) + u_transform.x * 0.001) * 43758.5453);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  return mix(mix(hash(i), hash(i + vec2(1.0, 0.0)), u.x), mix(hash(i + vec2(0.0, 1.0)), hash(i + vec2(1.0, 1.0)), u.x), u.y);
}

vec3 hueShift(vec3 color, float angle) {
  const vec3 k = vec3(0.57735);
  float c = cos(angle);
  return color * c + cross(k, color) * sin(angle) + k * dot(k, color) * (1.0 - c);
}

void main() {
  vec2 res = max(u_scene.xy, vec2(1.0));
  vec2 uv = gl_FragCoord.xy / res;
  float aspect = res.x / res.y;
  vec2 p = uv * 2.0 - 1.0;
  p.x *= aspect;

  vec2 pointer = vec2(u_space.z * aspect, u_space.w);
  vec2 toPointer = p - pointer;
  float radius = max(u_cursor.w, 0.001);
  float bend = u_cursor.x * u_cursor.z * exp(-dot(toPointer, toPointer) / (radius * radius));
  p -= toPointer * bend * 0.25 * u_cursor.y;

  float c = cos(u_transform.y);
  float s = sin(u_transform.y);
  p = mat2(c, -s, s, c) * p;
  p = p / u_shape.x + u_space.xy;

  float t = u_scene.z * u_transform.z;
  vec2 q = p + u_shape.w * vec2(noise(p * u_surface.x + t), noise(p * u_surface.x - t + 3.1)) * 2.0;

  vec3 color = u_colors[0];
  int count = int(u_scene.w);
  for (int i = 1; i < 8; i++) {
    if (i >= count) break;
    float fi = float(i);
    vec2 centre = vec2(sin(t * 0.9 * fi + fi * 1.7), cos(t * 0.7 * fi + fi * 2.3)) * 0.85;
    float field = clamp(1.0 - length(q - centre) * u_shape.z, 0.0, 1.0);
    field = pow(field, 2.0 - u_shape.y) * (fi == 3.0 ? 0.35 : 0.9);
    color = mix(color, u_colors[i], clamp(field + u_finish.z, 0.0, 1.0));
  }

  color = (color - 0.5) * u_surface.y + 0.5 + u_surface.z;
  float grey = dot(color, vec3(0.299, 0.587, 0.114));
  color = mix(vec3(grey), color, u_surface.w);
  color = hueShift(color, u_finish.x);
  vec2 centred = uv - 0.5;
  color *= 1.0 - u_finish.y * dot(centred, centred) * 4.0;
  color += (hash(gl_FragCoord.xy + fract(t)) - 0.5) * u_finish.w * 0.25;
  gl_FragColor = vec4(clamp(color, 0.0, 1.0), 1.0);
}
`;

export const MAX_BUFFER_PIXELS = 2_000_000;
export const MAX_PIXEL_RATIO = 2;

/**
 * The drawing buffer for a surface: at most a ratio of 2 and about two million pixels, times the
 * resolution (the share of those pixels drawn each way, 1 at most: a smaller buffer the browser scales up).
 */
export function drawingBufferSize(width: number, height: number, devicePixelRatio: number | undefined, resolution = 1): { width: number; height: number } {
  const share = resolution > 0 && resolution < 1 ? resolution : 1;
  const ratio = Math.min(typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1, MAX_PIXEL_RATIO) * share;
  let w = Math.max(1, Math.round(width * ratio));
  let h = Math.max(1, Math.round(height * ratio));
  if (w * h > MAX_BUFFER_PIXELS) {
    const scale = Math.sqrt(MAX_BUFFER_PIXELS / (w * h));
    w = Math.max(1, Math.round(w * scale));
    h = Math.max(1, Math.round(h * scale));
  }
  return { width: w, height: h };
}

/** How far a smoothed value moves toward its target in a step of this many seconds. */
export function smoothingFactor(stepSeconds: number): number {
  return 1 - Math.exp(-12 * stepSeconds);
}
