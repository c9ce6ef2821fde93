// The hooks a view draws a screen state with: one value of it, or one text written straight into
// its node (a whole screen redrawn per frame: useRedrawPerFrame).
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { ScreenState } from '../screenState';

/** The value of the latest render, for a subscription or listener made once to read with. */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

/**
 * One value read from the state; the calling part redraws only when that value changes, so a
 * press redraws the parts it changes rather than the whole screen. `read` must yield a plain
 * value (number, text, boolean) so that equal readings compare equal.
 *
 * A plain state hook fed by a subscription, not useSyncExternalStore: that one schedules a passive
 * effect with every new value, a task of its own after each press on a slow phone. The
 * subscription starts in a layout effect, in the task of the commit that drew the value, so no
 * press can come between.
 */
export function useScreenValue<S extends ScreenState, T>(state: S, read: (state: S) => T): T {
  const value = read(state);
  const [, setDrawn] = useState(value);
  const latestRead = useLatest(read);
  useLayoutEffect(
    () => state.subscribe(() => setDrawn(latestRead.current(state))),
    [state, latestRead],
  );
  return value;
}

/**
 * One text read from the state, drawn by React once and then written straight into its text node
 * on every change: a press that changes only a count costs no React render and commit, which on a
 * slow phone take longer than the browser's own redraw. Give the returned ref to the element whose
 * only child is the text returned.
 */
export function useScreenText<S extends ScreenState, E extends HTMLElement>(
  state: S,
  read: (state: S) => string,
): [text: string, ref: RefObject<E | null>] {
  const ref = useRef<E>(null);
  const latestRead = useLatest(read);
  useLayoutEffect(
    () =>
      state.subscribe(() => {
        // The node React made and still owns, so that a later render of its own finds it current.
        const node = ref.current?.firstChild;
        const text = latestRead.current(state);
        if (node instanceof Text && node.data !== text) node.data = text;
      }),
    [state, latestRead],
  );
  return [read(state), ref];
}
