import type { ReactElement } from 'react';
import type { Navigator } from '../platform/ports';
import type { ScreenRequest } from '../navigation/screens';
import type { ScreenEntry } from './screenEntry';
import { entryOf, undrawDeepPages } from './pageDrawing';

/** The screen on top once a screen change is over: its page element and its entry. */
export interface TopScreen {
  element: HTMLElement;
  entry: ScreenEntry;
}

/**
 * The one push-only stack. A push adds a full page on top; every screen below keeps its entry
 * (its state) until the back action pops it, but only the top few stay drawn (see pageDrawing).
 * Pages are drawn by `draw` from their entry, so drawing one again never makes a new state.
 */
export class IonNavNavigator implements Navigator {
  /** Pushes keep their order while a screen's code loads. */
  private pushes: Promise<void> = Promise.resolve();
  private readonly topListeners = new Set<(top: TopScreen) => void>();
  private attached: HTMLIonNavElement | undefined;

  constructor(
    private readonly nav: () => HTMLIonNavElement | null,
    private readonly draw: (params: { entry: ScreenEntry }) => ReactElement,
    private readonly createEntry: (screen: ScreenRequest) => Promise<ScreenEntry>,
  ) {}

  push(screen: ScreenRequest): void {
    const nav = this.nav();
    if (!nav) {
      console.error('navigation stack not ready; push of', screen.screen, 'dropped');
      return;
    }
    this.pushes = this.pushes
      .then(() => this.createEntry(screen))
      .then((entry) => {
        // IonNav calls the component as a plain function: hand it one that returns an element.
        nav
          .push(this.draw, { entry })
          .catch((error: unknown) => console.error('push failed', error));
      })
      .catch((error: unknown) => console.error('push failed', error));
  }

  async back(): Promise<boolean> {
    const nav = this.nav();
    if (!nav || !(await nav.canGoBack())) return false;
    await nav.pop();
    return true;
  }

  /**
   * Calls `listener` each time a screen change (push or back, by any control) is over, with the
   * screen then on top. Yields a function that stops it.
   */
  onTopScreen(listener: (top: TopScreen) => void): () => void {
    this.topListeners.add(listener);
    return () => this.topListeners.delete(listener);
  }

  /** Follows the stack's changes; call once the navigation element is in the page. */
  attach(nav: HTMLIonNavElement): () => void {
    this.attached = nav;
    nav.addEventListener('ionNavDidChange', this.changed);
    return () => {
      nav.removeEventListener('ionNavDidChange', this.changed);
      if (this.attached === nav) this.attached = undefined;
    };
  }

  private readonly changed = (): void => {
    const nav = this.attached;
    if (!nav) return;
    this.afterChange(nav).catch((error: unknown) =>
      console.error('after the screen change:', error),
    );
  };

  private async afterChange(nav: HTMLIonNavElement): Promise<void> {
    await undrawDeepPages(nav);
    const view = await nav.getActive();
    const entry = view && entryOf(view);
    if (!view?.element || !entry) return;
    const top = { element: view.element, entry };
    for (const listener of [...this.topListeners]) listener(top);
  }
}
