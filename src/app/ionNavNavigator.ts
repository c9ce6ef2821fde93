import type { ReactElement } from 'react';
import type { Navigator } from '../platform/ports';
import type { ScreenRequest } from '../navigation/screens';

/**
 * The one push-only stack: a push adds a full page on top and keeps every page below mounted
 * with its state; only the back action pops.
 */
export class IonNavNavigator implements Navigator {
  /** Pushes keep their order while a screen's page loads. */
  private pushes: Promise<void> = Promise.resolve();

  constructor(
    private readonly nav: () => HTMLIonNavElement | null,
    private readonly render: (screen: ScreenRequest) => ReactElement,
    private readonly load: (screen: ScreenRequest['screen']) => Promise<void>,
  ) {}

  push(screen: ScreenRequest): void {
    const nav = this.nav();
    if (!nav) {
      console.error('navigation stack not ready; push of', screen.screen, 'dropped');
      return;
    }
    this.pushes = this.pushes
      .then(() => this.load(screen.screen))
      .then(() => {
        // IonNav calls the component as a plain function: hand it a wrapper that returns an element.
        nav
          .push(() => this.render(screen))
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
}
