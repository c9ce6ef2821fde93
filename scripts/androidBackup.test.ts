// The Android project keeps the app's data out of every backup and device transfer. Nothing here
// can build or run the app on Android, so the committed files are read as Android reads them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const res = join('android', 'app', 'src', 'main', 'res');
const manifest = readFileSync(join('android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

function attribute(name: string): string | undefined {
  return new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1];
}

/** The domains a rules file leaves out, per section (the whole file when it has no sections). */
function excludedDomains(xml: string, section?: string): string[] {
  const body = section
    ? (new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml)?.[1] ?? '')
    : xml;
  expect(body).not.toMatch(/<include\b/);
  return [...body.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]!);
}

function rules(reference: string | undefined): string {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return readFileSync(join(res, 'xml', `${reference!.slice('@xml/'.length)}.xml`), 'utf8');
}

describe('Android backup', () => {
  it('is off', () => {
    expect(attribute('allowBackup')).toBe('false');
  });

  it.each([
    ['dataExtractionRules', 'cloud-backup'],
    ['dataExtractionRules', 'device-transfer'],
    ['fullBackupContent', undefined],
  ])('%s %s leaves out every domain', (name, section) => {
    const excluded = excludedDomains(rules(attribute(name)), section);
    // "root" is the app's whole data folder; the device_ domains are its device-protected twin.
    expect(excluded).toEqual(expect.arrayContaining(['root', 'device_root', 'external']));
  });
});
