// The local database on the browser's SQLite in Chromium: the wasm build in a worker on the
// opfs-sahpool VFS, driven through DatabaseHelper from a harness page, and loaded by the app only
// when the database is first used.

import { readdirSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { expect, test } from './support/fixtures';
import { e2eApiBaseUrl, e2eAppDir, e2ePort } from './support/ports';

// Per port, like the app build, so that parallel runs never share it.
const harnessDir = resolve(`test-results/sqlite-harness-${e2ePort}`);

test.beforeAll(async () => {
  await build({
    configFile: false,
    root: resolve('e2e/harness/sqlite'),
    base: './',
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir: harnessDir, emptyOutDir: true, target: 'es2022' },
  });
});

/** Opens the harness on the app's address (same origin, same pool), answered from its build. */
async function openHarness(page: Page): Promise<void> {
  // On the context, so that the worker's own requests (script, wasm) are answered too.
  await page.context().route('**/harness/sqlite/**', (route) => {
    const file = new URL(route.request().url()).pathname.replace('/harness/sqlite/', '');
    const path = resolve(join(harnessDir, decodeURIComponent(file)));
    if (!path.startsWith(harnessDir + sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path });
  });
  await page.goto('/harness/sqlite/index.html');
  await expect(page.locator('body[data-ready="yes"]')).toBeAttached();
}

const truckRow = {
  deviceId: 'web-device',
  transactionId: 'XXweb-device',
  driverId: 'D17',
  category: 1,
  itemOne: 1,
  quantityOne: 2.5,
  itemTwo: 1,
  quantityTwo: 0.5,
  picture1url: '/DATA/photos/plate.jpg',
  picture2url: '/DATA/photos/licence.jpg',
};
const bucketRow = {
  ...truckRow,
  transactionId: 'XXweb-device-2',
  category: 2,
  quantityOne: 12,
  itemTwo: 0,
  quantityTwo: 0,
  picture1url: null,
  picture2url: null,
};

test('stores, lists, refuses and deletes rows, and keeps them across a reload', async ({
  page,
}) => {
  await openHarness(page);

  expect(await page.evaluate(() => window.sqliteHarness.list())).toEqual({ value: null });
  expect(await page.evaluate((r) => window.sqliteHarness.insert(r), truckRow)).toEqual({
    value: 1,
  });
  expect(
    await page.evaluate((r) => window.sqliteHarness.insert(r, 'key-of-two'), bucketRow),
  ).toEqual({ value: 2 });
  expect(
    await page.evaluate(
      (r) => window.sqliteHarness.insertWithout(r, 'deviceId', 'key-refused'),
      truckRow,
    ),
  ).toEqual({
    error: expect.stringContaining('NOT NULL constraint failed: Transactions.deviceId'),
  });
  // A key that cannot be stored takes its row back with it: one transaction in the worker.
  await page.evaluate(() =>
    window.sqliteHarness.run('INSERT INTO TransactionKeys VALUES (?, ?)', [3, 'left over']),
  );
  expect(await page.evaluate((r) => window.sqliteHarness.insert(r, 'key-3'), truckRow)).toEqual({
    error: expect.stringContaining('UNIQUE constraint failed: TransactionKeys.id'),
  });
  await page.evaluate(() =>
    window.sqliteHarness.run('DELETE FROM TransactionKeys WHERE id = ?', [3]),
  );
  expect(await page.evaluate(() => window.sqliteHarness.keyOf(1))).toEqual({ value: null });
  expect(await page.evaluate(() => window.sqliteHarness.keyOf(2))).toEqual({
    value: 'key-of-two',
  });

  expect(await page.evaluate(() => window.sqliteHarness.schema())).toEqual({
    value: {
      userVersion: 3,
      tables: [
        {
          name: 'Transactions',
          sql:
            'CREATE TABLE Transactions (id INTEGER PRIMARY KEY AUTOINCREMENT, deviceId TEXT NOT NULL, ' +
            'transactionId TEXT NOT NULL, driverId TEXT NOT NULL, category INTEGER NOT NULL, ' +
            'itemOne INTEGER NOT NULL, quantityOne FLOAT NOT NULL, itemTwo INTEGER NOT NULL, ' +
            'quantityTwo FLOAT NOT NULL, picture1url TEXT, picture2url TEXT)',
        },
        { name: 'sqlite_sequence', sql: 'CREATE TABLE sqlite_sequence(name,seq)' },
        {
          name: 'TransactionKeys',
          sql: 'CREATE TABLE TransactionKeys (id INTEGER PRIMARY KEY, idempotencyKey TEXT NOT NULL)',
        },
        {
          name: 'DeliveryReceipts',
          sql:
            'CREATE TABLE DeliveryReceipts (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, ' +
            'kept INTEGER NOT NULL, rowId INTEGER, serverTransaction INTEGER, category INTEGER NOT NULL, ' +
            'quantityOne FLOAT NOT NULL, quantityTwo FLOAT NOT NULL)',
        },
        {
          name: 'TransactionNotes',
          sql: 'CREATE TABLE TransactionNotes (id INTEGER PRIMARY KEY, keptAt INTEGER, reason TEXT)',
        },
      ],
      file: '/MyDatabase.db',
    },
  });

  await page.reload();
  await expect(page.locator('body[data-ready="yes"]')).toBeAttached();
  expect(await page.evaluate(() => window.sqliteHarness.list())).toEqual({
    value: [
      { ...truckRow, id: 1 },
      { ...bucketRow, id: 2 },
    ],
  });
  expect(await page.evaluate(() => window.sqliteHarness.lines())).toEqual([
    '{id: 1, transactionId: XXweb-device, deviceId: web-device, driverId: D17, category: 1, itemOne: 1, ' +
      'quantityOne: 2.5, itemTwo: 1, quantityTwo: 0.5, picture1url: /DATA/photos/plate.jpg, ' +
      'picture2url: /DATA/photos/licence.jpg}',
    '{id: 2, transactionId: XXweb-device-2, deviceId: web-device, driverId: D17, category: 2, itemOne: 1, ' +
      'quantityOne: 12.0, itemTwo: 0, quantityTwo: 0.0, picture1url: null, picture2url: null}',
  ]);

  expect(await page.evaluate(() => window.sqliteHarness.remove(2))).toEqual({ value: 1 });
  expect(await page.evaluate(() => window.sqliteHarness.keyOf(2))).toEqual({ value: null });
  expect(await page.evaluate(() => window.sqliteHarness.remove(2))).toEqual({ value: 0 });
  await page.reload();
  expect(await page.evaluate((r) => window.sqliteHarness.insert(r), bucketRow)).toEqual({
    value: 3,
  });
});

