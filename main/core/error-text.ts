// Failure texts fit for the console, which leaves the machine as crash-report breadcrumbs.

/** The failure's class name, or "Unknown" for a thrown non-error. */
export function errorName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor?.name || 'Error';
  return 'Unknown';
}

/**
 * The failure's message fit for the console: file-system errors name their code and call only,
 * because Node puts the local path into their message.
 */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { code?: unknown; syscall?: unknown; message?: unknown; path?: unknown };
    if (typeof e.code === 'string' && (typeof e.syscall === 'string' || typeof e.path === 'string')) {
      return typeof e.syscall === 'string' ? `${e.code} (${e.syscall})` : e.code;
    }
    if (error instanceof AggregateError) {
      const inner = error.errors.map((x) => errorMessage(x)).filter(Boolean);
      return inner.length > 0 ? `${error.message} ${inner.join('; ')}` : error.message;
    }
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return 'Unknown';
}
