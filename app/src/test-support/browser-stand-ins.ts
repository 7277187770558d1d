// Stand-ins for the browser facilities the web file store uses, so its web
// form runs under jest: IndexedDB (enough of open, transactions and
// get/put/delete on one object store; values are copied in and out as the real
// store's structured clone does), object URLs and fetch() of blob: and data: URIs.
import { resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

type Listener = (() => void) | null;

class FakeRequest<T = unknown> {
  result!: T;
  error: Error | null = null;
  onsuccess: Listener = null;
  onerror: Listener = null;
  onupgradeneeded: Listener = null;
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

class FakeStore {
  constructor(private readonly data: Map<unknown, unknown>, private readonly tx: FakeTransaction) {}
  get(key: unknown) {
    return this.tx.request(() => (this.data.has(key) ? clone(this.data.get(key)) : undefined));
  }
  put(value: unknown, key: unknown) {
    this.tx.assertWritable();
    return this.tx.request(() => {
      this.data.set(key, clone(value));
      return key;
    });
  }
  delete(key: unknown) {
    this.tx.assertWritable();
    return this.tx.request(() => {
      this.data.delete(key);
      return undefined;
    });
  }
}

class FakeTransaction {
  oncomplete: Listener = null;
  onerror: Listener = null;
  onabort: Listener = null;
  error: Error | null = null;
  private pending = 0;
  constructor(private readonly stores: Map<string, Map<unknown, unknown>>, private readonly mode: string) {}
  objectStore(name: string) {
    const data = this.stores.get(name);
    if (!data) throw new Error(`No object store ${name}`);
    return new FakeStore(data, this);
  }
  assertWritable() {
    if (this.mode !== 'readwrite') throw new Error('ReadOnlyError');
  }
  request<T>(work: () => T): FakeRequest<T> {
    const request = new FakeRequest<T>();
    this.pending += 1;
    setTimeout(() => {
      request.result = work();
      request.onsuccess?.();
      this.pending -= 1;
      if (this.pending === 0) setTimeout(() => this.oncomplete?.(), 0);
    }, 0);
    return request;
  }
}

class FakeDatabase {
  readonly stores = new Map<string, Map<unknown, unknown>>();
  createObjectStore(name: string) {
    this.stores.set(name, new Map());
  }
  transaction(name: string, mode = 'readonly') {
    if (!this.stores.has(name)) throw new Error(`No object store ${name}`);
    return new FakeTransaction(this.stores, mode);
  }
}

/** A fresh, empty IndexedDB; `databases` exposes what was stored. */
export function createFakeIndexedDB() {
  const databases = new Map<string, FakeDatabase>();
  const factory = {
    open(name: string) {
      const request = new FakeRequest<FakeDatabase>();
      setTimeout(() => {
        let database = databases.get(name);
        const fresh = !database;
        if (!database) {
          database = new FakeDatabase();
          databases.set(name, database);
        }
        request.result = database;
        if (fresh) request.onupgradeneeded?.();
        request.onsuccess?.();
      }, 0);
      return request;
    },
  };
  return { factory: factory as unknown as IDBFactory, databases };
}

/** Reads a blob: or data: URI as the browser's fetch() does. */
async function fetchBrowserFile(uri: string): Promise<Response> {
  if (uri.startsWith('blob:')) {
    const blob = resolveObjectURL(uri);
    return blob ? new Response(blob as unknown as Blob, { headers: { 'content-type': blob.type } }) : new Response(null, { status: 404 });
  }
  const comma = uri.indexOf(',');
  const head = uri.slice(5, comma);
  const body = uri.slice(comma + 1);
  const base64 = head.endsWith(';base64');
  const type = (base64 ? head.slice(0, -7) : head) || 'text/plain';
  const bytes = base64 ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body));
  return new Response(new Blob([Uint8Array.from(bytes)], { type }), { headers: { 'content-type': type } });
}

/**
 * Installs the stand-ins on the global object for one test file (node
 * environment); other fetches go to the fetch installed before.
 */
export function installBrowserStandIns() {
  const store = createFakeIndexedDB();
  const previousFetch = globalThis.fetch;
  Object.assign(globalThis, {
    indexedDB: store.factory,
    URL: NodeURL,
    fetch: (input: string | URL | Request, init?: RequestInit) => {
      const uri = typeof input === 'string' ? input : input instanceof Request ? input.url : String(input);
      return uri.startsWith('blob:') || uri.startsWith('data:') ? fetchBrowserFile(uri) : previousFetch(input as never, init);
    },
  });
  return store;
}
