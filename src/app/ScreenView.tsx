import type { ReactElement } from 'react';
import type { ScreenRequest } from '../navigation/screens';
import type { Platform } from '../platform/ports';
import { HomePage } from '../homePage/HomePage';
import { HomePageState } from '../homePage/HomePageState';
import { KeptScrollContext } from '../screenParts/ScreenContent';
import { screenEntry, type ScreenEntry } from './screenEntry';

type ScreenName = ScreenRequest['screen'];
type LaterScreen = Exclude<ScreenName, 'HomePage'>;
type RequestFor<K extends ScreenName> = Extract<ScreenRequest, { screen: K }>;
/** Makes a pushed screen's entry: its state, created here once, and how to draw it. */
type EntryMaker<K extends ScreenName> = (request: RequestFor<K>, platform: Platform) => ScreenEntry;

/** Loads once; a failed load (say, offline before the code was in hand) is tried again next time. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

// Only the home screen is part of start; the screens pushed later load before their first push
// (and at idle after start, see preloadScreens, so that a push rarely waits and works offline).
const loaders: { [K in LaterScreen]: () => Promise<EntryMaker<K>> } = {
  NewDriver: once(async () => {
    const [{ NewDriver }, { NewDriverState }] = await Promise.all([
      import('../newDriver/NewDriver'),
      import('../newDriver/NewDriverState'),
    ]);
    return (request, platform) =>
      screenEntry(request, new NewDriverState(request.values, platform), NewDriver);
  }),
  Truck: once(async () => {
    const [{ Truck }, { TruckState }] = await Promise.all([
      import('../truckPage/Truck'),
      import('../truckPage/TruckState'),
    ]);
    return (request, platform) =>
      screenEntry(request, new TruckState(request.values, platform), Truck);
  }),
  Bucket: once(async () => {
    const [{ Bucket }, { BucketState }] = await Promise.all([
      import('../bucketPage/Bucket'),
      import('../bucketPage/BucketState'),
    ]);
    return (request, platform) =>
      screenEntry(request, new BucketState(request.values, platform), Bucket);
  }),
};

export function preloadScreens(): Promise<void> {
  return Promise.all([loaders.NewDriver(), loaders.Truck(), loaders.Bucket()]).then(
    () => undefined,
  );
}

/** A home screen's entry; the home screen is part of start, so this needs no loading. */
export function homeEntry(platform: Platform): ScreenEntry {
  const request: RequestFor<'HomePage'> = { screen: 'HomePage' };
  return screenEntry(request, new HomePageState(platform), HomePage);
}

/** The entry of a pushed screen, with its new state; loads the screen's code first if needed. */
export async function createEntry(
  request: ScreenRequest,
  platform: Platform,
): Promise<ScreenEntry> {
  switch (request.screen) {
    case 'HomePage':
      return homeEntry(platform);
    case 'NewDriver':
      return (await loaders.NewDriver())(request, platform);
    case 'Truck':
      return (await loaders.Truck())(request, platform);
    case 'Bucket':
      return (await loaders.Bucket())(request, platform);
  }
}

/**
 * Draws one page of the stack from its entry. The navigation stack calls this as a plain
 * function (no hooks here), each time the page is drawn again.
 */
export function drawScreen({ entry }: { entry: ScreenEntry }): ReactElement {
  return <KeptScrollContext.Provider value={entry}>{entry.draw()}</KeptScrollContext.Provider>;
}
