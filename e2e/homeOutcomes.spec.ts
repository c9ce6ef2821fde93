// What the home screen says of every outcome, on a small phone, in both themes: Sync's progress
// and result, the receipt of the latest delivery, the list of what is kept and why, each said
// once to a screen reader. Every state is checked with axe and kept as a screenshot; the app's
// own lines are at least 16 px, at least 7:1 and break well at 360 px.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { keepDeliveriesOffline } from './support/offlineStart';
import { transactionReply } from './support/recordingServer';
import { checkScreen, themes } from './support/screenCheck';
import { button, takePhoto, top } from './support/stack';

test.use({ viewport: { width: 360, height: 740 }, timezoneId: 'UTC' });

/**
 * What is wrong with the app's own lines on the top screen, in the theme shown: text under 16 px,
 * contrast under 7:1 against what it stands on, or a line broken badly (a word alone on a line of
 * a sentence of three words or more, or a line that ends in a number).
 */
function lineFaults(page: Page): Promise<string[]> {
  return top(page).evaluate((screen) => {
    type Rgb = [number, number, number];
    const parse = (text: string): [number, number, number, number] => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: Rgb) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** The first opaque fill behind the element, Ionic's content fill (in its shadow) included. */
    const behind = (element: Element): Rgb => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const own = at.shadowRoot?.querySelector('#background-content, .toolbar-background') ?? at;
        const fill = parse(getComputedStyle(own).backgroundColor);
        if (fill[3] === 1) return [fill[0], fill[1], fill[2]];
      }
      return [255, 255, 255];
    };
    const faults: string[] = [];
    const blocks = screen.querySelectorAll(
      '.home-line > *, .home-line:not(:has(*)), .kept-row > span:not(.kept-photos), ' +
        '.kept-toggle, .kept-list-title, .sync-kept, .finish-notice',
    );
    for (const block of blocks) {
      const text = (block.textContent ?? '').trim();
      if (text === '' || block.getBoundingClientRect().width === 0) continue;
      const style = getComputedStyle(block);
      if (parseFloat(style.fontSize) < 16) faults.push(`${text}: ${style.fontSize}`);
      const [r, g, b] = parse(style.color);
      const [hi, lo] = [luminance([r, g, b]), luminance(behind(block))].sort((x, y) => y - x);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 7) faults.push(`${text}: ${ratio.toFixed(2)}:1`);

      // The words of each sentence, grouped by the line they are drawn on.
      const range = document.createRange();
      const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
      const words: { word: string; top: number }[] = [];
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        for (const match of node.data.matchAll(/\S+/g)) {
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          words.push({ word: match[0], top: Math.round(range.getBoundingClientRect().top) });
        }
      }
      const lines = new Map<number, string[]>();
      for (const { word, top } of words) lines.set(top, [...(lines.get(top) ?? []), word]);
      const drawn = [...lines.values()];
      if (drawn.length > 1 && words.length >= 3 && drawn.some((line) => line.length === 1)) {
        faults.push(`${text}: a word alone in ${JSON.stringify(drawn)}`);
      }
      if (drawn.slice(0, -1).some((line) => /^\d+$/.test(line.at(-1)!))) {
        faults.push(`${text}: a line ends in a number in ${JSON.stringify(drawn)}`);
      }
    }
    return faults;
  });
}

async function expectReadableLines(page: Page): Promise<void> {
  for (const theme of themes) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await lineFaults(page), theme).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The live regions of the top screen and the messages whose text matches: what is announced. */
function announcedWith(page: Page, pattern: RegExp): Promise<string[]> {
  return page.evaluate((source) => {
    const match = new RegExp(source);
    const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
    const regions = [
      ...(top?.querySelectorAll(
        '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]',
      ) ?? []),
      ...document.querySelectorAll('ion-toast'),
    ].filter((region) => region.closest('[aria-hidden="true"]') === null);
    const textOf = (region: Element) =>
      region.localName === 'ion-toast'
        ? String((region as HTMLIonToastElement).message)
        : (region.textContent ?? '');
    return regions.map(textOf).filter((text) => match.test(text));
  }, pattern.source);
}

const shots: string[] = [];