test('a second tab cannot open the database while the first holds it, and opens it at its next use after', async ({
  page,
}) => {
  await openHarness(page);
  expect(await page.evaluate((r) => window.sqliteHarness.insert(r), truckRow)).toEqual({
    value: 1,
  });

  const second = await page.context().newPage();
  await openHarness(second);
  const refused = await second.evaluate(() => window.sqliteHarness.list());
  expect(refused).toEqual({
    error: expect.stringMatching(
      /^cannot open the local database \/MyDatabase.db: .*Access Handle.*\(is the app open in another tab\?\)$/,
    ),
  });
  expect(await second.evaluate(() => window.sqliteHarness.lines())).toEqual([
    (refused as { error: string }).error,
  ]);

  await page.close();
  await expect
    .poll(async () => second.evaluate(() => window.sqliteHarness.list()))
    .toEqual({ value: [{ ...truckRow, id: 1 }] });
});

test('the app ships the wasm in its build and starts the one database worker as the page loads', async ({
  page,
  server,
}) => {
  void server;
  const assets = readdirSync(join(e2eAppDir, 'assets'));
  expect(assets.some((f) => /^sqlite3-.*\.wasm$/.test(f))).toBe(true);
  expect(assets.some((f) => /^sqlite\.worker-.*\.js$/.test(f))).toBe(true);

  const requested: string[] = [];
  page.on('request', (r) => requested.push(r.url()));
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  // The worker fetches the wasm itself, from the app's own address, with no use of the database
  // asked for by the driver.
  await expect.poll(() => requested.some((url) => /sqlite3-.*\.wasm$/.test(url))).toBe(true);
  expect(requested.every((url) => url.startsWith(e2eApiBaseUrl))).toBe(true);
  // The app opens the database at start through the worker the page started: no second one.
  await page.waitForLoadState('networkidle');
  expect(requested.filter((url) => /sqlite\.worker-.*\.js$/.test(url))).toHaveLength(1);
  expect(page.workers().filter((w) => /sqlite\.worker/.test(w.url()))).toHaveLength(1);
});
