import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { MAX_PLACEHOLDER_TEXT, parseSize, renderPlaceholder } from '../services/placeholder.service.js';

// The product web site's pages and the placeholder-image service, served here
// so that a default build of the app links to nothing outside this server.

const SITE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../content/site');

const SITE_FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'terms.html': 'text/html; charset=utf-8',
  'privacy.html': 'text/html; charset=utf-8',
  'site.css': 'text/css; charset=utf-8',
};

const pageParams = {
  type: 'object',
  required: ['page'],
  properties: { page: { type: 'string' } },
} as const;

const placeholderSchema = {
  params: { type: 'object', required: ['size'], properties: { size: { type: 'string' } } },
  querystring: { type: 'object', properties: { text: { type: 'string' } } },
} as const;

const PLACEHOLDER_CACHE_LIMIT = 32;

const site: FastifyPluginAsync = async (app) => {
  // Read once; the set of pages is fixed, so no request names a file path.
  const pages = new Map(
    Object.entries(SITE_FILES).map(([name, type]) => [name, { type, body: readFileSync(path.join(SITE_DIR, name)) }]),
  );

  const sendPage = (name: string) => {
    const page = pages.get(name);
    if (!page) throw HttpError.notFound('Page not found');
    return page;
  };

  // Relative links in the pages need the trailing slash.
  app.get('/site', async (_request, reply) => reply.redirect('/site/'));
  app.get('/site/', async (_request, reply) => {
    const page = sendPage('index.html');
    return reply.type(page.type).send(page.body);
  });
  app.get<{ Params: { page: string } }>('/site/:page', { schema: { params: pageParams } }, async (request, reply) => {
    const page = sendPage(request.params.page);
    return reply.type(page.type).send(page.body);
  });

  const placeholders = new Map<string, Buffer>();
  app.get<{ Params: { size: string }; Querystring: { text?: string } }>(
    '/placeholder/:size',
    { schema: placeholderSchema },
    async (request, reply) => {
      // Drawing holds the event loop (a 2000-pixel square takes about 0.1 s), so sides are bounded.
      const maxSide = app.config.placeholderMaxSide;
      const size = parseSize(request.params.size, maxSide);
      if (!size) throw HttpError.badRequest(`Size must be <width>x<height>, each from 1 to ${maxSide}`);
      const text = (request.query.text ?? `${size[0]}x${size[1]}`).slice(0, MAX_PLACEHOLDER_TEXT);
      const key = `${size[0]}x${size[1]}|${text}`;
      let png = placeholders.get(key);
      if (!png) {
        png = renderPlaceholder(size[0], size[1], text);
        if (placeholders.size >= PLACEHOLDER_CACHE_LIMIT) placeholders.delete(placeholders.keys().next().value!);
        placeholders.set(key, png);
      }
      return reply.type('image/png').send(png);
    },
  );
};

export default site;
