// Runs before every test file: vi.waitFor gives up after 10 s rather than vitest's 1 s unless a test
// names its own limit, so a busy machine that answers late is not taken for one that never answers.
// A wait still ends as soon as its condition holds.
import { vi } from 'vitest';

export const DEFAULT_WAIT_TIMEOUT_MS = 10_000;

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: DEFAULT_WAIT_TIMEOUT_MS, ...options })) as typeof vi.waitFor;
