// Every screen as a driver sees it, in the light and the dark theme: axe-core finds no serious or
// critical fault apart from the colours fixed for the app, icons and control edges reach 3:1, and
// a screenshot of each is kept in the test's output folder.
import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { keepDeliveriesOffline } from './support/offlineStart';
import { transactionReply } from './support/recordingServer';
import { pressSystemBack } from './support/backAction';
import { watchPolicyViolations } from './support/policyViolations';
import { test as withReference } from './support/reference';
import { button, expectTitle, takePhoto, throughPhotosToVehicleTypes, top } from './support/stack';
import {
  checkScreen,
  largestPixelDifference,
  themes,
  type ColourCheck,
} from './support/screenCheck';

test.afterAll(closeFilmingBrowsers);

/** The fixed colours measured on every screen, for the record. */
function logFixed(checks: ColourCheck[]): void {
  for (const c of checks)
    console.log(`${c.what}: ${c.colour} on ${c.against}, ${c.ratio.toFixed(2)}:1`);
}

// Against the reference server, so that every screen is also seen under its security policy.
withReference(
  'the photo route: home, vehicle type, both delivery screens and a message',
  async ({ page, reference }, testInfo) => {
    void reference;
    const policy = await watchPolicyViolations(page);
    await page.goto('/');
    await expect(button(page, 'Scan')).toBeVisible();
    logFixed(await checkScreen(page, 'home', testInfo));

    await takePhoto(page, 'Licence plate', '#aa3322');
    await expect(top(page).getByText('Licence plate uploaded successfully.')).toBeVisible();
    await checkScreen(page, 'home-uploaded', testInfo);

    await takePhoto(page, 'Driving licence', '#2244aa');
    await expectTitle(page, 'Select type');
    await checkScreen(page, 'select-type', testInfo);

    await button(page, 'Truck').click();
    await expectTitle(page, 'Bulk');
    await button(page, 'Bulk rock salt half unit plus').click();
    await checkScreen(page, 'truck-from-photos', testInfo);

    await pressSystemBack(page);
    await expectTitle(page, 'Select type');
    await button(page, 'Bucket').click();
    await expectTitle(page, 'Container');
    await checkScreen(page, 'bucket-from-photos', testInfo);
    await button(page, 'Bulk treated plus').click();
    await button(page, 'Bulk treated plus').click();
    logFixed(await checkScreen(page, 'bucket-overlay', testInfo));

    // A message lasts 2 s, less than two checks take on a busy machine: each theme gets a
    // message of its own, from a further Finish on the same delivery screen, checked once it has
    // faded in (half faded in, its colours are the page's and its own mixed), without waiting for
    // the ripple of Finish to fade on the screen below.
    for (const theme of themes) {
      if (theme !== themes[0]) {
        // The last theme's message must be gone first, or it could pass for this one's.
        await expect(page.locator('ion-toast')).toHaveCount(0);
        await pressSystemBack(page);
        await expectTitle(page, 'Container');
      }
      await page.emulateMedia({ colorScheme: theme });
      await button(page, 'Finish').click();
      await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
      await checkScreen(page, 'message', testInfo, { ripples: false, only: [theme] });
    }
    expect(await policy.violations()).toEqual([]);
  },
);

test('the QR route: both delivery screens, the scanner and what a failed scan says', async ({
  server,
}, testInfo) => {
  void server;
  const screens: [string, string, string][] = [
    ['D17;1;North depot', 'Bulk', 'truck-from-qr'],
    ['D17;2;North depot', 'Container', 'bucket-from-qr'],
  ];
  for (const [code, title, name] of screens) {
    const { page } = await openApp(await browserFilming(code), { permissions: ['camera'] });
    await page.getByRole('button', { name: 'Scan' }).click();
    await expectTitle(page, title);
    await checkScreen(page, name, testInfo);
  }

  const refused = (await openApp(await browserFilming('D17;1;North depot'), { permissions: [] }))
    .page;
  await refused.getByRole('button', { name: 'Scan' }).click();
  await expect(refused.getByText('Camera permission was denied')).toBeVisible();
  await checkScreen(refused, 'home-scan-notice', testInfo);

  const grey = (await openApp(await browserFilming(undefined), { permissions: ['camera'] })).page;
  await grey.getByRole('button', { name: 'Scan' }).click();
  await expect(grey.locator('.qr-scanner video')).toHaveJSProperty('readyState', 4);
  await checkScreen(grey, 'scanner', testInfo);
});

