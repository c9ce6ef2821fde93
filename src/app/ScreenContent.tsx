import { useContext, useEffect, useRef, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';
import { ScreenEntryContext } from './screenEntry';

/**
 * A screen's scrolling body. It notes in the screen's stack entry how far it is scrolled, and a
 * screen drawn again from its entry opens scrolled to the same place.
 */
export function ScreenContent({ children }: { children: ReactNode }) {
  const entry = useContext(ScreenEntryContext);
  const content = useRef<HTMLIonContentElement>(null);

  useEffect(() => {
    const scrollTop = entry?.scrollTop ?? 0;
    if (scrollTop > 0) {
      content.current
        ?.scrollToPoint(0, scrollTop, 0)
        .catch((error: unknown) => console.error('scroll position not restored:', error));
    }
  }, [entry]);

  return (
    <IonContent
      ref={content}
      scrollEvents={entry !== null}
      onIonScroll={(event) => {
        if (entry) entry.scrollTop = event.detail.scrollTop;
      }}
    >
      {children}
    </IonContent>
  );
}
