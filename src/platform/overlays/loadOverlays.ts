import type * as Overlays from './overlays';

/** The toast and loading dialog parts of Ionic, loaded once. */
export const loadOverlays = (): Promise<typeof Overlays> => import('./overlays');
