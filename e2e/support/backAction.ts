import type { Page } from '@playwright/test';

// Page source as text: a function handed over would carry the helpers a runner's transform adds
// (tsx names functions through a helper the page does not have), and the soak runs under tsx.
const backPress = `(() => {
  const handlers = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority, handler) => handlers.push({ priority, handler }) },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
})()`;

/**
 * The system back action as Ionic hands it out on a phone: an "ionBackButton" event whose
 * highest-priority registered handler runs. A desktop browser never fires it by itself.
 */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(backPress);
}
