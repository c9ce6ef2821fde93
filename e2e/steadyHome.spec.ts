// The home screen as the driver reads it on a small phone: its controls stay where they are while
// its own lines come and go, at any text size; the lines are big, strong and break well.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { keepDeliveriesOffline } from './support/offlineStart';
import { transactionReply } from './support/recordingServer';
import { button, expectHome, takePhoto, top } from './support/stack';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Where the home screen's controls are, to the pixel, in the screen's layout: as if it were not
 * scrolled (a control pressed near the bottom is scrolled into view first).
 */
async function controlsAt(page: Page, { scanForm = true } = {}) {
  const home = top(page);
  const scrolled = await home
    .locator('ion-content')
    .evaluate(
      async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop,
    );
  const controls = {
    sync: home.locator('ion-button.sync-button'),
    drivingLicence: button(page, 'Driving licence'),
    licencePlate: button(page, 'Licence plate'),
    ...(scanForm ? { scan: button(page, 'Scan') } : {}),
  };
  const at: Record<string, { x: number; y: number }> = {};
  for (const [name, control] of Object.entries(controls)) {
    const box = await control.boundingBox();
    if (!box) throw new Error(`${name} is not laid out`);
    const inBody = name !== 'sync';
    at[name] = { x: Math.round(box.x), y: Math.round(box.y + (inBody ? scrolled : 0)) };
  }
  return at;
}

function expectSteady(
  now: Record<string, { x: number; y: number }>,
  before: Record<string, { x: number; y: number }>,
  when: string,
): void {
  for (const [name, at] of Object.entries(now)) {
    const was = before[name]!;
    expect(Math.abs(at.x - was.x), `${name} across, ${when}`).toBeLessThanOrEqual(1);
    expect(Math.abs(at.y - was.y), `${name} down, ${when}`).toBeLessThanOrEqual(1);
  }
}

/**
 * The home screen's texts at this size in px, as a phone's text size setting makes them bigger,
 * from the page's start on (reloads included); undefined leaves the app's own sizes.
 */
async function textSize(page: Page, px: number | undefined): Promise<void> {
  if (px === undefined) return;
  await page.addInitScript((px) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent =
        '.home-line, .home-line *, .upload-texts, .upload-texts *, .upload-texts-room *, .scan-label, ' +
        `.or-capture, .photo-tile, .sync-label, .sync-kept, .kept-toggle { font-size: ${px}px !important; }`;
      document.head.append(style);
    });
  }, px);
}

for (const size of [undefined, 28]) {
  test(`no control moves as the lines come and go, text at ${size ?? "the app's"} size`, async ({
    page,
    server,
  }) => {
    await textSize(page, size);
    await page.goto('/');
    await expect(button(page, 'Scan')).toBeVisible();
    const atRest = await controlsAt(page);

    // Kept offline: the network line with its count, the receipt and the list's control come.
    const network = await keepDeliveriesOffline(page, server, 2);
    await expectHome(page);
    await expect(top(page).locator('.network-line')).toContainText('2\u00a0deliveries kept');
    await expect(top(page).locator('.last-delivery')).not.toBeEmpty();
    expectSteady(await controlsAt(page), atRest, 'two kept, no network');

    await button(page, 'Show kept deliveries').click();
    await expect(top(page).locator('.kept-row')).toHaveCount(2);
    expectSteady(await controlsAt(page), atRest, 'the kept list open');

    // Back, and a Sync held at its second row: its progress line.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let replies = 0;
    server.handler = async (request) => {
      if (request.path === '/post/image') return { status: 202 };
      if (++replies === 2) await held;
      return transactionReply(replies === 1 ? 0 : replies);
    };
    await network.up();
    await expect(top(page).locator('.network-line')).toContainText('Press Sync');
    expectSteady(await controlsAt(page), atRest, 'the network back');
    await top(page).locator('ion-button.sync-button').click();
    await expect(top(page).locator('.sync-line')).toHaveText('Sending 2 of 2\u2026');
    await expect(top(page).locator('.network-line')).toHaveText('');
    expectSteady(await controlsAt(page), atRest, 'during a Sync');
    release();
    await expect(top(page).locator('.sync-line')).toContainText('1 of 2 not sent.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expectSteady(await controlsAt(page), atRest, 'after a Sync');

    // A photo turns the Scan form into the upload texts in the same place.
    await takePhoto(page, 'Licence plate', '#aa3322');
    await expect(top(page).getByText('Licence plate uploaded successfully.')).toBeVisible();
    expectSteady(await controlsAt(page, { scanForm: false }), atRest, 'after a photo');
  });
}
