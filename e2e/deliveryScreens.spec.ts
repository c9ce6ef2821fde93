// The delivery screens and the vehicle type screen in the real app, reached the driver's way: a
// filmed QR code opens the truck or bucket screen, two photos open the vehicle type screen.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { button, expectTitle, top } from './support/stack';
import { atRest } from './support/screenCheck';

test.afterAll(closeFilmingBrowsers);

const accent = 'rgb(58, 153, 204)';

/** Scans a QR code with the fake camera and waits for the delivery screen it opens. */
async function scan(text: string, title: string): Promise<Page> {
  const browser = await browserFilming(text);
  const { page } = await openApp(browser, { permissions: ['camera'] });
  await page.getByRole('button', { name: 'Scan' }).click();
  await expectTitle(page, title);
  // Sizes are measured on the screen at rest: a box read while the push transition still runs
  // can be a fraction of a pixel off.
  await atRest(page);
  return page;
}

/** Takes both document photos on the home screen; the vehicle type screen opens. */
async function takeBothPhotos(page: Page): Promise<void> {
  await page.goto('/');
  const picture = readFileSync('asset/images/licPlate.png');
  for (const tile of ['Driving licence', 'Licence plate']) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: tile }).click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
  }
  await expectTitle(page, 'Select type');
}

/** The count text exactly, leading space included. */
async function expectCount(page: Page, testId: string, text: string): Promise<void> {
  await expect.poll(() => top(page).getByTestId(testId).textContent()).toBe(text);
}

/** Which of the four truck minus controls are enabled, in tile order. */
async function truckMinusEnabled(page: Page): Promise<boolean[]> {
  const names = ['Bulk rock salt', 'Treated bulk salt'].flatMap((p) =>
    ['full', 'half'].map((u) => `${p} ${u} unit minus`),
  );
  return Promise.all(names.map((n) => button(page, n).isEnabled()));
}

