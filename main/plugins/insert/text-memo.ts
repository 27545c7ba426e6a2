// Memos of pure functions of a text. The palette asks for candidates on every keystroke, and each
// request keys and folds the same few thousand library and catalog names again; a memo hands back the
// same answer without the work. Bounded: past the limit it starts afresh.

import { pluginNameKey } from '../../../shared/plugins/name-key';

const MEMO_LIMIT = 200_000;

export function memoText<T>(compute: (text: string) => T): (text: string) => T {
  const memo = new Map<string, T>();
  return (text) => {
    let answer = memo.get(text);
    if (answer === undefined) {
      answer = compute(text);
      if (memo.size >= MEMO_LIMIT) memo.clear();
      memo.set(text, answer);
    }
    return answer;
  };
}

const nameKeyMemo = memoText(pluginNameKey);

/** `pluginNameKey`, remembered; an absent text has the empty key. */
export function nameKeyOf(text: string | undefined): string {
  return text === undefined || text === '' ? '' : nameKeyMemo(text);
}