test('Sync with a stored delivery waiting, and its progress dialog', async ({
  page,
  server,
}, testInfo) => {
  const network = await keepDeliveriesOffline(page, server, 1);
  await network.up();
  await page.reload();
  const sync = page.locator('ion-button.sync-button');
  await expect(sync).not.toHaveAttribute('disabled', '');
  // The announcement of the waiting delivery has its 2 s first: checked while it fades out, its
  // colours would be the page's and its own mixed. A message is checked on its own above.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  logFixed(await checkScreen(page, 'home-pending', testInfo));

  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  server.handler = async (request) => {
    await held;
    return request.path === '/post/image' ? { status: 202 } : transactionReply(1);
  };
  await sync.click();
  await expect(page.locator('ion-loading')).toBeVisible();
  await checkScreen(page, 'sync-progress', testInfo);
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

for (const mode of ['md', 'ios'] as const) {
  test(`back arrows in the ${mode} look: white on blue, the stack's and the bucket's alike`, async ({
    server,
  }, testInfo) => {
    void server;
    const browser = await browserFilming('D17;2;Depot');
    const { page } = await openApp(browser, { permissions: ['camera'] }, `/?ionic:mode=${mode}`);
    await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
    await checkScreen(page, `home-${mode}`, testInfo);
    await page.getByRole('button', { name: 'Scan' }).click();
    await expectTitle(page, 'Container');
    await checkScreen(page, `bucket-from-qr-${mode}`, testInfo);
    const bucketArrow = top(page).locator('.pushing-back-arrow');
    await page.mouse.move(0, 800);
    const bucketLook = await bucketArrow.screenshot({ animations: 'disabled' });

    await bucketArrow.click();
    await expectTitle(page, 'Select type');
    await checkScreen(page, `select-type-${mode}`, testInfo);
    const standardArrow = top(page).locator('ion-back-button');
    await expect(standardArrow.locator('ion-icon')).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.mouse.move(0, 800);
    const standardLook = await standardArrow.screenshot({ animations: 'disabled' });
    await testInfo.attach('bucket arrow', { body: bucketLook, contentType: 'image/png' });
    await testInfo.attach('standard arrow', { body: standardLook, contentType: 'image/png' });
    // Alike up to the rasteriser's rounding (a level or two of 255 along the edges).
    expect(await largestPixelDifference(page, standardLook, bucketLook)).toBeLessThanOrEqual(8);
  });
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test('controls are big enough for gloves; the quantity buttons take a touch beside them', async ({
  page,
  server,
}) => {
  void server;
  await page.goto('/');
  const home = top(page);
  const homeControls: [string, Locator][] = [
    ['Sync', home.locator('ion-button.sync-button')],
    ['Scan', home.locator('ion-button.scan-button')],
    ['Driving licence', button(page, 'Driving licence')],
    ['Licence plate', button(page, 'Licence plate')],
  ];
  for (const [name, control] of homeControls) {
    expect((await box(control)).height, name).toBeGreaterThanOrEqual(48);
  }

  await throughPhotosToVehicleTypes(page);
  await button(page, 'Truck').click();
  await expectTitle(page, 'Bulk');
  const finish = await box(top(page).locator('ion-button.finish-button'));
  expect(finish.width).toBe(100);
  expect(finish.height).toBeGreaterThanOrEqual(48);

  // Drawn 60 by 30; a touch 8 above or 8 below the drawn button still presses it.
  const plus = button(page, 'Bulk rock salt full unit plus');
  const drawn = await box(plus);
  expect(drawn).toMatchObject({ width: 60, height: 30 });
  const count = top(page).getByTestId('count-bulk-rock-salt');
  const centre = drawn.x + drawn.width / 2;
  await page.mouse.click(centre, drawn.y - 8);
  await expect(count).toHaveText(' Count: 1.0');
  await page.mouse.click(centre, drawn.y + drawn.height + 8);
  await expect(count).toHaveText(' Count: 2.0');
  const minus = await box(button(page, 'Bulk rock salt full unit minus'));
  await page.mouse.click(minus.x + minus.width / 2, minus.y + minus.height + 8);
  await expect(count).toHaveText(' Count: 1.0');
});
