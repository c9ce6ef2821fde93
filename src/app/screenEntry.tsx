import type { ReactElement } from 'react';
import type { ScreenRequest } from '../navigation/screens';
import type { ScreenState } from '../screenState';

/**
 * One screen on the stack: what was pushed and the screen's state, kept for as long as the
 * screen is on the stack, whether it is drawn or not. Drawing it again draws this same state.
 */
export interface ScreenEntry {
  readonly request: ScreenRequest;
  readonly state: ScreenState;
  /** Draws the screen's view from its state. */
  readonly draw: () => ReactElement;
  /** Where the screen's content was last scrolled to, so that a redraw shows the same part. */
  scrollTop: number;
}

export function screenEntry<S extends ScreenState>(
  request: ScreenRequest,
  state: S,
  View: (props: { state: S }) => ReactElement,
): ScreenEntry {
  return { request, state, draw: () => <View state={state} />, scrollTop: 0 };
}
