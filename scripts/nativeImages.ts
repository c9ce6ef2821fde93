// The launcher icons and splash screens of the Android and iOS projects, rendered from the app's
// artwork (asset/src) by `npm run images`, as the screens' pictures are.

/** One PNG rendered from one SVG source. */
export interface RenderedImage {
  /** Where the PNG goes, from the project root. */
  output: string;
  /** The SVG in asset/src, without ".svg". */
  source: string;
  width: number;
  height: number;
  /** Side of the art's square, centred, as a share of the image's shorter side; unset, the art
   * fills the whole image. */
  artScale?: number;
  /** Fill behind the art; transparent where unset. */
  background?: string;
  /** Cut to a circle (Android's round launcher icon). */
  round?: boolean;
}

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
// The sizes of Capacitor's template splash screens, by density, in landscape.
const splashSizes: Record<string, [number, number]> = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
const splashBackground = '#ffffff';

function androidIcons(density: string, scale: number): RenderedImage[] {
  const dir = `${androidRes}/mipmap-${density}`;
  const icon = 48 * scale;
  return [
    // Launchers without adaptive icons: the rounded tile, and a disc for round-icon launchers.
    { output: `${dir}/ic_launcher.png`, source: 'appIcon', width: icon, height: icon, artScale: 1 },
    {
      output: `${dir}/ic_launcher_round.png`,
      source: 'appIconMaskable',
      width: icon,
      height: icon,
      artScale: 1,
      round: true,
    },
    // The adaptive icon's foreground layer is 108 dp, of which a launcher shows at most the
    // middle 72 dp; the maskable art, whose crystal keeps inside every mask, fills those 72.
    {
      output: `${dir}/ic_launcher_foreground.png`,
      source: 'appIconMaskable',
      width: 108 * scale,
      height: 108 * scale,
      artScale: 72 / 108,
    },
  ];
}

function androidSplashes(density: string): RenderedImage[] {
  const [long, short] = splashSizes[density]!;
  const splash = (output: string, width: number, height: number): RenderedImage => ({
    output,
    source: 'header',
    width,
    height,
    artScale: 0.5,
    background: splashBackground,
  });
  return [
    splash(`${androidRes}/drawable-land-${density}/splash.png`, long, short),
    splash(`${androidRes}/drawable-port-${density}/splash.png`, short, long),
  ];
}

export const nativeImages: RenderedImage[] = [
  ...densities.flatMap(([density, scale]) => androidIcons(density, scale)),
  ...densities.flatMap(([density]) => androidSplashes(density)),
  {
    output: `${androidRes}/drawable/splash.png`,
    source: 'header',
    width: 480,
    height: 320,
    artScale: 0.5,
    background: splashBackground,
  },
  // The App Store wants the icon opaque, square; iOS rounds the corners itself.
  {
    output: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    source: 'appIconMaskable',
    width: 1024,
    height: 1024,
    artScale: 1,
    background: '#ffffff',
  },
  // The launch screen fills the screen with this square (aspect fill): on a phone in portrait
  // about the middle 45% of its width shows, so the wordmark keeps inside that.
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): RenderedImage => ({
      output: `${iosAssets}/Splash.imageset/${name}`,
      source: 'header',
      width: 2732,
      height: 2732,
      artScale: 0.36,
      background: splashBackground,
    }),
  ),
];
