// The check behind `npm test`'s "native projects" step finds native projects that lag behind
// package.json. It runs the real Capacitor CLI (installing its Node 24 on first use).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { syncDrift } from './nativeProjects';

/** Drops every line naming the camera plugin, as if it had been added to package.json only. */
function forgetCameraPlugin(copy: string): void {
  for (const file of [
    'android/capacitor.settings.gradle',
    'android/app/capacitor.build.gradle',
    'ios/App/Podfile',
  ]) {
    const path = join(copy, file);
    const lines = readFileSync(path, 'utf8').split('\n');
    const kept = lines.filter(
      (line) => !/capacitor-camera|CapacitorCamera|@capacitor\/camera/.test(line),
    );
    expect(kept.length).toBeLessThan(lines.length);
    writeFileSync(path, kept.join('\n'));
  }
}

describe('native projects check', () => {
  it('finds a plugin of package.json missing from the Android and iOS projects', () => {
    const { changed, diff } = syncDrift(forgetCameraPlugin);
    expect(changed.map((line) => line.slice(3)).sort()).toEqual([
      'android/app/capacitor.build.gradle',
      'android/capacitor.settings.gradle',
      'ios/App/Podfile',
    ]);
    expect(diff).toContain("+    implementation project(':capacitor-camera')");
    expect(diff).toContain(
      "+  pod 'CapacitorCamera', :path => '../../node_modules/@capacitor/camera'",
    );
  }, 180_000);
});
