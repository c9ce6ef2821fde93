import { useEffect, useMemo, useRef } from 'react';
import { IonApp, IonNav } from '@ionic/react';
import type { Platform } from '../platform/ports';
import { IonNavNavigator } from './ionNavNavigator';
import { PlatformContext } from './platformContext';
import { loadScreen, screenView } from './ScreenView';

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
  const navigator = useMemo(
    () => new IonNavNavigator(() => navRef.current, screenView, loadScreen),
    [],
  );
  const platform = useMemo<Platform>(() => ({ ...services, navigator }), [services, navigator]);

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
        <IonNav ref={navRef} root={() => screenView({ screen: 'HomePage' })} />
      </IonApp>
    </PlatformContext.Provider>
  );
}
