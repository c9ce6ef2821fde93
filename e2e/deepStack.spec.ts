// A driver's day on one start, shortened: over forty screens on the stack, deliveries by photos
// and by QR code, most screens long out of the drawing. Walking back, each screen shows what it
// showed when it was covered, and a Finish from an old delivery screen sends that screen's
// delivery again.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { pressSystemBack } from './support/backAction';
import { button, expectHome, expectTitle, takePhoto, top as topScreen } from './support/stack';
import { drawnScreens } from '../src/app/pageDrawing';

test.afterAll(closeFilmingBrowsers);

declare global {
  interface Window {
    /** Object URLs made and not revoked yet. */
    liveObjectUrls: Set<string>;
  }
}

/**
 * What a screen shows: its texts, its controls with their enabled state, its photos' bytes. The
 * line about the latest delivery is the app's, not the screen's: it is checked on its own.
 */
interface Shown {
  texts: string[];
  controls: string[];
  photos: string[];
}

function shows(screen: Locator): Promise<Shown> {
  return screen.evaluate(async (element: HTMLElement) => {
    const texts: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = walker.currentNode.textContent?.trim();
      if (text && !walker.currentNode.parentElement?.closest('.last-delivery')) texts.push(text);
    }
    const controls = [...element.querySelectorAll('button, ion-button, ion-back-button')].map(
      (control) =>
        `${control.localName} ${control.getAttribute('aria-label') ?? control.textContent?.trim()}` +
        (control.hasAttribute('disabled') ? ' (disabled)' : ''),
    );
    const photos = await Promise.all(
      [...element.querySelectorAll<HTMLImageElement>('img.photo-preview')].map(async (image) => {
        const bytes = await (await fetch(image.src)).arrayBuffer();
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return `${image.alt} ${[...hash].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
      }),
    );
    return { texts, controls, photos };
  });
}

/** The screen just covered by a push: while nothing was popped, pages lie in stack order. */
function coveredScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page').nth(-2);
}

async function scrollTop(screen: Locator): Promise<number> {
  return screen
    .locator('ion-content')
    .evaluate(
      async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop,
    );
}

async function scrollToEnd(screen: Locator): Promise<number> {
  await screen
    .locator('ion-content')
    .evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
  return scrollTop(screen);
}

/** Object URLs alive against previews drawn: every preview has one, nothing else keeps one. */
async function expectNoKeptPhotoUrls(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () => window.liveObjectUrls.size - document.querySelectorAll('img.photo-preview').length,
      ),
    )
    .toBe(0);
}

interface StackScreen {
  title: string | undefined;
  shown: Shown;
  /** Where its content was scrolled to when it was covered. */
  scrollTop: number;
  /** A delivery screen: the body its Finish sent. */
  sent?: { path: string; body: string };
}

const colours = ['#aa3322', '#2244aa', '#22aa55', '#aa8822', '#7733aa', '#338899'];

test('walking back through a deep stack shows every screen as it was covered', async ({
  server,
}, testInfo) => {
  test.setTimeout(300_000);
  const browser = await browserFilming('D40;1;Long day depot');
  // A short phone: the delivery screens scroll, so their scroll positions can be seen kept.
  const { page } = await openApp(browser, {
    permissions: ['camera'],
    viewport: { width: 412, height: 560 },
  });
  await page.addInitScript(() => {
    window.liveObjectUrls = new Set();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      window.liveObjectUrls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      window.liveObjectUrls.delete(url);
      revoke(url);
    };
  });
  // Each home screen's start check writes its network line once, when its state is created.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  const startChecks = () => lines.filter((line) => line === 'wifi!').length;
  await page.reload();
  await expectHome(page);
  await expect.poll(startChecks).toBe(1);

  const stack: StackScreen[] = [];
  /** Notes the screen a push has just covered, once the new top screen is there. */
  const noteCovered = async (title: string | undefined, scrolled: number) => {
    stack.push({ title, shown: await shows(coveredScreen(page)), scrollTop: scrolled });
  };
  const press = (name: string) => button(page, name).click();
  /** What every home screen says of the latest delivery: the one the newest home screen shows. */
  let latestDelivery = '';
  const noteLatestDelivery = async () => {
    latestDelivery = (await topScreen(page).locator('.last-delivery').textContent()) ?? '';
    expect(latestDelivery).toMatch(
      /^Last delivery: sent at \d\d:\d\d, transaction \d+\.(Truck|Bucket): .*\.$/,
    );
  };

  for (let round = 0; round < 16; round++) {
    const byPhotos = round % 3 !== 2;
    const truck = !byPhotos || round % 2 === 0;
    // Each screen's scroll position is read while it is on top, just before what covers it.
    if (byPhotos) {
      await takePhoto(page, 'Licence plate', colours[round % colours.length]!);
      await expect(topScreen(page).getByText('Licence plate uploaded successfully.')).toBeVisible();
      const homeScrolled = await scrollTop(topScreen(page));
      await takePhoto(page, 'Driving licence', colours[(round + 3) % colours.length]!);
      await expectTitle(page, 'Select type');
      await noteCovered(undefined, homeScrolled);
      const typesScrolled = await scrollTop(topScreen(page));
      await press(truck ? 'Truck' : 'Bucket');
      await expectTitle(page, truck ? 'Bulk' : 'Container');
      await noteCovered('Select type', typesScrolled);
    } else {
      const homeScrolled = await scrollTop(topScreen(page));
      await press('Scan');
      await expectTitle(page, 'Bulk');
      await noteCovered(undefined, homeScrolled);
    }
    // Quantities of their own on every delivery screen.
    if (truck) {
      for (let i = 0; i < round % 4; i++) await press('Bulk rock salt full unit plus');
      if (round % 2 === 1) await press('Bulk rock salt half unit plus');
      if (round % 3 === 0) await press('Treated bulk salt half unit plus');
    } else {
      for (let i = 0; i <= round % 5; i++) await press('Bulk treated plus');
    }
    const scrolled =
      round % 2 === 0 ? await scrollToEnd(topScreen(page)) : await scrollTop(topScreen(page));
    const before = server.requests.length;
    await press('Finish');
    await expectHome(page);
    await expect.poll(() => server.requests.length).toBe(before + 1);
    await noteLatestDelivery();
    const sent = server.requests.at(-1)!;
    await noteCovered(truck ? 'Bulk' : 'Container', scrolled);
    stack.at(-1)!.sent = { path: sent.path, body: sent.body.toString('utf8') };
  }
  expect(stack.length).toBeGreaterThanOrEqual(40);
  expect(stack.some((screen) => screen.scrollTop > 0)).toBe(true);
  // Only the top screens are drawn, and only drawn previews hold a photo's URL.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(drawnScreens);
  await expectNoKeptPhotoUrls(page);
  await page.screenshot({ path: testInfo.outputPath('deep-stack-top.png') });

  // The one old delivery screen that is finished again on the way down.
  const finishedAgain = stack.findIndex((screen, index) => index < 8 && screen.sent);
  for (let depth = stack.length - 1; depth >= 0; depth--) {
    const screen = stack[depth]!;
    // The back arrow and the system back action take turns where there is an arrow.
    const arrow = topScreen(page).locator('ion-back-button');
    if (depth % 2 === 0 && (await arrow.isVisible())) await arrow.click();
    else await pressSystemBack(page);

    if (screen.title === undefined) await expectHome(page);
    else await expectTitle(page, screen.title);
    const top = topScreen(page);
    await expect.poll(() => shows(top), `screen ${depth} as it was covered`).toEqual(screen.shown);
    await expect
      .poll(() => scrollTop(top), `screen ${depth} scrolled as it was`)
      .toBe(screen.scrollTop);
    if (screen.title === undefined) {
      await expect(top.locator('ion-back-button')).toBeHidden();
      await expect(top.locator('.last-delivery')).toHaveText(latestDelivery);
    } else await expect(top.locator('ion-back-button')).toBeVisible();
    expect(await page.locator('ion-nav > .ion-page').count()).toBeLessThanOrEqual(drawnScreens);

    if (depth === finishedAgain) {
      await page.screenshot({ path: testInfo.outputPath('old-delivery-drawn-again.png') });
      const before = server.requests.length;
      await press('Finish');
      await expectHome(page);
      await expect.poll(() => server.requests.length).toBe(before + 1);
      await noteLatestDelivery();
      const again = server.requests.at(-1)!;
      expect({ path: again.path, body: again.body.toString('utf8') }).toEqual(screen.sent);
      await pressSystemBack(page);
      await expectTitle(page, screen.title!);
      await expect.poll(() => shows(topScreen(page))).toEqual(screen.shown);
    }
  }
  // On the first home screen, nothing beneath: every popped screen gave its URLs back.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expectNoKeptPhotoUrls(page);
  // Drawing a screen again made no new state: one start check per home screen ever pushed.
  const homesPushed = stack.filter((screen) => screen.sent).length + 1;
  expect(startChecks()).toBe(1 + homesPushed);
});
