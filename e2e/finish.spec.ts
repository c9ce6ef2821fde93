// A QR-identified delivery from the scan to the server, and one kept on the phone while offline.

import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { pressSystemBack } from './support/backAction';
import { transactionReply } from './support/recordingServer';

test.afterAll(closeFilmingBrowsers);

const fullRockSaltPlus = 'Bulk rock salt full unit plus';

test('online: scan, count, Finish sends the exact object and opens a new home screen on top', async ({
  server,
}, testInfo) => {
  server.handler = () => ({
    status: 200,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ message: 'Transaction recorded', success: true, transaction: 12 }),
  });
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });
  const deviceId = await page.evaluate(() => localStorage.getItem('_capuid'));

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByTestId('identity-name')).toHaveText('North depot');
  await page.getByRole('button', { name: fullRockSaltPlus }).click();
  await page.getByRole('button', { name: fullRockSaltPlus }).click();
  await expect(page.getByTestId('count-bulk-rock-salt')).toHaveText(' Count: 2.0');
  await page.getByRole('button', { name: 'Finish' }).click();

  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
  const [request] = server.to('/post/datatwo');
  expect(server.to('/post/data')).toHaveLength(0);
  expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
  const id = deviceId ?? JSON.parse(request!.body.toString('utf8')).deviceId;
  expect(request!.body.toString('utf8')).toBe(
    `{"deviceId":"${id}","transactionId":"XX${id}","driverId":"D17","category":1,` +
      '"itemOne":1,"quantityOne":2.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
  );

  // The new home screen lies on top; the truck screen with its quantities stays beneath it.
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('after-finish.png') });
  await pressSystemBack(page);
  await expect(page.getByTestId('count-bulk-rock-salt')).toHaveText(' Count: 2.0');
});

test('offline: Finish keeps the delivery on the phone, and it is still there after a reload', async ({
  server,
}) => {
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));

  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: 'Treated bulk salt half unit plus' }).click();
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect
    .poll(() => lines.find((line) => line.startsWith('chief row: ')))
    .toBe('chief row: 1');
  expect(server.requests).toHaveLength(0);

  await page.context().setOffline(false);
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have 1 pending transaction. Press the sync button to try again.',
  );
  await expect(page.locator('ion-button.sync-button')).not.toHaveAttribute('disabled', '');
});

test('a double tap on Finish sends one delivery; a press after coming back sends another', async ({
  server,
}) => {
  const held: (() => void)[] = [];
  server.handler = () =>
    new Promise((answer) => held.push(() => answer(transactionReply(held.length + 20))));
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByTestId('identity-name')).toHaveText('North depot');
  await page.getByRole('button', { name: fullRockSaltPlus }).click();
  await page.getByRole('button', { name: 'Finish' }).dblclick();
  await expect(page.locator('ion-toast')).toHaveText('Sending this delivery…');
  await expect.poll(() => held.length).toBe(1);
  // Another press while the first is under way starts nothing either.
  await page.getByRole('button', { name: 'Finish' }).click();
  expect(server.to('/post/datatwo')).toHaveLength(1);

  held[0]!();
  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(3);
  expect(server.to('/post/datatwo')).toHaveLength(1);

  // Back on the truck screen, a press is a delivery of its own.
  await pressSystemBack(page);
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect.poll(() => held.length).toBe(2);
  held[1]!();
  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');
  const keys = server.to('/post/datatwo').map((r) => r.headers['idempotency-key']);
  expect(keys).toHaveLength(2);
  expect(keys[0]).not.toBe(keys[1]);
});
