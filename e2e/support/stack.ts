// Where the browser tests find the screen the driver sees: the top one of the navigation stack.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The screen on top of the stack; the ones below stay mounted, hidden. */
export function top(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits for the screen with this title to be on top, its transition over. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(top(page).locator('ion-title')).toHaveText(title);
}

/** A button of the top screen by its exact accessible name. */
export function button(page: Page, name: string): Locator {
  return top(page).getByRole('button', { name, exact: true });
}
