import { useEffect, useRef } from 'react';

/** The element of the screen that holds this one: the stack's page around it. */
function screenOf(element: HTMLElement): HTMLElement | null {
  for (let at: HTMLElement | null = element; at; at = at.parentElement) {
    if (at.parentElement?.tagName === 'ION-NAV') return at;
  }
  return element.closest<HTMLElement>('.ion-page');
}

/**
 * Moves the focus to the element (a screen's title) each time its screen comes to the top, when
 * it is pushed and when the screen above it is taken off, so that a screen reader reads out the
 * screen the driver now sees.
 */
export function useFocusOnEnter<T extends HTMLElement>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    const target = ref.current;
    const screen = target && screenOf(target);
    if (!target || !screen) return;
    const focus = () => target.focus({ preventScroll: true });
    // The first screen gets no enter event; a pushed one is focused again once it is in place.
    focus();
    screen.addEventListener('ionViewDidEnter', focus);
    return () => screen.removeEventListener('ionViewDidEnter', focus);
  }, []);
  return ref;
}
