import type { FileSystemAdapter } from './file-system.types';

const ROOT = 'file:///memory/';

/** An in-memory file system for tests, with fault injection per operation. */
export function createMemoryFileSystem() {
  const files = new Map<string, Uint8Array>();
  const directories = new Set<string>();
  const faults = new Map<string, Error>();
  /** Loadable URIs that `displayUri` and `loadDisplayUri` give for a file, as the web form does; others map to themselves. */
  const displayUris = new Map<string, string>();
  const fail = (op: string) => {
    const error = faults.get(op);
    if (error) throw error;
  };
  const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

  const adapter: FileSystemAdapter = {
    documentDirectory: `${ROOT}document/`,
    cacheDirectory: `${ROOT}cache/`,
    isLocalUri: (uri) => uri.startsWith('file://'),
    async getInfo(uri) {
      fail('getInfo');
      if (files.has(uri)) return { exists: true, isDirectory: false, size: files.get(uri)!.length };
      if (directories.has(asDir(uri))) return { exists: true, isDirectory: true };
      return { exists: false };
    },
    async readBytes(uri) {
      fail('readBytes');
      const bytes = files.get(uri);
      if (!bytes) throw new Error(`No such file: ${uri}`);
      return bytes.slice();
    },
    async writeBytes(uri, bytes) {
      fail('writeBytes');
      files.set(uri, new Uint8Array(bytes));
    },
    async makeDirectory(uri) {
      fail('makeDirectory');
      directories.add(asDir(uri));
    },
    async copy(from, to) {
      fail('copy');
      const bytes = files.get(from);
      if (!bytes) throw new Error(`No such file: ${from}`);
      // Stored bytes are never changed in place (writes store a copy, reads hand one out): both names can share them.
      files.set(to, bytes);
    },
    async delete(uri) {
      fail('delete');
      files.delete(uri);
    },
    async formFile(uri, _name, type) {
      const bytes = files.get(uri);
      if (!bytes) throw new Error(`No such file: ${uri}`);
      return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    },
    displayUri: (uri) => displayUris.get(uri) ?? uri,
    async loadDisplayUri(uri) {
      fail('loadDisplayUri');
      return displayUris.get(uri) ?? uri;
    },
  };

  return {
    adapter,
    files,
    directories,
    displayUris,
    failOn(op: keyof FileSystemAdapter, error: Error | null) {
      if (error) faults.set(op, error);
      else faults.delete(op);
    },
    reset() {
      files.clear();
      directories.clear();
      faults.clear();
      displayUris.clear();
    },
  };
}

export const memoryFileSystem = createMemoryFileSystem();
export const fileSystem: FileSystemAdapter = memoryFileSystem.adapter;
