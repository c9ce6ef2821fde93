// Puts stored transactions in a fresh browser context's copy of the app's storage, through the
// bench's seeding page at the app's own origin, then opens the app in that context.
import type { BrowserContext, Page } from 'playwright-core';
import type { Seeded, SeedRequest } from './seed/main';
import { seedDirName } from './paths';

export async function seedStorage(
  context: BrowserContext,
  appUrl: string,
  request: SeedRequest,
): Promise<Seeded> {
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}/${seedDirName}/`);
    await page.waitForFunction(() => window.__benchSeed !== undefined);
    const seeded = await page.evaluate((r) => window.__benchSeed!(r), request);
    if (seeded.stored !== request.count) {
      throw new Error(`seeding stored ${seeded.stored} rows, not ${request.count}`);
    }
    return seeded;
  } finally {
    // The database pool belongs to one page at a time: the seeding page must be gone first.
    await page.close();
  }
}

/** The Sync button is enabled once the start check has listed the stored transactions. */
export async function waitForSyncEnabled(page: Page, timeoutMs = 120_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const button = document.querySelector<HTMLIonButtonElement>('ion-button.sync-button');
      return button !== null && !button.disabled;
    },
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
}
