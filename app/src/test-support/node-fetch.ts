/*
 * Turns each fetch-style call into one node:http request and settles a promise with a small
 * response object. The promise resolves only once the whole body is buffered, so text, json and
 * arrayBuffer can be read repeatedly. A 404 still resolves, with ok false; a refused connection
 * rejects.
 */
import http from 'node:http';

interface HeaderSource {
  forEach?: (callback: (value: string, key: string) => void) => void;
  [key: string]: unknown;
}

function headerRecord(source: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!source) return out;
  const headers = source as HeaderSource;
  // A Headers object yields its entries through forEach, value first; Object.entries would find
  // none of them.
  if (typeof headers.forEach === 'function') headers.forEach((value, key) => (out[key] = value));
  else for (const [key, value] of Object.entries(headers)) out[key] = String(value);
  return out;
}

/**
 * The test renderer's global fetch is the phone runtime's, which needs native
 * code. Tests that talk to real local servers put this plain node:http fetch
 * in its place (http only, enough for JSON APIs and JSON-RPC).
 */
export function installNodeFetch(): void {
  const nodeFetch = (input: string | URL, init: { method?: string; headers?: unknown; body?: unknown; signal?: AbortSignal } = {}) =>
    new Promise((resolve, reject) => {
      const request = http.request(String(input), { method: init.method ?? 'GET', headers: headerRecord(init.headers) }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          // Node lowercases incoming header names, so get lowercases its argument to match. An
          // array value such as ['a', 'b'] becomes 'a,b'.
          const headers = new Map(Object.entries(response.headers).map(([k, v]) => [k, String(v)]));
          resolve({
            status: response.statusCode ?? 0,
            statusText: response.statusMessage ?? '',
            ok: (response.statusCode ?? 0) >= 200 && (response.statusCode ?? 0) < 300,
            headers: {
              get: (name: string) => headers.get(name.toLowerCase()) ?? null,
              forEach: (callback: (value: string, key: string) => void) => headers.forEach((v, k) => callback(v, k)),
            },
            text: async () => body.toString('utf8'),
            json: async () => JSON.parse(body.toString('utf8')),
            // A small Buffer can be a view into a larger shared pool, so the offsets keep other
            // data out of the copy.
            arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
          });
        });
      });
      request.on('error', reject);
      // Destroying with an error before a response arrives emits 'error' on the request, which
      // rejects the promise.
      init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
      if (init.body !== undefined && init.body !== null) {
        request.write(typeof init.body === 'string' ? init.body : Buffer.from(init.body as Uint8Array));
      }
      request.end();
    });
  Object.defineProperty(globalThis, 'fetch', { value: nodeFetch, configurable: true, writable: true });
}
