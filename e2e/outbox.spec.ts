// What the phone keeps and sends, as one app-wide truth, against the reference server: the home
// screen a storing Finish opens announces the delivery, and home screens down the stack never
// send a delivery twice.
import type { Browser, Page, Route } from '@playwright/test';
import { expect } from './support/fixtures';
import { received, test } from './support/reference';
import { browserFilming, closeFilmingBrowsers } from './support/filmingBrowser';
import { blockOutsideRequests } from './support/fixtures';
import { pressSystemBack } from './support/backAction';
import { e2ePort } from './support/ports';
import { top } from './support/stack';

test.afterAll(closeFilmingBrowsers);

const failedText = 'transaction failed try lateer';
const allSyncedText = 'You have synced all transections successfully';
const pending = (n: number) =>
  `You have ${n} pending transaction. Press the sync button to try again.`;

const deliveries = {
  truck: { qr: 'D17;1;North depot', plus: 'Bulk rock salt full unit plus', path: '/post/datatwo' },
  bucket: { qr: 'D18;2;South depot', plus: 'Bulk treated plus', path: '/post/data' },
};
type Kind = keyof typeof deliveries;

interface ShownToast {
  text: string;
  presentedAt: number;
  dismissedAt?: number;
}

interface Phone {
  page: Page;
  lines: string[];
  /** Every short message shown so far, with when it came and went. */
  toasts(): Promise<ShownToast[]>;
  close(): Promise<void>;
}

