import { WebPlugin } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import { CameraWeb, DeviceWeb, FilesystemWeb, NetworkWeb, PreferencesWeb } from './pluginWebHalves';
import { webDocumentsDirectory } from './files';

// What the adapters call on each web half.
const used: [string, new () => WebPlugin, string[]][] = [
  ['camera', CameraWeb, ['takePhoto']],
  ['device', DeviceWeb, ['getId']],
  ['filesystem', FilesystemWeb, ['readFile', 'writeFile', 'readdir', 'deleteFile', 'getUri']],
  ['network', NetworkWeb, ['getStatus', 'addListener']],
  ['preferences', PreferencesWeb, ['get', 'set']],
];

describe('the plugins’ web halves, taken from inside their packages', () => {
  it.each(used)(
    '%s: still where it is imported from, a web plugin with what the adapter calls',
    (_name, WebHalf, methods) => {
      expect(WebHalf).toBeTypeOf('function');
      const half = new WebHalf();
      expect(half).toBeInstanceOf(WebPlugin);
      for (const method of methods)
        expect(half[method as keyof WebPlugin], method).toBeTypeOf('function');
    },
  );
});

describe('the filesystem web half’s documents directory', () => {
  it('is the root the files adapter names without asking it', () => {
    const half = new FilesystemWeb() as unknown as {
      getPath(directory: string, path: string): string;
    };
    expect(half.getPath(Directory.Documents, '')).toBe(webDocumentsDirectory);
  });
});
