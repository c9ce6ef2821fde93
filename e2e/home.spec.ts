import { expect, test } from './support/fixtures';

test('the home screen opens with the Scan form, both tiles and a disabled Sync', async ({
  page,
  server,
}, testInfo) => {
  void server;
  await page.goto('/');
  const scan = page.getByRole('button', { name: 'Scan' });
  await expect(scan).toBeVisible();
  await expect(page.getByText('or capture')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Driving licence' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Licence plate' })).toBeVisible();
  await expect(page.locator('img.home-header-picture')).toHaveAttribute(
    'src',
    'asset/images/header.png',
  );

  const sync = page.locator('ion-button.sync-button');
  await expect(sync).toHaveAttribute('disabled', '');
  const syncBackground = () =>
    sync.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).backgroundColor,
    );
  await expect.poll(syncBackground).toBe('rgb(189, 189, 189)');
  await expect(sync.locator('.sync-icon')).toHaveCSS('color', 'rgb(64, 196, 255)');
  await sync.click({ force: true });
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await expect(page.locator('ion-back-button')).toHaveCount(0);
  expect(await page.title()).toBe('');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');

  await page.screenshot({ path: testInfo.outputPath('home.png') });
});