test('Sync says how far it is and what it did; the kept list says why each is still kept', async ({
  page,
  server,
}, testInfo) => {
  await page.clock.setFixedTime(new Date('2027-01-03T10:42:00Z'));
  const network = await keepDeliveriesOffline(page, server, 3);
  const home = top(page);
  await expect(home.locator('.network-line')).toHaveText(
    'No network. 3\u00a0deliveries kept on this phone.',
  );
  await expect(home.locator('.last-delivery span')).toHaveText([
    'Last delivery: kept on this phone at 10:42.',
    'Truck: 0.0 bulk rock salt, 0.0 treated bulk salt.',
  ]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  await expectReadableLines(page);
  await checkScreen(page, 'home-at-rest', testInfo);
  shots.push('home-at-rest');

  // Taken, refused, then held until the screen has been looked at.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let replies = 0;
  server.handler = async (request) => {
    if (request.path === '/post/image') return { status: 202 };
    replies++;
    if (replies === 3) await held;
    return transactionReply(replies === 2 ? 0 : replies);
  };
  await network.up();
  await page.clock.setFixedTime(new Date('2027-01-03T10:51:00Z'));
  await home.locator('ion-button.sync-button').click();
  await expect(home.locator('.sync-line')).toHaveText('Sending 3 of 3\u2026');
  await expect(home.locator('.network-line')).toHaveText('');
  await expect(page.locator('ion-loading')).toBeVisible();
  // Row by row, nothing is announced: the closing message will be.
  expect(await announcedWith(page, /Sending|Press Sync/)).toEqual([]);
  await checkScreen(page, 'home-during-sync', testInfo);
  shots.push('home-during-sync');

  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(home.locator('.sync-line span')).toHaveText([
    'Sync at 10:51: 1 of 3 not sent.',
    'Refused by the server: 1.',
  ]);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  // It stays.
  await expect(home.locator('.sync-line span').first()).toHaveText(
    'Sync at 10:51: 1 of 3 not sent.',
  );
  await expectReadableLines(page);
  await checkScreen(page, 'home-after-partly-refused-sync', testInfo);
  shots.push('home-after-partly-refused-sync');

  // The list: it only shows, sending nothing.
  const requests = server.requests.length;
  await button(page, 'Show kept deliveries').click();
  const rows = home.locator('.kept-row');
  await expect(home.getByRole('heading', { name: 'Kept on this phone' })).toBeVisible();
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('> span:not(.kept-photos)')).toHaveText([
    'Truck: 0.0 bulk rock salt, 0.0 treated bulk salt.',
    'Kept at 10:42.',
    'Refused by the server.',
  ]);
  await expect(rows.first().locator('img.photo-preview-small')).toHaveCount(2);
  await expect(button(page, 'Hide kept deliveries')).toHaveAttribute('aria-expanded', 'true');
  expect(server.requests).toHaveLength(requests);
  await expect(home.locator('.sync-kept')).toHaveText('1 kept');
  await expectReadableLines(page);
  await checkScreen(page, 'home-kept-list', testInfo);
  shots.push('home-kept-list');

  await button(page, 'Hide kept deliveries').click();
  await expect(home.locator('.kept-list')).toHaveCount(0);
  await expect(button(page, 'Show kept deliveries')).toHaveAttribute('aria-expanded', 'false');
  expect(server.requests).toHaveLength(requests);
});

test('each outcome is said once: an upload success, and the kept count after an offline Finish', async ({
  page,
  server,
}) => {
  void server;
  await page.goto('/');
  await takePhoto(page, 'Licence plate', '#aa3322');
  await expect(top(page).getByText('Licence plate uploaded successfully.')).toBeVisible();
  expect(await announcedWith(page, /Licence plate uploaded successfully/)).toEqual([
    'Licence plate uploaded successfully.',
  ]);
  await expect(
    top(page).locator('[aria-live="polite"]', { hasText: 'Licence plate uploaded' }),
  ).toHaveCount(1);
  // Online, the line says which photo comes next.
  await expect(top(page).locator('.photo-notice')).toHaveText('Now the driving licence.');

  await page.reload();
  await keepDeliveriesOffline(page, server, 1);
  await expect(page.locator('ion-toast')).toHaveText(
    'You have 1 pending transaction. Press the sync button to try again.',
  );
  await expect(top(page).locator('.network-line')).toContainText('1\u00a0delivery kept');
  // The count is on the screen three times, and announced by the message alone.
  expect(await announcedWith(page, /\b1\b.*(kept|pending)/)).toEqual([
    'You have 1 pending transaction. Press the sync button to try again.',
  ]);
});

test.afterAll(() => {
  console.log(`screens: ${shots.join(', ')}`);
});
