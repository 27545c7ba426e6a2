// Places no chat attachment may come from: the kernel's and the devices' trees on macOS and Linux, and
// Windows' device namespace and device names. What lies there is no document but a live view (a
// process's environment, a disk, a terminal) that a copy would read out or wait on for ever.
import * as nodePath from 'node:path';

/** A tree of the kernel's or the devices' own, or a device itself. */
export type SystemPlace = 'system-folder' | 'device';

const POSIX_SYSTEM_FOLDERS = ['/proc', '/dev', '/sys'] as const;
// CON, PRN, AUX, NUL, the console's two names, COM and LPT with a digit (the superscripts count too).
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

function posixSystemPlace(target: string): SystemPlace | null {
  const resolved = nodePath.posix.resolve(target);
  return POSIX_SYSTEM_FOLDERS.some((folder) => resolved === folder || resolved.startsWith(`${folder}/`)) ? 'system-folder' : null;
}

/** "nul.txt", "COM1:" and "Con " all open the device, whatever follows the name. */
function isWindowsDeviceName(part: string): boolean {
  const stem = part.split('.')[0]!.replace(/[ :]+$/, '');
  return WINDOWS_DEVICE_NAME.test(stem);
}

function windowsSystemPlace(target: string): SystemPlace | null {
  const text = target.replace(/\//g, '\\');
  // "\\.\" and "\??\" are the device namespace: a raw disk or volume, a pipe, a serial port.
  if (text.startsWith('\\\\.\\') || text.startsWith('\\??\\')) return 'device';
  // "\\?\" before a drive or "UNC\" is only the long form of an ordinary path; before anything else
  // ("GLOBALROOT\Device\...", "Volume{...}") it names a device or a whole volume.
  if (text.startsWith('\\\\?\\') && !/^[a-z]:\\/i.test(text.slice(4)) && !/^unc\\/i.test(text.slice(4))) return 'device';
  return text.split('\\').some(isWindowsDeviceName) ? 'device' : null;
}

/** Where `target` lies by the rules of `platform`'s file system, or null for an ordinary place. */
export function systemPlaceOf(target: string, platform: string = process.platform): SystemPlace | null {
  return platform === 'win32' ? windowsSystemPlace(target) : posixSystemPlace(target);
}
