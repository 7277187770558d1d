import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { loadChapterLibrary, type ChapterEntry } from '../content/chapters.js';
import { HttpError } from '../http/envelope.js';
import { publicBaseUrl } from '../http/public-url.js';
import { mimeOfExtension } from '../lib/image-type.js';

// Learning chapters answer with the records themselves, not an envelope.

const chapterSchema = {
  type: 'object',
  required: ['id', 'title', 'content', 'image_path', 'created_at'],
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    content: { type: 'string' },
    image_path: { type: ['string', 'null'] },
    created_at: { type: 'string' },
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

const imageParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

export const CHAPTER_IMAGES_PATH = '/chapters/images';

const chapters: FastifyPluginAsync = async (app) => {
  const library = loadChapterLibrary();

  const present = (chapter: ChapterEntry, base: string) => ({
    id: chapter.id,
    title: chapter.title,
    content: chapter.content,
    image_path: chapter.image ? `${base}${CHAPTER_IMAGES_PATH}/${chapter.image}` : null,
    created_at: chapter.created_at,
  });

  app.get(
    '/chapters',
    { schema: { response: { 200: { type: 'array', items: chapterSchema } } } },
    async (request) => {
      const base = publicBaseUrl(request);
      return library.chapters.map((chapter) => present(chapter, base));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/chapters/:id',
    { schema: { params: idParams, response: { 200: chapterSchema } } },
    async (request) => {
      const { id } = request.params;
      const chapter = /^\d{1,9}$/.test(id) ? library.find(Number(id)) : undefined;
      if (!chapter) throw HttpError.notFound('Chapter not found');
      return present(chapter, publicBaseUrl(request));
    },
  );

  app.get<{ Params: { name: string } }>(
    `${CHAPTER_IMAGES_PATH}/:name`,
    { schema: { params: imageParams } },
    async (request, reply) => {
      // Only names the chapters use resolve, so no request can reach another file.
      const file = library.imagePath(request.params.name);
      if (!file) throw HttpError.notFound('Image not found');
      const type = mimeOfExtension(path.extname(file)) ?? 'application/octet-stream';
      return reply.type(type).send(await readFile(file));
    },
  );
};

export default chapters;
