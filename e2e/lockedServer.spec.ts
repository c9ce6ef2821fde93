// The reference server's database held locked by another process: a delivery the server cannot
// store stays on the phone, on Finish and on Sync, and reaches the server once the lock is gone.
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/startServer';
import { databaseFileName } from '../server/transactionStore';
import { holdDatabaseLock, temporaryDataDir, type HeldLock } from '../server/testSupport';
import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { e2eAppDir, e2ePort } from './support/ports';
import { watchPolicyViolations } from './support/policyViolations';

test.afterAll(closeFilmingBrowsers);

let server: RunningServer | undefined;
let lock: HeldLock | undefined;
const data = temporaryDataDir();

test.afterEach(async () => {
  await lock?.release();
  await server?.close();
  data.remove();
});

test('a delivery the server cannot store is kept by Finish, left stored by Sync, and synced once the lock is gone', async ({}, testInfo) => {
  server = await startServer({
    dataDir: data.dir,
    staticDir: resolve(e2eAppDir),
    port: e2ePort,
    busyTimeoutMs: 1000,
  });
  const browser = await browserFilming('L-55;1;Quarry gate');
  const { page } = await openApp(browser, { permissions: ['camera'] });
  // The app runs under the server's security headers: scanner, wasm, database worker, Sync.
  const policy = await watchPolicyViolations(page);
  const document = await page.reload();
  expect(document?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  lock = await holdDatabaseLock(join(data.dir, databaseFileName));

  await page.getByRole('button', { name: 'Scan' }).click();
  await expect(page.getByTestId('identity-name')).toHaveText('Quarry gate');
  await page.getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
  await page.getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
  await page.getByRole('button', { name: 'Finish' }).click();
  await expect(page.locator('ion-toast')).toHaveText('transaction failed try lateer');
  await expect.poll(() => lines.find((l) => l.startsWith('chief row: '))).toBe('chief row: 1');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  expect((await server.transactions.latest(0)).total).toBe(0);

  // Sync while the lock is still held: the server answers the same way, the row stays.
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have 1 pending transaction. Press the sync button to try again.',
  );
  const sync = page.locator('ion-button.sync-button');
  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText('You have 1 transections left to sync.');
  await expect(sync).not.toHaveAttribute('disabled', '');
  expect((await server.transactions.latest(0)).total).toBe(0);
  await page.screenshot({ path: testInfo.outputPath('locked-left-to-sync.png') });

  await lock.release();
  lock = undefined;
  await sync.click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  await expect(sync).toHaveAttribute('disabled', '');
  const { total, latest } = await server.transactions.latest(10);
  expect(total).toBe(1);
  expect(latest[0]).toMatchObject({
    endpoint: '/post/datatwo',
    driverId: 'L-55',
    category: 1,
    itemOne: 1,
    quantityOne: 2,
    itemTwo: 0,
    quantityTwo: 0,
  });
  expect(await policy.violations()).toEqual([]);
});
