import type { ComponentType, ReactElement } from 'react';
import type { ScreenRequest, ScreenValues } from '../navigation/screens';
import { HomePage } from '../homePage/HomePage';

type LaterScreen = Exclude<ScreenRequest['screen'], 'HomePage'>;

// Only the home screen is part of start; the screens pushed later load before their first push
// (and at idle after start, see preloadScreens, so that a push rarely waits and works offline).
const loaders: Record<LaterScreen, () => Promise<ComponentType<ScreenValues>>> = {
  NewDriver: () => import('../newDriver/NewDriver').then((m) => m.NewDriver),
  Truck: () => import('../truckPage/Truck').then((m) => m.Truck),
  Bucket: () => import('../bucketPage/Bucket').then((m) => m.Bucket),
};
const loaded: Partial<Record<LaterScreen, ComponentType<ScreenValues>>> = {};

/** Makes the screen's page ready to draw; at once for the home screen and loaded screens. */
export async function loadScreen(screen: ScreenRequest['screen']): Promise<void> {
  if (screen === 'HomePage' || loaded[screen]) return;
  loaded[screen] = await loaders[screen]();
}

export function preloadScreens(): Promise<void> {
  return Promise.all((Object.keys(loaders) as LaterScreen[]).map(loadScreen)).then(() => undefined);
}

/** Turns a push request into its page; the page must have been loaded (loadScreen). */
export function screenView(request: ScreenRequest): ReactElement {
  if (request.screen === 'HomePage') return <HomePage />;
  const Screen = loaded[request.screen];
  if (!Screen) throw new Error(`the ${request.screen} screen is not loaded yet`);
  return <Screen {...request.values} />;
}
