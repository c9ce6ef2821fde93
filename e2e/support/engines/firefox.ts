// Debian's Firefox ESR, driven over WebDriver BiDi by puppeteer-core (which downloads nothing):
// headless, a fresh profile per session, with console lines, offline emulation and real clicks.
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { EngineSession } from './engineSession';

export const firefoxPath = '/usr/bin/firefox-esr';

/** Prefs that keep Firefox from reaching out to the network on its own. */
const quietPrefs = {
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'extensions.update.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'toolkit.telemetry.enabled': false,
};

export interface FirefoxOptions {
  /** A profile folder kept between sessions (a fresh one each time without). */
  profileDir?: string;
  /** More prefs, e.g. to take a storage API away. */
  prefs?: Record<string, unknown>;
}

export async function openFirefox(options: FirefoxOptions = {}): Promise<EngineSession> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath,
    headless: true,
    userDataDir: options.profileDir,
    extraPrefsFirefox: { ...quietPrefs, ...options.prefs },
  });
  let page: Page;
  try {
    page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915 });
  } catch (error) {
    await browser.close();
    throw error;
  }
  const lines: string[] = [];
  page.on('console', (message) => lines.push(...message.text().split('\n')));
  return {
    engine: 'Firefox',
    emulatesOffline: true,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    run<T>(body: string, ...args: unknown[]): Promise<T> {
      // An expression, not a function built in the page: the app's policy forbids eval there.
      return page.evaluate(
        `(async function () { ${body} }).apply(null, ${JSON.stringify(args)})`,
      ) as Promise<T>;
    },
    async click(selector) {
      await page.click(selector);
    },
    async setOffline(offline) {
      await page.setOfflineMode(offline);
    },
    consoleLines: () => lines,
    async screenshot() {
      return Buffer.from(await page.screenshot({ type: 'png' }));
    },
    async close() {
      await browser.close();
    },
  };
}
