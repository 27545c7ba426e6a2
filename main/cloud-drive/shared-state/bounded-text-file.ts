// Reads a file the native runtimes write, whole but bounded, through the one reader of such files
// (`core/files/foreign-file.ts`), for callers built on throwing reads: links are followed, a FIFO, a device
// or a folder is refused unread, and no more than the cap is taken.

import { foreignFileError, FOREIGN_FILE_TOO_LARGE_CODE, readForeignTextOrThrow } from '../../core/files/foreign-file';

export const FILE_TOO_LARGE_CODE = FOREIGN_FILE_TOO_LARGE_CODE;

export function fileTooLarge(maxBytes: number): Error {
  return foreignFileError({ ok: false, reason: 'too-large' }, maxBytes);
}

/** A text another reader gave, refused when it is longer than the cap allows. */
export function withinCap(text: string, maxBytes: number): string {
  if (text.length > maxBytes || Buffer.byteLength(text, 'utf8') > maxBytes) throw fileTooLarge(maxBytes);
  return text;
}

/** The file's UTF-8 text; fails with the file system's error, EINVAL for what is no file, or EFBIG past `maxBytes`. */
export function readTextFileWithin(filePath: string, maxBytes: number): Promise<string> {
  return readForeignTextOrThrow(filePath, { maxBytes, followLinks: true });
}
