import { useEffect, useMemo, useRef } from 'react';
import { IonApp, IonNav } from '@ionic/react';
import type { Platform } from '../platform/ports';
import { IonNavNavigator } from './ionNavNavigator';
import { PlatformContext } from '../screenParts/platformContext';
import { createEntry, drawScreen, homeEntry } from './ScreenView';

interface BackButtonDetail {
  register: (priority: number, handler: (processNext: () => void) => void | Promise<void>) => void;
}

export function AppShell({
  services,
  onBackAtRoot,
}: {
  services: Omit<Platform, 'navigator'>;
  onBackAtRoot: () => void;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const { platform, navigator, first } = useMemo(() => {
    // The states the stack creates need the platform, and the platform holds the stack.
    const navigator: IonNavNavigator = new IonNavNavigator(
      () => navRef.current,
      drawScreen,
      (screen) => createEntry(screen, platform),
    );
    const platform: Platform = { ...services, navigator };
    return { platform, navigator, first: { entry: homeEntry(platform) } };
  }, [services]);

  useEffect(() => {
    const nav = navRef.current;
    return nav ? navigator.attach(nav) : undefined;
  }, [navigator]);

  // The system back action takes the top screen off; on the first screen it leaves the app.
  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(0, async () => {
        if (!(await navigator.back())) onBackAtRoot();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigator, onBackAtRoot]);

  return (
    <PlatformContext.Provider value={platform}>
      <IonApp>
        <IonNav ref={navRef} root={drawScreen} rootParams={first} />
      </IonApp>
    </PlatformContext.Provider>
  );
}