/** A fresh install of the app on a phone whose camera films the QR code of `kind`. */
async function freshPhone(kind: Kind): Promise<Phone> {
  const browser: Browser = await browserFilming(deliveries[kind].qr);
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${e2ePort}`,
    viewport: { width: 412, height: 915 },
    permissions: ['camera'],
  });
  await context.addInitScript(() => {
    const shown: ShownToast[] = [];
    (window as unknown as { shownToasts: ShownToast[] }).shownToasts = shown;
    document.addEventListener('ionToastDidPresent', (event) => {
      const toast = event.target as HTMLIonToastElement;
      shown.push({ text: String(toast.message), presentedAt: performance.now() });
    });
    document.addEventListener('ionToastDidDismiss', (event) => {
      const text = String((event.target as HTMLIonToastElement).message);
      const entry = shown.findLast((t) => t.text === text && t.dismissedAt === undefined);
      if (entry) entry.dismissedAt = performance.now();
    });
  });
  const page = await context.newPage();
  await blockOutsideRequests(page);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  return {
    page,
    lines,
    toasts: () =>
      page.evaluate(() => (window as unknown as { shownToasts: ShownToast[] }).shownToasts),
    close: () => context.close(),
  };
}

const syncButton = (page: Page) => top(page).locator('ion-button.sync-button');

/** Opens the app online and waits until the home screen knows it has network. */
async function openOnline(phone: Phone): Promise<void> {
  phone.lines.length = 0;
  await phone.page.goto('/');
  await expect.poll(() => phone.lines.includes('wifi!')).toBe(true);
}

/** Scans on the top home screen and counts `units` on the delivery screen. */
async function scanAndCount(phone: Phone, kind: Kind, units = 1): Promise<void> {
  await top(phone.page).getByRole('button', { name: 'Scan' }).click();
  for (let i = 0; i < units; i++)
    await top(phone.page).getByRole('button', { name: deliveries[kind].plus }).click();
}

async function finish(phone: Phone): Promise<void> {
  await top(phone.page).getByRole('button', { name: 'Finish' }).click();
  await expect(top(phone.page).getByRole('button', { name: 'Scan' })).toBeVisible();
}

const pendingFlag = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.IS_transaction_PENDING'));

/** The messages shown after `from`, in order. */
async function textsShown(phone: Phone, from = 0): Promise<string[]> {
  return (await phone.toasts()).slice(from).map((t) => t.text);
}

async function expectAnnounced(phone: Phone, count: number, outcome: string[]): Promise<void> {
  await expect.poll(() => textsShown(phone)).toEqual([...outcome, pending(count)]);
  await expect(syncButton(phone.page)).not.toHaveAttribute('disabled', '');
  // The outcome message had its full time before the pending message followed it.
  const [first, second] = await phone.toasts();
  if (outcome.length > 0) {
    expect(first!.dismissedAt! - first!.presentedAt).toBeGreaterThanOrEqual(1900);
    expect(second!.presentedAt).toBeGreaterThanOrEqual(first!.dismissedAt!);
  }
}

async function syncOnTop(phone: Phone, message: string): Promise<void> {
  const before = (await phone.toasts()).length;
  await syncButton(phone.page).click();
  await expect.poll(() => textsShown(phone, before)).toContain(message);
  await expect(phone.page.locator('ion-loading')).toHaveCount(0);
}

for (const kind of ['truck', 'bucket'] as const) {
  test(`the first offline ${kind} Finish on a fresh install is announced on the next home screen`, async ({
    reference,
  }, testInfo) => {
    const phone = await freshPhone(kind);
    try {
      await openOnline(phone);
      // Scanned online, so nothing but the store itself raises the pending flag.
      await scanAndCount(phone, kind);
      expect(await pendingFlag(phone.page)).toBeNull();
      await phone.page.context().setOffline(true);
      await finish(phone);

      await expectAnnounced(phone, 1, kind === 'bucket' ? [failedText] : []);
      expect(await pendingFlag(phone.page)).toBe('true');
      await phone.page.screenshot({ path: testInfo.outputPath(`announced-${kind}.png`) });

      await phone.page.context().setOffline(false);
      await syncOnTop(phone, allSyncedText);
      const { transactions } = await received(reference);
      expect(transactions.map((t) => [t.endpoint, t.driverId])).toEqual([
        [deliveries[kind].path, kind === 'truck' ? 'D17' : 'D18'],
      ]);
    } finally {
      await phone.close();
    }
  });
}

test('a Finish whose request failed is announced on the next home screen, and Sync delivers it', async ({
  reference,
}) => {
  const phone = await freshPhone('truck');
  try {
    await openOnline(phone);
    await scanAndCount(phone, 'truck');
    const cutOff = (route: Route) => route.abort('connectionreset');
    await phone.page.route('**/post/datatwo', cutOff, { times: 1 });
    await finish(phone);

    await expectAnnounced(phone, 1, [failedText]);
    expect((await received(reference)).transactions).toEqual([]);
    await syncOnTop(phone, allSyncedText);
    expect((await received(reference)).transactions.map((t) => t.driverId)).toEqual(['D17']);
  } finally {
    await phone.close();
  }
});

/**
 * One delivery (1.0) stored offline; after a reload the first home screen (A) lists it; a second
 * delivery (2.0) scanned and finished online opens home screen B on top, which lists the first.
 */
async function twoHomesListingOne(phone: Phone): Promise<void> {
  await openOnline(phone);
  await scanAndCount(phone, 'truck');
  await phone.page.context().setOffline(true);
  await finish(phone);
  // Kept once the home screen it opened announces it; opening the app again sooner could cut
  // the store short.
  await expect.poll(() => textsShown(phone)).toContain(pending(1));
  await phone.page.context().setOffline(false);
  await openOnline(phone);
  await expect(syncButton(phone.page)).not.toHaveAttribute('disabled', '');
  await scanAndCount(phone, 'truck', 2);
  await finish(phone);
  await expect(syncButton(phone.page)).not.toHaveAttribute('disabled', '');
  await expect(phone.page.locator('ion-nav > .ion-page')).toHaveCount(3);
}

/** Back from B through the delivery screen to A. */
async function backToFirstHome(page: Page): Promise<void> {
  await pressSystemBack(page);
  await pressSystemBack(page);
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-nav > .ion-page').first()).not.toHaveClass(/ion-page-hidden/);
}

/** The quantities of the deliveries the server holds, one entry per transaction. */
const serverQuantities = async (reference: Parameters<typeof received>[0]) =>
  (await received(reference)).transactions.map((t) => t.quantityOne).sort();

test('Sync on an older home screen after a newer one synced sends nothing twice', async ({
  reference,
}) => {
  const phone = await freshPhone('truck');
  try {
    await twoHomesListingOne(phone);
    expect(await serverQuantities(reference)).toEqual([2]); // the one sent online
    await syncOnTop(phone, allSyncedText);
    expect(await serverQuantities(reference)).toEqual([1, 2]);

    await backToFirstHome(phone.page);
    const requests: string[] = [];
    phone.page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await syncOnTop(phone, allSyncedText);
    expect(requests.filter((path) => path.startsWith('/post/'))).toEqual([]);
    expect(await serverQuantities(reference)).toEqual([1, 2]);
    await expect(syncButton(phone.page)).toHaveAttribute('disabled', '');
  } finally {
    await phone.close();
  }
});

test('two Sync presses on two home screens during one slow reply send each row once', async ({
  reference,
}) => {
  const phone = await freshPhone('truck');
  try {
    await twoHomesListingOne(phone);
    const { page } = phone;
    let releaseReply!: () => void;
    const replyHeld = new Promise<void>((resolve) => (releaseReply = resolve));
    const sent: string[] = [];
    await page.route('**/post/datatwo', async (route) => {
      sent.push(route.request().postData() ?? '');
      await replyHeld;
      await route.continue();
    });

    await syncButton(page).click();
    await expect.poll(() => sent.length).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(1);
    await pressSystemBack(page); // closes the dialog
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await backToFirstHome(page);
    await syncButton(page).click();
    // A Sync is running: the dialog again, and nothing more sent.
    await expect(page.locator('ion-loading')).toHaveCount(1);
    releaseReply();
    await expect.poll(() => textsShown(phone)).toContain(allSyncedText);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(sent).toHaveLength(1);

    // A's list still holds the row B sent: a further press drops it unsent.
    await syncOnTop(phone, allSyncedText);
    expect(sent).toHaveLength(1);
    expect(await serverQuantities(reference)).toEqual([1, 2]);
  } finally {
    await phone.close();
  }
});

test('the console has each stored row at start, then their count; a Sync has each row whole, its delete before the next', async ({
  reference,
}) => {
  const phone = await freshPhone('bucket');
  try {
    await openOnline(phone);
    // Scanned online (the scanner loads from the server), finished offline: each is kept.
    for (let n = 1; n <= 3; n++) {
      await scanAndCount(phone, 'bucket', n);
      await phone.page.context().setOffline(true);
      await finish(phone);
      await expect.poll(() => textsShown(phone)).toContain(pending(n));
      await phone.page.context().setOffline(false);
    }
    await openOnline(phone);
    await expect(syncButton(phone.page)).not.toHaveAttribute('disabled', '');
    const rowLine = /^\{id: \d+, .*driverId: D18/;
    await expect.poll(() => phone.lines.at(-1)).toBe('3');
    // The outbox's own line about the storage may come at any point.
    const start = phone.lines
      .slice(phone.lines.indexOf('wifi!') + 1)
      .filter((line) => !line.startsWith('persistent storage: '));
    expect(start.map((line) => (rowLine.test(line) ? 'row' : line))).toEqual([
      'row',
      'row',
      'row',
      '3',
    ]);

    phone.lines.length = 0;
    await syncOnTop(phone, allSyncedText);
    const url = `http://127.0.0.1:${e2ePort}/post/data`;
    const shape = phone.lines.map((line) =>
      line === url ? 'url' : line.startsWith('{"deviceId"') ? 'json' : line.replace(/\d+}$/, 'n}'),
    );
    const row = [
      'url',
      'json',
      '{message: Transaction recorded, success: true, transaction: n}',
      '1',
    ];
    expect(shape).toEqual([...row, ...row, ...row]);
    expect(await serverQuantities(reference)).toEqual([1, 2, 3]);
  } finally {
    await phone.close();
  }
});
