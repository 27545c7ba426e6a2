// Every picture the proof step paints, in one map, so that the step and the decoding ahead on the
// welcome step cannot drift apart.
export const PROOF_IMAGES = {
  dashboard: './assets/dashboard.png',
  finder: './assets/finder-sync.jpg',
  appPanel: './assets/riredo-app-panel.png',
  phone: './assets/mobile-app-preview.jpg',
} as const;

export const PROOF_IMAGE_SOURCES: readonly string[] = Object.values(PROOF_IMAGES);

/**
 * Fetches and decodes each picture off the window's thread and keeps the decoded images alive, so
 * the proof step paints at once. Failures are ignored: the step decodes its own pictures anyway.
 */
export function decodeProofImagesAhead(create: () => HTMLImageElement = () => new Image()): { images: HTMLImageElement[]; done: Promise<void> } {
  const images = PROOF_IMAGE_SOURCES.map((src) => {
    const image = create();
    image.decoding = 'async';
    image.src = src;
    return image;
  });
  const done = Promise.all(images.map((image) => (typeof image.decode === 'function' ? image.decode().catch(() => undefined) : undefined))).then(() => undefined);
  return { images, done };
}
