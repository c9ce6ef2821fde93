// One driver's phone in the soak: a Chromium with a persistent profile (so the app's database and
// photos outlive reloads), whose fake camera films the QR code of one vehicle. The driver records
// deliveries through the real screens, by QR code or by the two document photos.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright-core';
import QRCode from 'qrcode';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';
import { pressSystemBack } from '../e2e/support/backAction';
import { cameraVideo } from '../e2e/support/qrCameraVideo';
import { formatQuantity } from '../src/lib/quantityFormat';
import { harnessPrefix } from './faultProxy';
import { listedRow, type AppRow, type PhoneContents } from './phoneContents';
import type { Random } from './random';
import type { Delivery } from './tally';
import {
  bulkRockSaltLabel,
  bulkTreatedLabel,
  connectionTexts,
  countText,
  drivingLicenceTexts,
  finishLabel,
  licencePlateTexts,
  minusLabel,
  plusLabel,
  notKeptText,
  selectTypeTitle,
  treatedBulkSaltLabel,
  unitLabel,
} from '../src/lib/driverTexts';

/** The start check's network lines. */
const networkLineTexts: readonly string[] = Object.values(connectionTexts);

/** The vehicle whose QR code this phone's camera films. */
export interface Vehicle {
  driverId: string;
  category: 1 | 2;
  name: string;
}

export type Route = 'qr' | 'photo';

/** What the driver is to enter: the quantities make the delivery's identity. */
export interface Order {
  route: Route;
  category: 1 | 2;
  /** Truck: half units of bulk rock salt and of treated bulk salt. Bucket: containers in `first`. */
  first: number;
  second: number;
  /** The test takes the network away around the press of "Finish". */
  offlineFinish: boolean;
}

/** What the app says when it could not keep a delivery, and the driver may press Finish again. */

const syncSummary =
  /You have (synced all transections successfully|\d+ transections left to sync\.)/;
const stepTimeout = 30_000;

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The screen on top: IonNav keeps the pages beneath in the document, hidden. */
function top(locator: Locator): Locator {
  return locator.filter({ visible: true }).last();
}

export class Phone {
  readonly listed = new Map<number, AppRow>();
  readonly lines: string[] = [];
  deviceId: string | undefined;
  /** Home screens the app has created on this page (each one runs its start check). */
  private homes = 0;
  /** The home screens on the stack, bottom first, by their number in order of creation. */
  private homeStack: number[] = [];
  /** Photos the app deleted at its starts. */
  photosDeleted = 0;
  /** Presses of Finish after which the app said it could not keep the delivery. */
  notKeptPresses = 0;
  private imageRequestsStarted = 0;
  private imageRequestsSettled = 0;
  /** The start checks' network lines of the app's page now open, one per home screen. */
  private networkLines: string[] = [];
  /** The app's page now open; a page the phone ended is replaced by a new one. */
  page: Page;

  private constructor(
    readonly index: number,
    readonly vehicle: Vehicle,
    private readonly context: BrowserContext,
    page: Page,
    private readonly baseUrl: string,
    private readonly random: Random,
  ) {
    this.page = page;
    this.watch(page);
  }

  /** Follows a page's console and photo uploads, for as long as it is the one open. */
  private watch(page: Page): void {
    page.on('console', (message) => {
      if (page !== this.page) return;
      // The app writes a listing's rows in one console write, a line each.
      for (const text of message.text().split('\n')) {
        this.lines.push(text);
        if (networkLineTexts.includes(text)) {
          this.networkLines.push(text);
        }
        const cleanUp = /^photos deleted: (\d+), left: \d+$/.exec(text);
        if (cleanUp) this.photosDeleted += Number(cleanUp[1]);
        const row = listedRow(text);
        if (row) this.listed.set(row.id, row);
      }
    });
    const isImage = (url: string) => url.endsWith('/post/image');
    page.on('request', (r) => {
      if (page === this.page && isImage(r.url())) this.imageRequestsStarted++;
    });
    const settled = (r: { url(): string }) => {
      if (page === this.page && isImage(r.url())) this.imageRequestsSettled++;
    };
    page.on('requestfinished', settled);
    page.on('requestfailed', settled);
  }

