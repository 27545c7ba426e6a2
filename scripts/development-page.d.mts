export const LOOPBACK_MEDIA_SOURCES: readonly string[];
export function admitLoopbackMedia(html: string): string;
export function admitLoopbackImages(html: string): string;
