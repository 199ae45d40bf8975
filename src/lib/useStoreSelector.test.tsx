// @vitest-environment happy-dom
// A component's slice of a page store: renders again only when its slice
// changes, and reads again when the selector itself changes with a prop.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createExternalStore } from './externalStore.js';
import { shallowEqual, useStoreSelector } from './useStoreSelector.js';

afterEach(() => cleanup());

type State = { counts: Record<string, number>; other: number };

describe('useStoreSelector', () => {
  it('renders again only when the slice changes, and follows a prop its selector reads', () => {
    const store = createExternalStore<State>({ counts: { a: 1, b: 5 }, other: 0 });
    let renders = 0;
    function Count({ id }: { id: string }) {
      renders += 1;
      const slice = useStoreSelector(store, (state) => ({ count: state.counts[id] ?? 0 }), shallowEqual);
      return <p>{slice.count}</p>;
    }
    const view = render(<Count id="a" />);
    expect(screen.getByText('1')).toBeTruthy();
    const before = renders;
    act(() => store.update((state) => ({ ...state, other: state.other + 1 })));
    expect(renders).toBe(before);
    act(() => store.update((state) => ({ ...state, counts: { ...state.counts, a: 2 } })));
    expect(screen.getByText('2')).toBeTruthy();
    // The same store state, another id: the selector is asked again.
    view.rerender(<Count id="b" />);
    expect(screen.getByText('5')).toBeTruthy();
  });
});
