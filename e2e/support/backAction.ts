import type { Page } from '@playwright/test';

/**
 * The system back action as Ionic hands it out on a phone: an "ionBackButton" event whose
 * highest-priority registered handler runs. A desktop browser never fires it by itself.
 */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}
