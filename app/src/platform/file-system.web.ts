import type { FileSystemAdapter } from './file-system.types';

// The browser has no file system for the app: files live in an IndexedDB
// store of their own, keyed by "file://" URIs, so the services work the same
// as on the phone. The pickers and the recorder hand out blob: and data: URIs
// instead; those are read with fetch() and never written. Image and audio
// elements get object URLs of the stored bytes through `displayUri` and
// `loadDisplayUri`.
const DB_NAME = 'palvorindell-files';
const STORE = 'files';
const ROOT = 'file:///web/';

interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
  directory?: boolean;
}

/** A file the browser itself holds: a picked or recorded blob, or inline data. */
export function isBrowserFileUri(uri: string): boolean {
  return uri.startsWith('blob:') || uri.startsWith('data:');
}

/** The URIs this adapter reads: its own stored files and the browser's files. */
export function isWebLocalUri(uri: string): boolean {
  return uri.startsWith('file://') || isBrowserFileUri(uri);
}

async function browserFile(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch {
    throw new Error('No such file: the browser no longer holds it');
  }
  if (!response.ok) throw new Error(`No such file: the browser answered ${response.status}`);
  return response.blob();
}

let db: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  if (!db) {
    db = new Promise((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('Browser file storage is not available'));
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Browser file storage failed to open'));
    });
    db.catch(() => (db = null));
  }
  return db;
}

async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const database = await open();
  return new Promise<T>((resolve, reject) => {
    const tx = database.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error ?? new Error('Browser file storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Browser file storage aborted'));
  });
}

const getEntry = (uri: string) => run<StoredFile | undefined>('readonly', (s) => s.get(uri));
const putEntry = (uri: string, entry: StoredFile) => run('readwrite', (s) => s.put(entry, uri));

const objectUrls = new Map<string, string>();
function remember(uri: string, entry: StoredFile): void {
  if (entry.directory || objectUrls.has(uri) || typeof URL === 'undefined' || !URL.createObjectURL) return;
  objectUrls.set(uri, URL.createObjectURL(new Blob([entry.bytes], { type: entry.type })));
}
function forget(uri: string): void {
  const url = objectUrls.get(uri);
  if (url) URL.revokeObjectURL(url);
  objectUrls.delete(uri);
}

const asDir = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);
const copyOf = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

async function storedFile(uri: string): Promise<StoredFile> {
  const entry = await getEntry(uri);
  if (!entry || entry.directory) throw new Error(`No such file: ${uri}`);
  return entry;
}

export const fileSystem: FileSystemAdapter = {
  documentDirectory: `${ROOT}document/`,
  cacheDirectory: `${ROOT}cache/`,

  isLocalUri: isWebLocalUri,

  async getInfo(uri) {
    if (isBrowserFileUri(uri)) {
      try {
        return { exists: true, isDirectory: false, size: (await browserFile(uri)).size };
      } catch {
        return { exists: false };
      }
    }
    const entry = (await getEntry(uri)) ?? (await getEntry(asDir(uri)));
    if (!entry) return { exists: false };
    if (entry.directory) return { exists: true, isDirectory: true };
    remember(uri, entry);
    return { exists: true, isDirectory: false, size: entry.bytes.byteLength };
  },

  async readBytes(uri) {
    if (isBrowserFileUri(uri)) return new Uint8Array(await (await browserFile(uri)).arrayBuffer());
    return new Uint8Array((await storedFile(uri)).bytes);
  },

  async writeBytes(uri, bytes, mimeType = 'application/octet-stream') {
    if (isBrowserFileUri(uri)) throw new Error('A browser file cannot be written');
    forget(uri);
    const entry = { bytes: copyOf(bytes), type: mimeType };
    await putEntry(uri, entry);
    remember(uri, entry);
  },

  async makeDirectory(uri) {
    const key = asDir(uri);
    if (!(await getEntry(key))) await putEntry(key, { bytes: new ArrayBuffer(0), type: '', directory: true });
  },

  async copy(from, to) {
    if (isBrowserFileUri(to)) throw new Error('A browser file cannot be written');
    let entry: StoredFile;
    if (isBrowserFileUri(from)) {
      const blob = await browserFile(from);
      entry = { bytes: await blob.arrayBuffer(), type: blob.type || 'application/octet-stream' };
    } else {
      entry = await storedFile(from);
    }
    forget(to);
    await putEntry(to, entry);
  },

  async delete(uri) {
    if (isBrowserFileUri(uri)) {
      // A picked or recorded file is the browser's; giving it up is all there is to do.
      if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
      return;
    }
    forget(uri);
    await run('readwrite', (s) => s.delete(uri));
  },

  async formFile(uri, _name, type) {
    const bytes = isBrowserFileUri(uri) ? await browserFile(uri) : (await storedFile(uri)).bytes;
    return new Blob([bytes], { type });
  },

  displayUri: (uri) => objectUrls.get(uri) ?? uri,

  async loadDisplayUri(uri) {
    if (!uri.startsWith('file://')) return uri;
    const known = objectUrls.get(uri);
    if (known) return known;
    remember(uri, await storedFile(uri));
    return objectUrls.get(uri) ?? uri;
  },
};
