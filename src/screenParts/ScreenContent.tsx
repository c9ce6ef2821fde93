import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { IonContent } from '@ionic/react';

/** What a screen keeps outside its state for its scrolling body: how far it was scrolled. */
export interface KeptScroll {
  scrollTop: number;
}

/** The kept scroll of the screen being drawn (the shell gives its stack entry); none off the stack. */
export const KeptScrollContext = createContext<KeptScroll | null>(null);

/**
 * A screen's scrolling body. It notes in the screen's stack entry how far it is scrolled, and a
 * screen drawn again from its entry opens scrolled to the same place.
 */
export function ScreenContent({ children }: { children: ReactNode }) {
  const entry = useContext(KeptScrollContext);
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
