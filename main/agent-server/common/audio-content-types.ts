// The content type each audio extension is sent and served under, shared by uploads and placement.
export const AUDIO_CONTENT_TYPE_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  wav: 'audio/wav',
  wave: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  aif: 'audio/aiff',
  aiff: 'audio/aiff',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
});

/** The type of a lower-cased extension; undefined for one not listed (and for "constructor" and the like). */
export function audioContentTypeOf(extension: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(AUDIO_CONTENT_TYPE_BY_EXT, extension) ? AUDIO_CONTENT_TYPE_BY_EXT[extension] : undefined;
}
