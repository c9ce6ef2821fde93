// The browser build, served by the transaction server it talks to: its requests are same-origin,
// so the server is asked no CORS preflight; and once a start keeps a delivery, the app asks the
// browser (once per start) to keep its storage rather than evict it under storage pressure.

import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { e2eApiBaseUrl } from './support/ports';

test.afterAll(closeFilmingBrowsers);

declare global {
  interface Window {
    persistAsked: number;
  }
}

test('posts to its own origin with no preflight, the delivery key in a header', async ({
  server,
}) => {
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });

  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.locator('ion-toast')).toHaveText('transaction successful!');

  const [request] = server.to('/post/datatwo');
  expect(request!.headers.origin).toBe(e2eApiBaseUrl);
  expect(request!.headers['idempotency-key']).toMatch(/^"[0-9a-f-]{36}"$/);
  expect(server.seen.filter((line) => !line.startsWith('GET '))).toEqual(['POST /post/datatwo']);
});

test('asks once per start to keep its storage: after the first kept delivery, at a start with one kept', async ({
  server,
  consoleLines,
}) => {
  const browser = await browserFilming('D17;1;North depot');
  const { page } = await openApp(browser, { permissions: ['camera'] });
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.context().addInitScript(() => {
    window.persistAsked = 0;
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      window.persistAsked++;
      return persist();
    };
  });
  const asked = () => page.evaluate(() => window.persistAsked);
  const answers = () => consoleLines.filter((line) => line.startsWith('persistent storage: '));

  // A start with nothing kept asks nothing.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  expect(await asked()).toBe(0);

  // Two deliveries kept while offline (the scanner's code loaded online first).
  for (const chief of ['chief row: 1', 'chief row: 2']) {
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Scan' }).last().click();
    await page.getByRole('button', { name: 'Treated bulk salt half unit plus' }).last().click();
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Finish' }).last().click();
    await expect.poll(() => consoleLines.includes(chief)).toBe(true);
  }
  expect(await asked()).toBe(1);
  await expect.poll(answers).toHaveLength(1);
  expect(server.requests).toHaveLength(0);

  // The next start finds the two kept and asks again, once.
  consoleLines.length = 0;
  await page.context().setOffline(false);
  await page.reload();
  await expect.poll(answers).toHaveLength(1);
  expect(await asked()).toBe(1);
});
