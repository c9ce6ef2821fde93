import { useSyncExternalStore } from 'react';

/**
 * Base of every screen state: fields live on the subclass, and every change goes through
 * setState so that the view redraws after it.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}

/** Redraws the calling view whenever the state changes. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return state;
}

/**
 * One value read from the state; the calling part redraws only when that value changes, so a
 * press redraws the parts it changes rather than the whole screen. `read` must yield a plain
 * value (number, text, boolean) so that equal readings compare equal.
 */
export function useScreenValue<S extends ScreenState, T>(state: S, read: (state: S) => T): T {
  return useSyncExternalStore(state.subscribe, () => read(state));
}
