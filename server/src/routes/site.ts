import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/envelope.js';
import { createPlaceholderCache, MAX_PLACEHOLDER_TEXT, parseSize } from '../services/placeholder.service.js';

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

const PLACEHOLDER_CACHE_BYTES = 8 * 1024 * 1024;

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

  const placeholders = createPlaceholderCache(PLACEHOLDER_CACHE_BYTES);
  app.get<{ Params: { size: string }; Querystring: { text?: string } }>(
    '/placeholder/:size',
    { schema: placeholderSchema },
    async (request, reply) => {
      const size = parseSize(request.params.size);
      if (!size) throw HttpError.badRequest('Size must be <width>x<height>, each from 1 to 2000');
      const text = (request.query.text ?? `${size[0]}x${size[1]}`).slice(0, MAX_PLACEHOLDER_TEXT);
      const png = await placeholders.get(size[0], size[1], text);
      return reply.type('image/png').send(png);
    },
  );
};

export default site;
