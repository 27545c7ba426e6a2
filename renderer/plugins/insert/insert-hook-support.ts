// What the insert hooks share: their words for a window without its bridge (shorter than the shell's,
// as an insert surface has one line for it) and a bridge call that leaves at once and never throws.
export const INSERT_API_UNAVAILABLE = 'Desktop API is unavailable.';

/** Calls the bridge now; a throw becomes a rejection. */
export function callBridge<A, R>(method: (arg: A) => Promise<R>, arg: A): Promise<R> {
  try {
    return Promise.resolve(method(arg));
  } catch (error) {
    return Promise.reject(error);
  }
}
