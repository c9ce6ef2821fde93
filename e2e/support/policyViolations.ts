// Watches a page for anything the server's Content-Security-Policy refused: the events the page
// and its workers report, and the lines Chromium writes to the console when it refuses.
import type { Page } from '@playwright/test';

declare global {
  interface Window {
    policyViolations: string[];
  }
}

export interface PolicyWatch {
  /** Every refusal seen so far, as "directive: blocked address". */
  violations(): Promise<string[]>;
}

export async function watchPolicyViolations(page: Page): Promise<PolicyWatch> {
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) consoleLines.push(message.text());
  });
  await page.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations.push(`${event.effectiveDirective}: ${event.blockedURI}`);
    });
  });
  return {
    violations: async () => [
      ...(await page.evaluate(() => window.policyViolations ?? [])),
      ...consoleLines,
    ],
  };
}