  static async launch(
    index: number,
    vehicle: Vehicle,
    baseUrl: string,
    random: Random,
  ): Promise<Phone> {
    const profile = mkdtempSync(join(tmpdir(), `soak-phone-${index}-`));
    const video = join(profile, 'camera.y4m');
    writeFileSync(video, cameraVideo(`${vehicle.driverId};${vehicle.category};${vehicle.name}`));
    const context = await chromium.launchPersistentContext(join(profile, 'profile'), {
      executablePath: findChromium(),
      args: [
        ...quietChromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
      permissions: ['camera'],
      viewport: { width: 412, height: 915 },
      baseURL: baseUrl,
    });
    context.setDefaultTimeout(stepTimeout);
    const page = context.pages()[0] ?? (await context.newPage());
    const phone = new Phone(index, vehicle, context, page, baseUrl, random);
    await phone.open();
    return phone;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** The app's home screen, fresh: a restart of the app. */
  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
    this.homeStack = [++this.homes];
    await this.homeShown();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    this.homeStack = [++this.homes];
    await this.homeShown();
  }

  /** The driver opens the app again after the phone ended it (its page is closed). */
  private async reopen(): Promise<void> {
    this.page = await this.context.newPage();
    this.watch(this.page);
    this.networkLines = [];
    this.homes = 0;
    this.imageRequestsStarted = 0;
    this.imageRequestsSettled = 0;
    await this.open();
  }

  /** Waits for the photo uploads under way (a Sync does not wait for their replies). */
  async uploadsSettled(): Promise<void> {
    const deadline = Date.now() + stepTimeout;
    while (this.imageRequestsSettled < this.imageRequestsStarted) {
      if (Date.now() > deadline) throw new Error('photo uploads did not settle');
      await wait(100);
    }
  }

  /** Whether the top home screen found the network: its start check says so on the console. */
  private async topHomeOnline(): Promise<boolean> {
    const deadline = Date.now() + stepTimeout;
    const topHome = this.homeStack.at(-1) ?? this.homes;
    for (;;) {
      const found = this.networkLines;
      if (found.length >= topHome) return found[topHome - 1] !== 'offline';
      if (Date.now() > deadline) throw new Error('the home screen did not report the network');
      await wait(50);
    }
  }

  private async homeShown(): Promise<void> {
    await top(this.page.getByRole('button', { name: 'Scan' })).waitFor();
  }

  /**
   * Identifies the vehicle and enters the order's quantities, up to just before "Finish". Yields
   * the delivery the screen now holds; throws when something went wrong on the way.
   */
  async prepare(order: Order): Promise<Delivery> {
    const page = this.page;
    if (order.route === 'qr') {
      await top(page.getByRole('button', { name: 'Scan' })).click();
      await top(page.getByTestId('identity-name')).filter({ hasText: this.vehicle.name }).waitFor();
    } else {
      await this.identifyByPhotos();
      const choice = order.category === 1 ? 'Truck' : 'Bucket';
      await top(page.getByRole('button', { name: choice, exact: true })).click();
    }
    if (order.category === 1) await this.countTruck(order.first, order.second);
    else await this.countBucket(order.first);

    // The scan and the photos have asked for the identifier by now.
    this.deviceId ??= (await page.evaluate(() => localStorage.getItem('_capuid'))) ?? undefined;
    if (!this.deviceId) throw new Error('the app has no device identifier');
    const driverId = order.route === 'qr' ? this.vehicle.driverId : '0';
    const truck = order.category === 1;
    return {
      phone: this.index,
      deviceId: this.deviceId,
      category: order.category,
      driverId,
      quantityOne: truck ? order.first / 2 : order.first,
      quantityTwo: truck ? order.second / 2 : 0,
    };
  }

  /**
   * Presses "Finish" (offline, when the order says so) and waits for the new home screen. When the
   * app says it could not keep the delivery, Finish is pressed again, as it asks.
   */
  async finish(order: Order): Promise<void> {
    const finish = top(this.page.getByRole('button', { name: finishLabel }));
    if (order.offlineFinish) await this.context.setOffline(true);
    try {
      for (let press = 1; ; press++) {
        await finish.click();
        // The new home screen covers the delivery screen, so its Finish is no longer on top.
        const outcome = await Promise.race([
          finish.waitFor({ state: 'hidden' }).then(() => 'home' as const),
          this.page
            .locator('ion-toast', { hasText: notKeptText })
            .waitFor()
            .then(() => 'not kept' as const),
        ]);
        if (outcome === 'home') break;
        if (press >= 5) throw new Error('the delivery could not be kept after 5 presses');
        this.notKeptPresses++;
        await this.page
          .locator('ion-toast', { hasText: notKeptText })
          .waitFor({ state: 'detached' });
      }
      this.homeStack.push(++this.homes);
      await this.homeShown();
      // Its start check asks for the network at once; keep the network away until it has.
      await this.topHomeOnline();
    } finally {
      if (order.offlineFinish) await this.context.setOffline(false);
    }
  }

  /**
   * Presses "Finish" and ends the app `afterMs` later, wherever it is, then opens it again. Yields
   * whether the new home screen had been drawn when the app ended: the driver saw it taken.
   */
  async finishAndEnd(order: Order, afterMs: number): Promise<boolean> {
    // The screen the stack ends with: the delivery screen, until a new home screen is put on it.
    const homeOnTop = () =>
      this.page.evaluate(
        () =>
          [...document.querySelectorAll('ion-nav > .ion-page')]
            .pop()
            ?.querySelector('.home-header') != null,
      );
    if (await homeOnTop()) throw new Error('no delivery screen on top to finish');
    let seen: boolean;
    if (order.offlineFinish) await this.context.setOffline(true);
    try {
      await top(this.page.getByRole('button', { name: finishLabel })).click();
      await wait(afterMs);
      seen = await homeOnTop();
      await this.page.close();
    } finally {
      if (order.offlineFinish) await this.context.setOffline(false);
    }
    await this.reopen();
    return seen;
  }

  /**
   * Goes back from the home screen a Finish opened to the delivery screen beneath, which keeps its
   * quantities; its Finish can be pressed again.
   */
  async backToDeliveryScreen(): Promise<void> {
    await pressSystemBack(this.page);
    this.homeStack.pop();
    await top(this.page.getByRole('button', { name: finishLabel })).waitFor();
  }

  /**
   * Both document photos. Online, each is uploaded; one the server refused is taken again, as the
   * line under the tiles asks; one that got no answer or the server's trouble stays on the phone,
   * and the vehicle type screen opens once each photo went up or is kept.
   */
  private async identifyByPhotos(): Promise<void> {
    const page = this.page;
    const online = await this.topHomeOnline();
    const selectType = top(page.getByText(selectTypeTitle, { exact: true }));
    const tiles = [
      { tile: drivingLicenceTexts.tileText, refused: drivingLicenceTexts.refusedText },
      { tile: licencePlateTexts.tileText, refused: licencePlateTexts.refusedText },
    ];
    const uploadsBefore = this.imageRequestsStarted;
    let photos = 0;
    const take = async (tile: string) => {
      // Waited for together, so that a click that fails leaves no promise unheard.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        top(page.getByRole('button', { name: tile, exact: true })).click(),
      ]);
      const png = await QRCode.toBuffer(
        `phone ${this.index} photo ${++photos} ${tile} ${Date.now()} ${this.random.next()}`,
      );
      await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: png });
    };
    for (const { tile } of tiles) await take(tile);
    if (!online) {
      // Without network the photos stay on the phone and the screen opens once both exist.
      await selectType.waitFor();
      return;
    }
    for (let round = 0; round < 8; round++) {
      const deadline = Date.now() + stepTimeout;
      while (
        this.imageRequestsStarted - uploadsBefore < photos ||
        this.imageRequestsSettled < this.imageRequestsStarted
      ) {
        if (Date.now() > deadline) throw new Error('the photo uploads did not settle');
        await wait(50);
      }
      const opened = await selectType.waitFor({ timeout: 2000 }).then(
        () => true,
        () => false,
      );
      if (opened) return;
      let retaken = false;
      for (const { tile, refused } of tiles) {
        if (await top(page.getByText(refused)).isVisible()) {
          await take(tile);
          retaken = true;
        }
      }
      if (!retaken)
        throw new Error('neither the vehicle type screen nor a refusal after the photos');
    }
    throw new Error('the vehicle type screen did not open after the photos');
  }

  private async press(name: string, times: number): Promise<void> {
    const button = top(this.page.getByRole('button', { name }));
    for (let i = 0; i < times; i++) await button.click();
  }

  /** Counts in half units, by full and half presses, with a detour up and back down at times. */
  private async countTruck(first: number, second: number): Promise<void> {
    for (const [product, halves, testId] of [
      [bulkRockSaltLabel, first, 'count-bulk-rock-salt'],
      [treatedBulkSaltLabel, second, 'count-treated-bulk-salt'],
    ] as const) {
      const detour = this.random.chance(0.3) ? this.random.int(1, 2) : 0;
      await this.press(plusLabel(unitLabel(product, true)), Math.floor(halves / 2) + detour);
      await this.press(plusLabel(unitLabel(product, false)), halves % 2);
      await this.press(minusLabel(unitLabel(product, true)), detour);
      await top(this.page.getByTestId(testId))
        .filter({ hasText: countText(formatQuantity(halves / 2)) })
        .waitFor();
    }
  }

  private async countBucket(containers: number): Promise<void> {
    const detour = this.random.chance(0.3) ? this.random.int(1, 2) : 0;
    await this.press(plusLabel(bulkTreatedLabel), containers + detour);
    await this.press(minusLabel(bulkTreatedLabel), detour);
    const overlay = top(this.page.getByTestId('bucket-count'));
    if (containers === 0) {
      if (await overlay.isVisible())
        throw new Error('the bucket shows a count after counting none');
    } else {
      await overlay.filter({ hasText: formatQuantity(containers) }).waitFor();
    }
  }

  /** The top home screen's Sync button, once its start check has offered it. */
  async syncOffered(withinMs: number): Promise<boolean> {
    const sync = this.page.locator('ion-button.sync-button').filter({ visible: true }).last();
    const deadline = Date.now() + withinMs;
    do {
      if ((await sync.count()) > 0 && (await sync.getAttribute('disabled')) === null) return true;
      await wait(100);
    } while (Date.now() < deadline);
    return false;
  }

  /**
   * Presses Sync and waits for the run. Yields the summary, if one showed.
   */
  async sync(): Promise<string | undefined> {
    await this.pressSync();
    const summary = this.page.locator('ion-toast', { hasText: syncSummary });
    await summary.first().waitFor({ timeout: 180_000 });
    const text = await summary
      .first()
      .evaluate((toast) => (toast as unknown as { message?: unknown }).message);
    // The run does not wait for its photo uploads; let them finish before the app restarts.
    await this.uploadsSettled();
    return String(text);
  }

  private async pressSync(): Promise<void> {
    const page = this.page;
    // A summary of an earlier run may still be on its way out.
    await page
      .locator('ion-toast', { hasText: syncSummary })
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator('ion-button.sync-button').filter({ visible: true }).last().click();
  }

  /**
   * Presses Sync and, `afterMs` later, whether the run has ended or not, reloads the page or ends
   * the app (closes its page) and opens it again. Yields whether the run was still under way (its
   * progress dialog open) when the app went.
   */
  async syncThenEnd(afterMs: number, how: 'reload' | 'end'): Promise<boolean> {
    await this.pressSync();
    await wait(afterMs);
    const underWay = (await this.page.locator('ion-loading').count()) > 0;
    if (how === 'reload') {
      await this.reload();
    } else {
      await this.page.close();
      await this.reopen();
    }
    return underWay;
  }

  /** Whether an older home screen lies beneath the top one. */
  get olderHomeBelow(): boolean {
    return this.homeStack.length > 1;
  }

  /**
   * Presses Sync on the top home screen, closes its dialog `closeAfterMs` later with the system
   * back action (when the run is still going), goes back through the stack to the next older home
   * screen and presses Sync there too, when it offers it. Waits until no dialog is left. Yields
   * what was done ("newer", "closed dialog", "older").
   */
  async syncThenOlderHome(closeAfterMs: number): Promise<string[]> {
    const page = this.page;
    const done: string[] = [];
    const syncButton = () =>
      page.locator('ion-button.sync-button').filter({ visible: true }).last();
    if (await this.syncOffered(1000)) {
      await syncButton().click();
      done.push('newer');
      await wait(closeAfterMs);
    }
    // Back until the next older home screen is on top. While the run is under way a press may
    // only close its dialog. Deep screens are not drawn, so the top screen is watched, not counts.
    const topPage = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    let leftHome = false;
    for (let presses = 0; !(leftHome && (await this.homeOnTop()));) {
      if (++presses > 12) throw new Error('no older home screen came to the top');
      const wasHome = await this.homeOnTop();
      const loading = (await page.locator('ion-loading').count()) > 0;
      await topPage.evaluate((element) => element.setAttribute('data-soak-was-top', ''));
      await pressSystemBack(page);
      const deadline = Date.now() + 2000;
      let popped = false;
      while (!popped && Date.now() < deadline) {
        await wait(50);
        popped = (await topPage.getAttribute('data-soak-was-top')) === null;
      }
      if (!popped) {
        if (loading) done.push('closed dialog');
        continue;
      }
      if (wasHome) leftHome = true;
      await wait(400); // the page transition
    }
    this.homeStack.pop();
    if (await this.syncOffered(1000)) {
      await syncButton().click();
      done.push('older');
    }
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 180_000 });
    await this.uploadsSettled();
    return done;
  }

  private async homeOnTop(): Promise<boolean> {
    const topPage = this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    return (await topPage.locator('ion-button.sync-button').count()) > 0;
  }

  /** With faults off: reloads and syncs until the start check offers nothing more. */
  async syncUntilNothingPending(): Promise<string[]> {
    const summaries: string[] = [];
    for (let round = 0; round < 10; round++) {
      await this.reload();
      if (!(await this.syncOffered(4_000))) return summaries;
      summaries.push((await this.sync()) ?? '');
    }
    throw new Error(`phone ${this.index}: still offering Sync after 10 runs`);
  }

  /** Leaves the app (the database pool is exclusive) and reads the phone through the harness. */
  async contents(): Promise<PhoneContents> {
    await this.page.goto(`${this.baseUrl}${harnessPrefix}index.html`);
    await this.page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
    return this.page.evaluate(() => window.soakHarness.read());
  }
}
