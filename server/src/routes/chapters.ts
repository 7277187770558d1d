/*
 * Serves the learning chapters and their images without an authentication hook. The library is
 * loaded once and shared by the three routes. Chapter answers carry absolute image URLs built from
 * the incoming request, and those URLs lead back to the image route here.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { loadChapterLibrary, type ChapterEntry } from '../content/chapters.js';
import { HttpError } from '../http/envelope.js';
import { publicBaseUrl } from '../http/public-url.js';
import { FileName, NullableText, Params, Text } from '../http/schemas.js';
import { mimeOfExtension } from '../lib/image-type.js';

// Learning chapters answer with the records themselves, not an envelope.

const Chapter = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  image_path: NullableText,
  created_at: Type.String(),
});

// Any other id names no chapter: not found.
const IdParams = Params({ id: Text({ maxLength: 64 }) });
const ImageParams = Params({ name: FileName });

export const CHAPTER_IMAGES_PATH = '/chapters/images';

const chapters: FastifyPluginAsyncTypebox = async (app) => {
  // Runs synchronously while the plugin registers, so an error thrown here fails registration
  // instead of a later request.
  const library = loadChapterLibrary();

  // An image "a.png" becomes the base followed by "/chapters/images/a.png"; a chapter without an
  // image gets null.
  const present = (chapter: ChapterEntry, base: string) => ({
    id: chapter.id,
    title: chapter.title,
    content: chapter.content,
    image_path: chapter.image ? `${base}${CHAPTER_IMAGES_PATH}/${chapter.image}` : null,
    created_at: chapter.created_at,
  });

  app.get(
    '/chapters',
    { schema: { response: { 200: Type.Array(Chapter) } } },
    async (request) => {
      const base = publicBaseUrl(request);
      return library.chapters.map((chapter) => present(chapter, base));
    },
  );

  app.get(
    '/chapters/:id',
    { schema: { params: IdParams, response: { 200: Chapter } } },
    async (request) => {
      const { id } = request.params;
      // Up to nine digits convert to an exact integer. "abc", "-1" and "1.5" skip the lookup and
      // end as not found, while "007" looks up 7.
      const chapter = /^\d{1,9}$/.test(id) ? library.find(Number(id)) : undefined;
      if (!chapter) throw HttpError.notFound('Chapter not found');
      return present(chapter, publicBaseUrl(request));
    },
  );

  app.get(
    `${CHAPTER_IMAGES_PATH}/:name`,
    { schema: { params: ImageParams } },
    async (request, reply) => {
      // Only names the chapters use resolve, so no request can reach another file.
      const file = library.imagePath(request.params.name);
      if (!file) throw HttpError.notFound('Image not found');
      const type = mimeOfExtension(path.extname(file)) ?? 'application/octet-stream';
      // The whole image is read into memory before the reply is sent.
      return reply.type(type).send(await readFile(file));
    },
  );
};

export default chapters;
