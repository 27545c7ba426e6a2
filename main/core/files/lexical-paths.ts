// Lexical path rules of our own for POSIX and Windows paths. Auto-collect judges another computer's
// paths and proves where it writes with these, so the answer never depends on the host's `path`
// module or on what the host's file system would say.

export interface LexicalPaths {
  readonly sep: '/' | '\\';
  isAbsolute(p: string): boolean;
  /** Puts the separator between the pieces and normalises the result. */
  join(...pieces: string[]): string;
  /** Runs of separators become one, `.` pieces go, `..` removes the piece before it. */
  normalize(p: string): string;
  /** Absolute against `cwd` (the working folder by default), normalised, no trailing separator. */
  resolve(p: string, cwd?: string): string;
  /** The last piece once trailing separators are removed. */
  basename(p: string): string;
  /** Everything before the leaf, normalised. */
  dirname(p: string): string;
}

interface Parsed {
  /** '' (relative), '/' or on Windows '\', 'C:\', 'C:' (drive-relative) or '\\server\share'. */
  root: string;
  absolute: boolean;
  pieces: string[];
}

function fold(rawPieces: string[], absolute: boolean): string[] {
  const out: string[] = [];
  for (const piece of rawPieces) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(piece);
  }
  return out;
}

function parsePosix(p: string): Parsed {
  const absolute = p.startsWith('/');
  return { root: absolute ? '/' : '', absolute, pieces: fold(p.split('/'), absolute) };
}

function formatPosix({ root, pieces }: Parsed): string {
  const body = pieces.join('/');
  if (root) return root + body;
  return body || '.';
}

const WIN_UNC_ROOT = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/;
const WIN_DRIVE = /^[A-Za-z]:/;
const WIN_SEP = /[\\/]/;

function parseWindows(p: string): Parsed {
  const unc = WIN_UNC_ROOT.exec(p);
  if (unc) {
    return { root: `\\\\${unc[1]}\\${unc[2]}`, absolute: true, pieces: fold(p.slice(unc[0].length).split(/[\\/]+/), true) };
  }
  if (WIN_DRIVE.test(p)) {
    const drive = p.slice(0, 2);
    const absolute = WIN_SEP.test(p.charAt(2));
    return { root: absolute ? `${drive}\\` : drive, absolute, pieces: fold(p.slice(2).split(/[\\/]+/), absolute) };
  }
  const absolute = WIN_SEP.test(p.charAt(0));
  return { root: absolute ? '\\' : '', absolute, pieces: fold(p.split(/[\\/]+/), absolute) };
}

function formatWindows({ root, pieces }: Parsed): string {
  const body = pieces.join('\\');
  if (root.startsWith('\\\\')) return body ? `${root}\\${body}` : root;
  if (root) return root + body;
  return body || '.';
}

function make(sep: '/' | '\\', parse: (p: string) => Parsed, format: (parsed: Parsed) => string, defaultCwd: () => string): LexicalPaths {
  const normalize = (p: string) => format(parse(p));
  const join = (...pieces: string[]) => normalize(pieces.filter((piece) => piece !== '').join(sep));
  const api: LexicalPaths = {
    sep,
    // On POSIX a leading separator is the whole answer; the parse would only confirm it.
    isAbsolute: sep === '/' ? (p) => p.startsWith('/') : (p) => parse(p).absolute,
    join,
    normalize,
    resolve(p, cwd) {
      const parsed = parse(p);
      if (parsed.absolute) {
        // A Windows path from the current drive's root takes the working folder's drive.
        if (sep === '\\' && parsed.root === '\\') {
          const base = parse(cwd ?? defaultCwd());
          if (base.absolute && base.root !== '\\') return format({ ...parsed, root: base.root });
        }
        return format(parsed);
      }
      const base = cwd ?? defaultCwd();
      if (sep === '\\' && parsed.root !== '') {
        // Drive-relative (C:kick.wav): against the working folder on that drive, else that drive's root.
        const baseParsed = parse(base);
        const sameDrive = baseParsed.root.slice(0, 2).toLowerCase() === parsed.root.toLowerCase();
        const anchor = sameDrive ? format(baseParsed) : `${parsed.root}\\`;
        return normalize(`${anchor}\\${parsed.pieces.join('\\')}`);
      }
      const joined = `${base}${sep}${p}`;
      return parse(joined).absolute ? api.resolve(joined, base) : normalize(joined);
    },
    basename(p) {
      const text = sep === '\\' && WIN_DRIVE.test(p) ? p.slice(2) : p;
      // A loop, not a "separators at the end" pattern, which retries every run of separators anywhere.
      let end = text.length;
      while (end > 0 && (text[end - 1] === '/' || (sep === '\\' && text[end - 1] === '\\'))) end -= 1;
      const stripped = text.slice(0, end);
      const cut = sep === '\\' ? Math.max(stripped.lastIndexOf('\\'), stripped.lastIndexOf('/')) : stripped.lastIndexOf('/');
      return stripped.slice(cut + 1);
    },
    dirname(p) {
      const parsed = parse(p);
      if (parsed.pieces.length === 0) return format(parsed);
      return format({ ...parsed, pieces: parsed.pieces.slice(0, -1) });
    },
  };
  return api;
}

export const posixPaths: LexicalPaths = make('/', parsePosix, formatPosix, () => process.cwd());
export const windowsPaths: LexicalPaths = make('\\', parseWindows, formatWindows, () => process.cwd());

/** Windows rules on Windows, POSIX rules on every other platform. */
export function pathsFor(platform: string): LexicalPaths {
  return platform === 'win32' ? windowsPaths : posixPaths;
}
