import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http/envelope.js';
import { FileName, Params, Query, Text } from '../http/schemas.js';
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

const PageParams = Params({ page: FileName });

// Longer texts are cut to what a picture can show.
const PlaceholderSchema = {
  params: Params({ size: Type.String({ pattern: '^\\d{1,4}x\\d{1,4}$' }) }),
  querystring: Query({ text: Type.Optional(Text({ maxLength: 1024 })) }),
};

const PLACEHOLDER_CACHE_BYTES = 8 * 1024 * 1024;

const site: FastifyPluginAsyncTypebox = async (app) => {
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
  app.get('/site/:page', { schema: { params: PageParams } }, async (request, reply) => {
    const page = sendPage(request.params.page);
    return reply.type(page.type).send(page.body);
  });

  const placeholders = createPlaceholderCache(PLACEHOLDER_CACHE_BYTES);
  app.get(
    '/placeholder/:size',
    { schema: PlaceholderSchema },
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
