// Every pattern of the agent server that reads text a request brings (the body, the Authorization
// header, tool arguments, and the error texts built from them for the audit line and telemetry), fed
// a million characters of its worst input. A pattern that backtracks over its input needs minutes
// for that many; each of these finishes inside its budget of main-thread time.
import { describe, expect, it } from 'vitest';
import { auditErrorText } from '../grants/grants-store';
import { isSafePathSegment } from '../account/audio-downloads';
import { plainError } from '../plugins/daw-plugin-tools';
import { callRiredoPlugins } from '../plugins/library-plugin-tool';
import { requireChainId, requirePluginId } from '../plugins/plugin-tool-args';
import type { PluginToolDeps } from '../plugins/plugin-tool-deps';
import { coarseErrorCategory, redactLocalPaths } from '../tools/agent-telemetry';
import { bearerToken } from './admission';
import { cpuTimeOf } from '../../core/fixtures/loop-hold';
import { bodyText } from './request-body';

const MILLION = 1_000_000;
/** Whole `unit`s filling about `length` characters between `head` and `tail`, the same shape at every length. */
const run = (head: string, unit: string, tail: string, length: number) => `${head}${unit.repeat(Math.floor(length / unit.length))}${tail}`;
/** Reads the text, taking a refusal as an answer. */
const refusing = (read: (text: string) => unknown) => (text: string) => {
  try {
    return read(text);
  } catch (error) {
    return error;
  }
};
const noPlugins = { fetchJson: async () => ({ plugins: [] }) } as unknown as PluginToolDeps;

type Case = [name: string, budgetMs: number, read: (text: string) => unknown, worst: (length: number) => string];

/** The main thread may not be held 50 ms by what reads each request; the error texts get more room. */
const cases: Case[] = [
  ['the body trim, blanks inside the value', 50, (text) => bodyText(Buffer.from(text)), (n) => run('{', ' \t\n', '}', n)],
  ['the body trim, blanks only', 50, refusing((text) => bodyText(Buffer.from(text))), (n) => ' '.repeat(n)],
  ['the Bearer reader, tabs before a line break', 50, bearerToken, (n) => run('Bearer', '\t', '\n', n)],
  ['the Bearer reader, tabs and letters', 50, bearerToken, (n) => run('Bearer ', '\tx', '\u2028', n)],
  ['the audit line, question marks', 50, auditErrorText, (n) => run('', '?', '', n)],
  ['the audit line, questions between blanks', 50, auditErrorText, (n) => run('', '? ', '', n)],
  ['a path segment of an argument', 50, isSafePathSegment, (n) => run('', 'a', '/', n)],
  ['a Windows path segment of an argument', 50, (text) => isSafePathSegment(text, 'win32'), (n) => run('', 'a', '*', n)],
  ['a plugin id argument', 50, refusing((text) => requirePluginId({ pluginId: text })), (n) => run('pl_', '0', 'x', n)],
  ['a chain id argument', 50, refusing((text) => requireChainId({ chainId: text })), (n) => run('ch_', 'a', '', n)],
  ['a library search query', 50, (text) => callRiredoPlugins(noPlugins, { action: 'search', query: text }), (n) => run('', ' \t', 'x', n)],
  ['a failed command text', 50, (text) => plainError(new Error(text)), (n) => run('Command ', 'x', ' failed', n)],
  ['telemetry, quoted paths never closed', 500, redactLocalPaths, (n) => run('', '"/a', '', n)],
  ['telemetry, a path with many blank-separated words', 500, coarseErrorCategory, (n) => run('/home/x', ' a', '', n)],
  ['telemetry, a path followed by dotted words', 500, coarseErrorCategory, (n) => run('/home/x ', 'a.aaaaaaaaa', '', n)],
  ['telemetry, a drive path with names', 500, coarseErrorCategory, (n) => run('C:\\', ' a.b', '', n)],
  ['telemetry, one long word after a path', 500, coarseErrorCategory, (n) => run('/home/x ', 'a', '', n)],
  ['telemetry, drive letters', 500, coarseErrorCategory, (n) => run('', 'a:', '', n)],
];

describe('patterns over request text', () => {
  it.each(cases)('%s: linear on a million characters', async (_name, budgetMs, read, worst) => {
    const text = worst(MILLION);
    expect(text.length).toBeGreaterThanOrEqual(MILLION - 16);
    expect(await cpuTimeOf(() => read(text))).toBeLessThan(budgetMs);
  });

  it('still reads what they read', () => {
    expect(bodyText(Buffer.from('\uFEFF \n{"a":1}\t '))).toBe('{"a":1}');
    expect([bearerToken('bEaReR \t tok-1 '), bearerToken('Bearer\n\ttok'), bearerToken('Bearertok'), bearerToken('Bearer tok\n'), bearerToken('Bearer   '), bearerToken('Basic x')]).toEqual([
      'tok-1',
      'tok',
      null,
      null,
      null,
      null,
    ]);
  });
});
