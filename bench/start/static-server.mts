// The same plain file server for both web builds, so neither gets a faster path.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Serves `dir` on a free loopback port; paths without a file get index.html, as a single-page build expects. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const server = http.createServer(async (request, response) => {
    // The base only makes the relative request path parseable; taking pathname drops the query.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // Without this, a path such as /api/users/me has no extension and would get index.html with
    // status 200.
    if (pathname.startsWith('/api/') || pathname.startsWith('/socket.io/')) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not found"}');
      return;
    }
    const file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
    // The extension decides, not whether the file exists: /settings gets index.html, while a
    // missing /main.js gets 404.
    const target = path.extname(file) ? file : path.join(dir, 'index.html');
    try {
      const body = await readFile(target);
      // Sent only after the read succeeded, so a failed read can still answer 404.
      response.writeHead(200, {
        'content-type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose, and the number is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open keep-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
