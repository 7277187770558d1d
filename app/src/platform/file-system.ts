import { Directory, File, Paths } from 'expo-file-system';
import type { FileSystemAdapter } from './file-system.types';

export const fileSystem: FileSystemAdapter = {
  documentDirectory: Paths.document.uri,
  cacheDirectory: Paths.cache.uri,

  // The pickers copy into the cache and the recorder writes there: every local file has a file:// URI.
  isLocalUri: (uri) => uri.startsWith('file://'),

  async getInfo(uri) {
    const info = Paths.info(uri);
    if (!info.exists) return { exists: false };
    if (info.isDirectory) return { exists: true, isDirectory: true };
    return { exists: true, isDirectory: false, size: new File(uri).size };
  },

  readBytes: (uri) => new File(uri).bytes(),

  async writeBytes(uri, bytes) {
    const file = new File(uri);
    file.create({ intermediates: true, overwrite: true });
    file.write(bytes);
  },

  async makeDirectory(uri) {
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },

  copy: (from, to) => new File(from).copy(new File(to)),

  async delete(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },

  // React Native's FormData streams the file from its URI.
  async formFile(uri, name, type) {
    return { uri, name, type };
  },

  displayUri: (uri) => uri,
  loadDisplayUri: async (uri) => uri,
};
