/*
 * Serves static files from webDir and installs the fallback that the not-found handler of the
 * errors plugin calls, so an address matching no file can still get index.html.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Serves the exported web app, with index.html for client-side routes. */
export default fp<{ webDir: string | null }>(
  async (app, { webDir }) => {
    if (!webDir) return;
    if (!existsSync(webDir) || !statSync(webDir).isDirectory()) {
      app.log.warn({ webDir }, 'web directory not found; web app not served');
      return;
    }
    // Looked up once at start: an index.html added later is not used as the fallback until a
    // restart.
    const hasIndex = existsSync(path.join(webDir, 'index.html'));

    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true });

    app.pageFallback = (request, reply) => {
      if (!hasIndex || (request.method !== 'GET' && request.method !== 'HEAD')) return false;
      void reply.header('cache-control', 'no-cache').sendFile('index.html');
      return true;
    };
  },
  { name: 'web', dependencies: ['errors'] },
);