/** A full-page screenshot once the last press's ripple has faded. */
async function shoot(page: Page, path: string): Promise<void> {
  await page.mouse.move(0, 800);
  await atRest(page);
  await page.screenshot({ path, fullPage: true });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

const background = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** Holds a mouse press on `control`: its background while held, and after the release. */
async function pressedAndReleased(page: Page, control: Locator) {
  const b = await box(control);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  const pressed = await background(control);
  await page.mouse.up();
  return { pressed, released: await background(control) };
}

test('truck screen from a QR code: counts in full and half units', async ({ server }, testInfo) => {
  void server;
  const page = await scan('D17;1;Jo Driver', 'Bulk');
  await expect(top(page).locator('ion-back-button')).toBeVisible();
  const finish = button(page, 'Finish');
  await expect(finish).toBeVisible();
  await expect(finish).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  expect((await box(top(page).locator('ion-button.finish-button'))).width).toBe(100);

  const name = top(page).getByTestId('identity-name');
  const driver = top(page).getByTestId('identity-driver');
  await expect(name).toHaveText('Jo Driver');
  await expect(name).toHaveCSS('font-size', '16px');
  await expect(name).toHaveCSS('font-weight', '700');
  await expect(driver).toHaveText('D17');
  await expect(driver).toHaveCSS('font-size', '12px');
  expect((await box(name)).x).toBeLessThan((await box(driver)).x);

  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.0');
  await expectCount(page, 'count-treated-bulk-salt', ' Count: 0.0');
  expect(await truckMinusEnabled(page)).toEqual([false, false, false, false]);
  for (const plus of await top(page).getByRole('button', { name: /plus$/ }).all()) {
    await expect(plus).toBeEnabled();
    await expect(plus.locator('.quantity-icon')).toHaveCSS('color', accent);
    expect(await box(plus)).toMatchObject({ width: 60, height: 30 });
  }
  expect((await box(top(page).locator('.quantity-control').first())).width).toBe(160);
  expect(await box(top(page).locator('.product-picture img').first())).toMatchObject({
    width: 160,
    height: 140,
  });

  // A press shows while the finger is down, on enabled buttons only; then half then full on the
  // same product, then back down.
  const halfPlus = button(page, 'Bulk rock salt half unit plus');
  const atRest = await background(halfPlus);
  const halfPlusPress = await pressedAndReleased(page, halfPlus);
  expect(halfPlusPress.pressed).not.toBe(atRest);
  expect(halfPlusPress.released).toBe(atRest);
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.5');
  await expectCount(page, 'count-treated-bulk-salt', ' Count: 0.0');
  expect(await truckMinusEnabled(page)).toEqual([false, true, false, false]);
  await button(page, 'Bulk rock salt full unit plus').click();
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 1.5');
  expect(await truckMinusEnabled(page)).toEqual([true, true, false, false]);
  await button(page, 'Bulk rock salt full unit minus').click();
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.5');
  expect(await truckMinusEnabled(page)).toEqual([false, true, false, false]);
  // A disabled minus ignores a press and shows none.
  const fullMinus = button(page, 'Bulk rock salt full unit minus');
  const disabledLook = await background(fullMinus);
  expect(await pressedAndReleased(page, fullMinus)).toEqual({
    pressed: disabledLook,
    released: disabledLook,
  });
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.5');
  await button(page, 'Bulk rock salt half unit minus').click();
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.0');
  expect(await truckMinusEnabled(page)).toEqual([false, false, false, false]);

  for (let i = 0; i < 25; i++) await button(page, 'Treated bulk salt full unit plus').click();
  await button(page, 'Treated bulk salt half unit plus').click();
  await button(page, 'Bulk rock salt full unit plus').click();
  await expectCount(page, 'count-treated-bulk-salt', ' Count: 25.5');
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 1.0');

  await shoot(page, testInfo.outputPath('truck.png'));
});

test('bucket screen from a QR code: overlay count, back arrow opens Select type and keeps the count', async ({
  server,
}, testInfo) => {
  void server;
  const page = await scan('D17;2;Jo Driver', 'Container');
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await expect(top(page).locator('ion-back-button')).toHaveCount(0);
  await expect(button(page, 'back')).toBeVisible();
  await expect(button(page, 'Finish')).toBeVisible();
  await expect(top(page).getByTestId('identity-name')).toHaveText('Jo Driver');
  await expect(top(page).getByText('Bulk treated', { exact: true })).toHaveCSS(
    'text-align',
    'center',
  );

  const overlay = top(page).getByTestId('bucket-count');
  const minus = button(page, 'Bulk treated minus');
  const plus = button(page, 'Bulk treated plus');
  await expect(overlay).toHaveCount(0);
  await expect(minus).toBeDisabled();
  await expect(plus).toBeEnabled();

  await plus.click();
  await expect(overlay).toHaveText('1.0');
  await expect(minus).toBeEnabled();
  await expect(overlay).toHaveCSS('background-color', 'rgba(58, 153, 204, 0.6)');
  await expect(overlay).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(overlay).toHaveCSS('font-size', '22px');
  const picture = await box(top(page).locator('.product-picture img'));
  const overlayBox = await box(overlay);
  expect(overlayBox).toMatchObject({ width: 160, height: 125, x: picture.x, y: picture.y + 8 });

  await minus.click();
  await expect(overlay).toHaveCount(0);
  await expect(minus).toBeDisabled();
  for (let i = 0; i < 12; i++) await plus.click();
  await expect(overlay).toHaveText('12.0');
  await shoot(page, testInfo.outputPath('bucket.png'));

  // The back arrow pushes a new vehicle type screen on top of this one.
  await button(page, 'back').click();
  await expectTitle(page, 'Select type');
  await expect(top(page).locator('ion-back-button')).toBeVisible();
  await shoot(page, testInfo.outputPath('select-type.png'));

  // A truck chosen there is a new, empty screen; counted, left and chosen again, it is new again.
  await button(page, 'Truck').click();
  await expectTitle(page, 'Bulk');
  await expect(top(page).getByTestId('identity-name')).toHaveText('');
  await expect(top(page).getByTestId('identity-driver')).toHaveText('');
  await button(page, 'Bulk rock salt full unit plus').click();
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 1.0');
  await top(page).locator('ion-back-button').click();
  await expectTitle(page, 'Select type');
  await button(page, 'Truck').click();
  await expectTitle(page, 'Bulk');
  await expectCount(page, 'count-bulk-rock-salt', ' Count: 0.0');
  await top(page).locator('ion-back-button').click();
  await expectTitle(page, 'Select type');

  // Back from Select type shows the bucket screen as it was left.
  await top(page).locator('ion-back-button').click();
  await expectTitle(page, 'Container');
  await expect(top(page).getByTestId('bucket-count')).toHaveText('12.0');
  await expect(button(page, 'back')).toBeVisible();

  // A delivery entered after the back arrow still carries the phone's identifier, so kept
  // offline it is stored rather than lost.
  await button(page, 'back').click();
  await expectTitle(page, 'Select type');
  await button(page, 'Bucket').click();
  await expectTitle(page, 'Container');
  await button(page, 'Bulk treated plus').click();
  await page.context().setOffline(true);
  await button(page, 'Finish').click();
  await expect(page.locator('ion-toast')).toHaveText('transaction failed try lateer');
  await expect.poll(() => lines.find((line) => line.startsWith('chief row: '))).toBeTruthy();
});

test('vehicle type screen: both tiles open their screen without name; the bucket has the standard back arrow', async ({
  page,
  server,
}) => {
  void server;
  await takeBothPhotos(page);
  await expect(top(page).locator('ion-toolbar')).toHaveCSS('--background', '#1565c0');
  const truck = button(page, 'Truck');
  const bucket = button(page, 'Bucket');
  expect((await box(truck)).width).toBe(180);
  expect((await box(bucket)).width).toBe(300);
  // Measured once the page's entrance animation has come to rest.
  const gaps = async () => {
    const content = await box(top(page).locator('ion-content'));
    const [t, b] = [await box(truck), await box(bucket)];
    return { above: t.y - content.y, between: b.y - (t.y + t.height) };
  };
  await expect.poll(gaps).toEqual({ above: 80, between: 30 });
  await expect(truck.locator('ion-ripple-effect')).toHaveCount(1);

  await bucket.click();
  await expectTitle(page, 'Container');
  await expect(top(page).getByTestId('identity-name')).toHaveText('');
  await expect(top(page).getByTestId('identity-driver')).toHaveText('');
  await expect(top(page).locator('ion-back-button')).toBeVisible();
  await button(page, 'Bulk treated plus').click();
  await button(page, 'Bulk treated plus').click();
  await expect(top(page).getByTestId('bucket-count')).toHaveText('2.0');

  // The standard back arrow closes it; a new bucket screen starts bare.
  await top(page).locator('ion-back-button').click();
  await expectTitle(page, 'Select type');
  await button(page, 'Bucket').click();
  await expectTitle(page, 'Container');
  await expect(top(page).getByTestId('bucket-count')).toHaveCount(0);
  await expect(button(page, 'Bulk treated minus')).toBeDisabled();
});
