import { Capacitor } from '@capacitor/core';
import {
  Directory,
  Filesystem as NativeFilesystem,
  type FilesystemPlugin,
} from '@capacitor/filesystem';
import { FilesystemWeb } from '../pluginWebHalves';
import type { Files } from '../ports';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { pluginHalf } from '../pluginHalf';

export const Filesystem: FilesystemPlugin = pluginHalf(NativeFilesystem, () => new FilesystemWeb());

const photoFolder = 'photos';

/** Whether the plugin failed because the file or folder is not there (its message says so). */
export function isMissingFileError(error: unknown): boolean {
  return error instanceof Error && /does not exist/i.test(error.message);
}

/**
 * The documents directory's path in the plugin's web half, which keeps files in IndexedDB under a
 * root per directory: its answer for the directory itself is always this root (it looks in
 * IndexedDB only to give back the same path), known here without waiting for IndexedDB to open,
 * which at start takes a few hundred milliseconds the database's opening would wait for.
 */
export const webDocumentsDirectory = `/${Directory.Documents}`;

export const filesAdapter: Files = {
  async documentsDirectory(): Promise<string> {
    if (!Capacitor.isNativePlatform()) return webDocumentsDirectory;
    const { uri } = await Filesystem.getUri({ directory: Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  },

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({ path });
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  },

  async writeDataFile(name: string, bytes: Uint8Array): Promise<string> {
    const { uri } = await Filesystem.writeFile({
      path: `${photoFolder}/${name}`,
      data: bytesToBase64(bytes),
      directory: Directory.Data,
      recursive: true,
    });
    return uri;
  },

  async photoPath(name: string): Promise<string> {
    const { uri } = await Filesystem.getUri({
      path: `${photoFolder}/${name}`,
      directory: Directory.Data,
    });
    return uri;
  },

  async listPhotos(): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: photoFolder, directory: Directory.Data });
      return files.filter((entry) => entry.type === 'file').map((entry) => entry.name);
    } catch (error) {
      // No photo was ever kept on this phone.
      if (isMissingFileError(error)) return [];
      throw error;
    }
  },

  async deletePhoto(name: string): Promise<void> {
    await Filesystem.deleteFile({ path: `${photoFolder}/${name}`, directory: Directory.Data });
  },

  async displayUrl(path: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(path);
    // The web implementation keeps files in IndexedDB: draw them from a blob.
    const bytes = await this.readFile(path);
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  },

  releaseDisplayUrl(url: string): void {
    // A phone's file URLs hold nothing; a blob URL holds the photo's bytes until revoked.
    if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  },
};
