// A child that ends while we still write to or close its pipes raises EPIPE (or a destroyed-stream
// error) on the pipe, not on the child; unheard, that becomes an uncaught exception of the main
// process. The child's end is already seen through its exit and close notices, so the pipe errors
// are swallowed.

interface ListenableStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface ChildWithStdio {
  stdin?: unknown;
  stdout?: unknown;
  stderr?: unknown;
}

function ignore(): void {
  // the child's exit notice carries its end
}

function canListen(value: unknown): value is ListenableStream {
  return typeof value === 'object' && value !== null && typeof (value as { on?: unknown }).on === 'function';
}

/** Call right after starting the child, before anything is written to or read from it. */
export function ignoreChildStdioErrors<T extends ChildWithStdio>(child: T): T {
  for (const pipe of [child?.stdin, child?.stdout, child?.stderr]) {
    if (!canListen(pipe)) continue;
    try {
      pipe.on('error', ignore);
    } catch {
      // not a stream after all: passed over
    }
  }
  return child;
}
