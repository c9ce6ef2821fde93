// The start check with many stored rows, at 4× CPU: from the home screen's first drawing into the
// page (its state is created as React renders it, and the check starts there) to the Sync button
// enabled, which is the check's last step. Measured in the page, without any mark in the app.
import { freshProfile, throttleCpu } from './browser';
import type { BenchServer } from './servers';
import { seedStorage, waitForSyncEnabled } from './storage';

declare global {
  interface Window {
    __benchStartCheck?: Promise<{ createdAt: number; enabledAt: number }>;
  }
}

// Page source, run before the app's scripts. "Created": the first "Scan" button in the page.
// "Enabled": the Sync button's `disabled` turned from true to false, or the button enabled when
// first seen (the screen starts with Sync disabled: a check that ended before the first drawing
// counts as ended at it).
const startCheckTimer = `
window.__benchStartCheck = new Promise((resolve) => {
  let createdAt;
  let sawDisabled = false;
  const check = () => {
    if (createdAt === undefined) {
      for (const b of document.querySelectorAll('ion-button')) {
        if (b.textContent.trim() === 'Scan') createdAt = performance.now();
      }
    }
    const sync = document.querySelector('ion-button.sync-button');
    if (!sync) return false;
    if (sync.disabled) sawDisabled = true;
    else if (createdAt !== undefined) {
      resolve({ createdAt, enabledAt: sawDisabled ? performance.now() : createdAt });
      return true;
    }
    return false;
  };
  const watch = new MutationObserver(() => check() && watch.disconnect());
  watch.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
  const frame = () => (check() ? watch.disconnect() : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
});
`;

export interface StartCheckFigures {
  /** Home screen drawn to Sync enabled. */
  checkMs: number;
  /** Navigation to Sync enabled. */
  fromNavigationMs: number;
  rows: number;
}

export async function measureStartCheck(
  app: BenchServer,
  rows: number,
  cpuRate: number,
): Promise<StartCheckFigures> {
  const profile = await freshProfile();
  try {
    const { context } = profile;
    await seedStorage(context, app.server.url, { count: rows, photos: false });
    const page = await context.newPage();
    await page.addInitScript({ content: startCheckTimer });
    await throttleCpu(page, cpuRate);
    await page.goto(`${app.server.url}/`, { waitUntil: 'commit' });
    await waitForSyncEnabled(page);
    const { createdAt, enabledAt } = await page.evaluate(() => window.__benchStartCheck!);
    return { checkMs: enabledAt - createdAt, fromNavigationMs: enabledAt, rows };
  } finally {
    await profile.close();
  }
}
