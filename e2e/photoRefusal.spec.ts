// Photos the server refuses do not hold their deliveries back; photos that get no answer, or the
// server's trouble, do. Two deliveries kept offline with their photos, then one Sync, against the
// reference server behind a gateway on the app's address.
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../server/startServer';
import { photoFolderName } from '../server/app';
import { listPhotos } from '../server/photoStore';
import { temporaryDataDir } from '../server/testSupport';
import { FaultProxy, type FaultRates } from '../soak/faultProxy';
import { seededRandom } from '../soak/random';
import { expect, test } from './support/fixtures';
import { e2eAppDir, e2ePort } from './support/ports';
import { keepDeliveriesOffline } from './support/offlineStart';
import { top } from './support/stack';

const pending = (n: number) =>
  `You have ${n} pending transaction. Press the sync button to try again.`;

let server: RunningServer | undefined;
let gateway: FaultProxy | undefined;
let data: ReturnType<typeof temporaryDataDir> | undefined;

test.afterEach(async () => {
  await gateway?.close();
  await server?.close();
  data?.remove();
});

/** The reference server, photos limited to `maxPhotoBytes`, behind a gateway with these faults. */
async function serverBehindGateway(maxPhotoBytes: number | undefined, photoFaults: FaultRates) {
  data = temporaryDataDir();
  server = await startServer({
    dataDir: data.dir,
    staticDir: resolve(e2eAppDir),
    port: 0,
    ...(maxPhotoBytes === undefined ? {} : { limits: { maxPhotoBytes } }),
  });
  const proxy = new FaultProxy(seededRandom(1), undefined, { transaction: {}, photo: photoFaults });
  proxy.upstream = server.url;
  await proxy.listen(e2ePort);
  gateway = proxy;
  return { stop: () => proxy.close(), start: () => proxy.listen(e2ePort) };
}

test('two kept deliveries whose photos the server refuses as too large are both sent by one Sync', async ({
  page,
  consoleLines,
}) => {
  // Smaller than any photo the camera keeps: the server answers each upload 413.
  const network = await keepDeliveriesOffline(page, await serverBehindGateway(1000, {}), 2);
  await network.up();
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(pending(2));

  await top(page).locator('ion-button.sync-button').click();
  await expect(page.locator('ion-toast')).toHaveText(
    'You have synced all transections successfully',
  );
  expect((await server!.transactions.latest(10)).latest).toHaveLength(2);
  expect(await listPhotos(join(data!.dir, photoFolderName))).toEqual([]);
  expect(consoleLines.filter((line) => line === 'image 413')).toHaveLength(4);
  const refused = consoleLines.filter((line) =>
    /^the server refused the photo \S+ \(413\)$/.test(line),
  );
  expect(new Set(refused).size).toBe(2);
});

test('two kept deliveries whose photo uploads are answered 503 are neither sent nor deleted', async ({
  page,
  consoleLines,
}) => {
  const network = await keepDeliveriesOffline(
    page,
    await serverBehindGateway(undefined, { 'busy 503': 1 }),
    2,
  );
  await network.up();
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(pending(2));

  await top(page).locator('ion-button.sync-button').click();
  await expect(page.locator('ion-toast')).toHaveText('You have 2 transections left to sync.');
  expect(gateway!.handedOver).toEqual([]);
  expect((await server!.transactions.latest(10)).latest).toEqual([]);
  // A row's trouble holds only that row: the run goes on to the second one, and each row starts
  // both of its photos' uploads before it waits for their answers.
  expect(consoleLines.filter((line) => line === 'image 503')).toHaveLength(4);

  // Both stay on the phone, with their photos, for the next Sync.
  consoleLines.length = 0;
  await page.reload();
  await expect(page.locator('ion-toast')).toHaveText(pending(2));
  expect(consoleLines).toContain('photos deleted: 0, left: 2');
});
