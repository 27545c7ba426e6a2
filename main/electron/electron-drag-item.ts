// How Electron 41's `webContents.startDrag` reads its item (`WebContents::StartDrag`, with the FilePath
// and NativeImage converters it goes through), so that the test double and the stand-in shell refuse
// what it refuses, in its order.

/** A path as Electron's converter takes one: a string without control characters, or null (empty). */
const isPath = (value: unknown): value is string | null => value === null || (typeof value === 'string' && !/[\u0000-\u001f]/.test(value));
const isPathList = (value: unknown): value is Array<string | null> => Array.isArray(value) && value.every(isPath);

/** The pictures of whoever acts Electron: what a path decodes to, and which values are its own pictures. */
export interface DragPictures<P extends { isEmpty(): boolean }> {
  fromPath(path: string): P;
  isOwn(value: unknown): value is P;
}

/**
 * The picture of a drag as Electron reads it, or null where it ends the call unseen (an empty picture,
 * before the files are looked at). `files` counts when it is a list of paths, else `file`; the icon is
 * required, and must be a path that decodes or one of the caller's own pictures; a drag naming no file
 * is refused last.
 */
export function readDragItem<P extends { isEmpty(): boolean }>(item: { file?: unknown; files?: unknown; icon?: unknown }, pictures: DragPictures<P>): P | null {
  const files = isPathList(item.files) ? item.files : isPath(item.file) ? [item.file] : [];
  if (!Object.hasOwn(item, 'icon')) throw new Error("'icon' parameter is required");
  const picture = dragPicture(item.icon, pictures);
  if (picture.isEmpty()) return null;
  if (files.length === 0) throw new Error("Must specify either 'file' or 'files' option");
  return picture;
}

/** Electron's NativeImage argument: a path that decodes, or a picture of its own. */
function dragPicture<P extends { isEmpty(): boolean }>(value: unknown, pictures: DragPictures<P>): P {
  if (isPath(value)) {
    const picture = pictures.fromPath(value ?? '');
    if (picture.isEmpty()) throw new Error(`Failed to load image from path '${value ?? ''}'`);
    return picture;
  }
  if (pictures.isOwn(value)) return value;
  throw new Error('Argument must be a file path or a NativeImage');
}
