import type { ScreenEntry } from './screenEntry';

/**
 * How many screens at the top of the stack stay drawn: as many as one delivery by photos opens
 * (the home screen with its photos, the type choice, the delivery screen, the new home screen),
 * so that walking back through the last delivery finds every screen drawn, and a back action's
 * transition always reveals a drawn screen. Deeper screens keep only their entries and are drawn
 * again, as a push draws, when they come back to the top.
 */
export const drawnScreens = 4;

export type NavView = NonNullable<Awaited<ReturnType<HTMLIonNavElement['getByIndex']>>>;

// IonNav creates a page's element when it enters the page (Ionic's view state 1, "new") and keeps
// it until the page is popped. A deep page set back to "new" without its element keeps its place
// and its entry, and IonNav draws it again, through the same delegate, when a back action enters
// it. This is the one place that reaches into IonNav's views.
const viewStateNew = 1;

/** The stack entry a page was pushed with. */
export function entryOf(view: NavView): ScreenEntry | undefined {
  return (view.params as { entry?: ScreenEntry } | undefined)?.entry;
}

/**
 * Takes away the drawing of the pages below the top few; their entries stay. Drawn pages are
 * always the top of the stack (a push draws the new top, a back action draws the page it enters),
 * so the walk down stops at the first page that is not drawn.
 */
export async function undrawDeepPages(nav: HTMLIonNavElement): Promise<void> {
  const length = await nav.getLength();
  for (let index = length - 1 - drawnScreens; index >= 0; index--) {
    const view = await nav.getByIndex(index);
    if (!view?.element) return;
    undraw(view);
  }
}

function undraw(view: NavView): void {
  const element = view.element;
  // A page popped meanwhile is gone already.
  if (!element || !view.nav) return;
  view.element = undefined;
  view.state = viewStateNew;
  const removed = view.delegate
    ? view.delegate.removeViewFromDom(element.parentElement, element)
    : Promise.resolve(element.remove());
  removed.catch((error: unknown) => console.error('a deep page could not be taken away', error));
}
