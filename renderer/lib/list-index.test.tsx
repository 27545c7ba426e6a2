import { act, cleanup, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useListIndex } from './list-index';

afterEach(cleanup);

/** Logs what every committed render showed: the list's first row and the index beside it. */
function rig(initial: string[]) {
  const shown: string[] = [];
  let move: (index: number | ((index: number) => number)) => void = () => undefined;
  function Rows({ rows, filter }: { rows: string[]; filter: string }) {
    const [index, setIndex] = useListIndex([rows, filter]);
    move = setIndex;
    useEffect(() => void shown.push(`${rows[0]}/${filter}:${index}`));
    return null;
  }
  const view = render(<Rows rows={initial} filter="" />);
  return { shown, move: (index: number | ((index: number) => number)) => act(() => move(index)), show: (rows: string[], filter = '') => view.rerender(<Rows rows={rows} filter={filter} />) };
}

describe('useListIndex', () => {
  it('is back on the first row in the very render that shows a new list or a new filter, and keeps moves on the same list', () => {
    const first = ['a', 'b', 'c'];
    const { shown, move, show } = rig(first);
    move(2);
    move((index) => index - 1);
    show(first);
    const second = ['x', 'y', 'z'];
    show(second);
    move(2);
    show(second, 'y');
    expect(shown).toEqual(['a/:0', 'a/:2', 'a/:1', 'a/:1', 'x/:0', 'x/:2', 'x/y:0']);
  });
});
