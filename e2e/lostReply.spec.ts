// A delivery whose reply never reached the phone, against the reference server: the server stored
// it, the phone kept it, and the Sync's resend carries the same Idempotency-Key and the same body,
// so the server answers it as the first time and the delivery is on the server once.
import type { Request } from '@playwright/test';
import { expect } from './support/fixtures';
import { received, test } from './support/reference';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { button, top } from './support/stack';

test.afterAll(closeFilmingBrowsers);

const quotedUuidV4 = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;

test('a delivery resent after a lost reply is stored once', async ({ reference }) => {
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });
  const sent: { path: string; key: string | undefined; body: string }[] = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    if (path !== '/post/data' && path !== '/post/datatwo') return;
    sent.push({ path, key: request.headers()['idempotency-key'], body: request.postData() ?? '' });
  });
  // The server takes the first send; its reply is lost on the way back.
  await page.route(
    '**/post/datatwo',
    async (route) => {
      await route.fetch();
      await route.abort('connectionreset');
    },
    { times: 1 },
  );

  await button(page, 'Scan').click();
  await button(page, 'Bulk rock salt full unit plus').click();
  await button(page, 'Finish').click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have 1 pending transaction. Press the sync button to try again.',
    { timeout: 15_000 },
  );
  expect((await received(reference)).transactions).toHaveLength(1);

  await top(page).locator('ion-button.sync-button').click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(top(page).locator('ion-button.sync-button')).toHaveAttribute('disabled', '');

  expect(sent).toHaveLength(2);
  expect(sent[0]!.key).toMatch(quotedUuidV4);
  expect(sent[1]).toEqual(sent[0]);
  const { transactions } = await received(reference);
  expect(transactions.map((t) => [t.id, t.endpoint, t.idempotencyKey, t.quantityOne])).toEqual([
    [1, '/post/datatwo', JSON.parse(sent[0]!.key!), 1],
  ]);
});
