// The browser engines besides Chromium that the browser tests drive (e2e/engines.spec.ts):
// Debian's Firefox ESR, and WebKitGTK's WebDriver with its MiniBrowser under a virtual display.
import { executable } from './chromium';
import { firefoxPath } from '../e2e/support/engines/firefox';
import { miniBrowserPath, webkitDriverPath, xvfbPath } from '../e2e/support/engines/webkit';

/** Each Debian package and the program of it the tests run. */
export const enginePackages: { name: string; program: string }[] = [
  { name: 'firefox-esr', program: firefoxPath },
  { name: 'webkit2gtk-driver', program: webkitDriverPath },
  { name: 'libwebkit2gtk-4.1-0', program: miniBrowserPath },
  { name: 'xvfb', program: xvfbPath },
];

/** The packages whose program is missing. */
export function missingEnginePackages(): string[] {
  return enginePackages.filter(({ program }) => !executable(program)).map(({ name }) => name);
}

/** What to run to install them. */
export function engineInstallHint(missing: string[]): string {
  return `sudo apt-get install -y ${missing.join(' ')}`;
}
