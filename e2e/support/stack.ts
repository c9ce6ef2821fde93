// Where the browser tests find the screen the driver sees: the top one of the navigation stack;
// and the photos the home screen's camera tiles are answered with.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The screen on top of the stack; the drawn ones below it are hidden. */
export function top(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits for the screen with this title to be on top, its transition over. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(top(page).locator('ion-title')).toHaveText(title);
}

/** A button of the top screen by its exact accessible name. */
export function button(page: Page, name: string): Locator {
  return top(page).getByRole('button', { name, exact: true });
}

/** Waits for a home screen to be on top, its transition over. */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(top(page).locator('.home-header')).toHaveCount(1);
}

/** A picture the browser draws, different for every colour, as PNG bytes. */
export async function picture(page: Page, colour: string, label: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([fill, text]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 960;
      const context = canvas.getContext('2d')!;
      context.fillStyle = fill;
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.fillStyle = '#ffffff';
      context.font = 'bold 120px sans-serif';
      context.fillText(text, 80, 520);
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [colour, label] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Taps a photo tile of the home screen on top and answers the camera's file input with a picture. */
export async function takePhoto(page: Page, tile: string, colour: string): Promise<void> {
  const bytes = await picture(page, colour, tile);
  const chooser = page.waitForEvent('filechooser');
  await button(page, tile).click();
  await (await chooser).setFiles({ name: `${tile}.png`, mimeType: 'image/png', buffer: bytes });
}

/** Takes both document photos on the home screen and waits for the vehicle type screen. */
export async function throughPhotosToVehicleTypes(page: Page): Promise<void> {
  await takePhoto(page, 'Licence plate', '#aa3322');
  await takePhoto(page, 'Driving licence', '#2244aa');
  await expectTitle(page, 'Select type');
}
