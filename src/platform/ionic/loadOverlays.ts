/** The toast and loading dialog parts of Ionic, loaded once. */
export const loadOverlays = (): Promise<typeof import('./overlays')> => import('./overlays');
