// Lighthouse's own figures for the app's first paint, on the bench's Chromium, with Lighthouse's
// default (mobile) settings: a phone's screen, simulated slow 4G and 4× CPU. The median of a few
// runs, each in a fresh Chromium with an empty profile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';
import { benchPort } from './ports';
import { median } from './stats';

export interface LighthouseFigures {
  lcpMs: number;
  /** The performance category's score, 0 to 100. */
  performance: number;
  /** What the last run named the LCP element. */
  lcpElement: string;
  runs: number;
}

async function runOnce(url: string): Promise<{ lcpMs: number; performance: number; lcp: string }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH');
  const port = await benchPort();
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [...quietChromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const result = await lighthouse(
      url,
      { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
    );
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const lcpMs = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
    const performance = (lhr.categories.performance?.score ?? Number.NaN) * 100;
    const details = lhr.audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { selector?: string; snippet?: string } }[] }[] } | undefined;
    const node = details?.items?.[0]?.items?.[0]?.node;
    return { lcpMs, performance, lcp: node?.snippet ?? node?.selector ?? 'unknown' };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Runs that fail on Lighthouse's side (a trace without its navigation start, on a busy machine) are run again. */
const attempts = 3;

async function runWithRetries(
  url: string,
): Promise<{ lcpMs: number; performance: number; lcp: string }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await runOnce(url);
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.error(`Lighthouse run ${attempt} of ${url} failed, again:`, error);
    }
  }
}

export async function measureLighthouse(url: string, runs: number): Promise<LighthouseFigures> {
  const results = [];
  for (let i = 0; i < runs; i++) results.push(await runWithRetries(url));
  return {
    lcpMs: median(results.map((r) => r.lcpMs)),
    performance: median(results.map((r) => r.performance)),
    lcpElement: results.at(-1)?.lcp ?? 'unknown',
    runs,
  };
}
