// Renders the app's pictures from their SVG sources (asset/src) to the PNGs the screens load
// (asset/images), and the launcher icons and splash screens of the native projects
// (nativeImages.ts), with the same Chromium the browser tests use. Run: npm run images
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from './chromium';
import { nativeImages, type RenderedImage } from './nativeImages';

interface Picture {
  /** The PNG's name; also the SVG's unless `source` names another. */
  name: string;
  source?: string;
  /** Pixel size of the PNG: about three times the size the screens draw it at, for sharp display. */
  width: number;
  height: number;
}

const pictures: Picture[] = [
  { name: 'header', width: 300, height: 100 }, // app bar title, drawn 100 wide
  { name: 'qrScan', width: 60, height: 60 }, // Scan button glyph, drawn 20 by 20
  { name: 'drivingLic', width: 180, height: 180 }, // home tile, drawn 60 by 60
  { name: 'licPlate', width: 180, height: 180 }, // home tile, drawn 60 by 60
  { name: 'truck', width: 540, height: 270 }, // drawn 60 and 180 wide
  { name: 'bucket', width: 960, height: 840 }, // drawn 300 wide and 160 by 140
  { name: 'bulk_rock_salt_full', width: 480, height: 420 }, // product tiles, drawn 160 by 140
  { name: 'bulk_rock_salt_half', width: 480, height: 420 },
  { name: 'treated_bulk_salt_full', width: 480, height: 420 },
  { name: 'treated_bulk_salt_half', width: 480, height: 420 },
  // Web app icons, at the sizes browsers ask a manifest for; the maskable ones for launchers that
  // cut their own shape, and for iOS's home screen (180), which rounds the corners itself.
  { name: 'icon-192', source: 'appIcon', width: 192, height: 192 },
  { name: 'icon-512', source: 'appIcon', width: 512, height: 512 },
  { name: 'icon-maskable-192', source: 'appIconMaskable', width: 192, height: 192 },
  { name: 'icon-maskable-512', source: 'appIconMaskable', width: 512, height: 512 },
  { name: 'apple-touch-icon', source: 'appIconMaskable', width: 180, height: 180 },
];

const sourceDir = join('asset', 'src');
const outputDir = join('asset', 'images');

function pictureImage(picture: Picture): RenderedImage {
  return {
    output: join(outputDir, `${picture.name}.png`),
    source: picture.source ?? picture.name,
    width: picture.width,
    height: picture.height,
  };
}

function page(svg: string, image: RenderedImage): string {
  // The SVG fills its box exactly (the whole image, or a centred square); its viewBox keeps the
  // drawing's proportions.
  const side = Math.round((image.artScale ?? 1) * Math.min(image.width, image.height));
  const [artWidth, artHeight] =
    image.artScale === undefined ? [image.width, image.height] : [side, side];
  const sized = svg.replace(
    /<svg\b/,
    `<svg width="${artWidth}" height="${artHeight}" style="display:block"`,
  );
  const frame = [
    `width:${image.width}px`,
    `height:${image.height}px`,
    'display:flex',
    'align-items:center',
    'justify-content:center',
    `background:${image.background ?? 'transparent'}`,
    ...(image.round ? ['border-radius:50%', 'overflow:hidden'] : []),
  ].join(';');
  return (
    '<!doctype html><html><body style="margin:0;background:transparent">' +
    `<div style="${frame}">${sized}</div></body></html>`
  );
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error('No Chromium found: install one or set CHROMIUM_PATH to its executable.');
    process.exit(1);
  }
  const browser = await chromium.launch({ executablePath, args: quietChromiumArgs });
  try {
    for (const image of [...pictures.map(pictureImage), ...nativeImages]) {
      const svg = readFileSync(join(sourceDir, `${image.source}.svg`), 'utf8');
      const context = await browser.newContext({
        viewport: { width: image.width, height: image.height },
        deviceScaleFactor: 1,
      });
      const tab = await context.newPage();
      // Sources are self-contained; nothing may be fetched while rendering.
      await tab.route('**/*', (route) => route.abort('blockedbyclient'));
      await tab.setContent(page(svg, image));
      mkdirSync(dirname(image.output), { recursive: true });
      await tab.screenshot({
        path: image.output,
        omitBackground: true,
        clip: { x: 0, y: 0, width: image.width, height: image.height },
      });
      await context.close();
      console.log(`${image.output} ${image.width}x${image.height}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
