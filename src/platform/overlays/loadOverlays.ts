import type * as Overlays from './ionicOverlays';

/** The toast and loading dialog parts of Ionic, loaded once. */
export const loadOverlays = (): Promise<typeof Overlays> => import('./ionicOverlays');
