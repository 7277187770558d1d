import type { FileSystemAdapter } from './file-system.types';

// The browser has no file system for the app: files live in an IndexedDB
// store of their own, keyed by "file://" URIs, so the services work the same
// as on the phone. Image and audio elements get object URLs of the stored
// bytes through `displayUri`.
const DB_NAME = 'palvorindell-files';
const STORE = 'files';
const ROOT = 'file:///web/';

interface StoredFile {
  bytes: ArrayBuffer;
  type: string;
  directory?: boolean;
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

export const fileSystem: FileSystemAdapter = {
  documentDirectory: `${ROOT}document/`,
  cacheDirectory: `${ROOT}cache/`,

  async getInfo(uri) {
    const entry = (await getEntry(uri)) ?? (await getEntry(asDir(uri)));
    if (!entry) return { exists: false };
    if (entry.directory) return { exists: true, isDirectory: true };
    remember(uri, entry);
    return { exists: true, isDirectory: false, size: entry.bytes.byteLength };
  },

  async readBytes(uri) {
    const entry = await getEntry(uri);
    if (!entry || entry.directory) throw new Error(`No such file: ${uri}`);
    return new Uint8Array(entry.bytes);
  },

  async writeBytes(uri, bytes, mimeType = 'application/octet-stream') {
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
    const entry = await getEntry(from);
    if (!entry || entry.directory) throw new Error(`No such file: ${from}`);
    forget(to);
    await putEntry(to, entry);
  },

  async delete(uri) {
    forget(uri);
    await run('readwrite', (s) => s.delete(uri));
  },

  async formFile(uri, _name, type) {
    const entry = await getEntry(uri);
    if (!entry || entry.directory) throw new Error(`No such file: ${uri}`);
    return new Blob([entry.bytes], { type });
  },

  displayUri: (uri) => objectUrls.get(uri) ?? uri,
};

/** Copies a browser file (a picked File, a blob: or data: URL) into the store; gives its "file://" URI. */
export async function importBrowserFile(source: Blob | string, name: string, type?: string): Promise<{ uri: string; size: number; type: string }> {
  const blob = typeof source === 'string' ? await (await fetch(source)).blob() : source;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const mime = type || blob.type || 'application/octet-stream';
  const safeName = name.replace(/[^A-Za-z0-9._-]/g, '_') || 'file';
  const uri = `${fileSystem.cacheDirectory}picked/${Date.now()}_${Math.random().toString(36).slice(2, 10)}_${safeName}`;
  await fileSystem.writeBytes(uri, bytes, mime);
  return { uri, size: bytes.length, type: mime };
}
