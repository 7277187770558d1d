/*
 * Lets an account create, read and edit its one page, made up of a name, a bio and a picture. The
 * account routes pass the named userId through ownUserId and use the id it returns for their
 * database work. A row holds only the picture's file name; present turns it into an absolute URL,
 * which the last route serves. Replacing a picture touches both the file store and the database,
 * so the order of its steps matters.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { PageRow } from '../db/schema.js';
import { HttpError } from '../http/envelope.js';
import { memorySink, receiveForm } from '../http/multipart.js';
import { publicBaseUrl } from '../http/public-url.js';
import { Address, Body, FileName, NullableText, OrNull, Params, Text } from '../http/schemas.js';
import { sniffImageType } from '../lib/image-type.js';
import { sameAddress } from '../lib/address.js';

// The profile page service. Its paths sit outside /api and answer
// {success, page}; failures carry the usual failure envelope with `error`.
// Every call names a userId, which must be the caller's own.

export const PAGE_NAME_MAX = 100;
export const PAGE_BIO_MAX = 150;
/**
 * This is 5,242,880 bytes. The "5 MB" in the upload's error message is written out by hand and has
 * to change with it.
 */
export const PAGE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PAGE_PICTURES_PATH = '/page/pictures';

const userId = Address;

const FetchBody = Body({ userId });
const CreateBody = Body({ userId, username: Type.Optional(Text({ maxLength: PAGE_NAME_MAX })) });
const NameBody = Body({ userId, pageName: Text({ maxLength: PAGE_NAME_MAX }) });
const BioBody = Body({ userId, bio: Text({ maxLength: PAGE_BIO_MAX }) });

const Page = Type.Object({ name: Type.String(), bio: Type.String(), picture: NullableText });
const PageAnswer = Type.Object({ success: Type.Boolean(), page: Page });
/**
 * Having no page yet is a normal answer when reading, with page set to null; the edit routes
 * answer not found instead.
 */
const MaybePageAnswer = Type.Object({ success: Type.Boolean(), page: OrNull(Page) });

const PictureParams = Params({ name: FileName });

/** The caller's id when the named userId is theirs; a 403 otherwise. */
function ownUserId(request: FastifyRequest, named: unknown): string {
  // The value is unknown because multipart fields pass through no schema; a missing field
  // therefore ends as forbidden. The session's id is returned rather than the named text, so every
  // lookup uses the same spelling.
  if (typeof named !== 'string' || !sameAddress(named, request.userId)) {
    throw HttpError.forbidden('You can only use your own page');
  }
  return request.userId;
}

const pages: FastifyPluginAsyncTypebox = async (app) => {
  const pictures = app.pagePictures;
  const auth = { onRequest: app.authenticate };

  const present = (page: PageRow, request: FastifyRequest) => ({
    name: page.name,
    bio: page.bio,
    picture: page.picture ? `${publicBaseUrl(request)}${PAGE_PICTURES_PATH}/${page.picture}` : null,
  });

  const requirePage = (page: PageRow | undefined): PageRow => {
    if (!page) throw HttpError.notFound('Page not found');
    return page;
  };

  app.post(
    '/page',
    { ...auth, schema: { body: FetchBody, response: { 200: MaybePageAnswer } } },
    async (request) => {
      const page = await app.repos.pages.find(ownUserId(request, request.body.userId));
      return { success: true, page: page ? present(page, request) : null };
    },
  );

  app.post(
    '/createpage',
    { ...auth, schema: { body: CreateBody, response: { 201: PageAnswer } } },
    async (request, reply) => {
      const id = ownUserId(request, request.body.userId);
      // A valid token may belong to an account that is gone, and no page should be created for it.
      if (!(await app.repos.users.findById(id))) throw HttpError.unauthorized('User no longer exists');
      // A missing username gives a page with an empty name. A result without a row means the
      // account already has a page.
      const page = await app.repos.pages.create(id, (request.body.username ?? '').trim());
      if (!page) throw HttpError.conflict('You already have a page');
      return reply.code(201).send({ success: true, page: present(page, request) });
    },
  );

  app.post(
    '/UpdatePageName',
    { ...auth, schema: { body: NameBody, response: { 200: PageAnswer } } },
    async (request) => {
      const id = ownUserId(request, request.body.userId);
      const page = requirePage(await app.repos.pages.update(id, { name: request.body.pageName }));
      return { success: true, page: present(page, request) };
    },
  );

  app.post(
    '/updatebio',
    { ...auth, schema: { body: BioBody, response: { 200: PageAnswer } } },
    async (request) => {
      const id = ownUserId(request, request.body.userId);
      const page = requirePage(await app.repos.pages.update(id, { bio: request.body.bio }));
      return { success: true, page: present(page, request) };
    },
  );

  // Multipart: `userId` and `file`. The declared type and name of the file
  // are ignored; the bytes decide.
  app.post('/UpdatePagedp', { ...auth, schema: { response: { 200: PageAnswer } } }, async (request) => {
    // Collects the upload in memory, which the size limit passed to receiveForm keeps bounded.
    const sink = memorySink();
    const tooLarge = () => new HttpError(413, 'The picture must be at most 5 MB');
    const { fields, fileSize } = await receiveForm(request, {
      fileField: 'file',
      maxFileBytes: PAGE_PICTURE_MAX_BYTES,
      fileTooLarge: tooLarge,
      openSink: () => sink,
    });
    // The owner can be checked only now, because userId is itself a form field and the form has to
    // be read first.
    const id = ownUserId(request, fields.userId);
    // A null size means no file part was sent; a part with no bytes is caught separately below.
    if (fileSize === null) throw HttpError.badRequest('A picture is required in the field "file"');
    const bytes = sink.bytes();
    if (bytes.length === 0) throw HttpError.badRequest('The picture is empty');
    const type = sniffImageType(bytes);
    if (!type) throw new HttpError(415, 'The picture must be a JPEG, PNG, GIF or WebP image');

    // Loaded before anything is saved: a caller without a page leaves no file behind, and the old
    // picture's name is needed for the cleanup at the end.
    const previous = requirePage(await app.repos.pages.find(id));
    // The file is saved before the row changes, so the page does not point at a picture that has
    // yet to be written.
    const stored = await pictures.save(bytes, type);
    let page: PageRow | undefined;
    try {
      page = await app.repos.pages.update(id, { picture: stored });
    } catch (error) {
      // The row was not updated, so nothing refers to the new file; it is removed and the original
      // error is passed on.
      await pictures.remove(stored);
      throw error;
    }
    // The page can disappear between the lookup and the update, and the new file is then removed
    // as well.
    if (!page) {
      await pictures.remove(stored);
      throw HttpError.notFound('Page not found');
    }
    // The old file goes last, once the row names the new one. A failure here is only logged,
    // because the change itself has already succeeded.
    await pictures.remove(previous.picture).catch((error: unknown) => {
      request.log.warn({ err: error }, 'could not remove a replaced page picture');
    });
    return { success: true, page: present(page, request) };
  });

  // Has no authentication hook, so a picture URL opens without a session.
  app.get(
    `${PAGE_PICTURES_PATH}/:name`,
    { schema: { params: PictureParams } },
    async (request, reply) => {
      const picture = await pictures.read(request.params.name);
      if (!picture) throw HttpError.notFound('Picture not found');
      return reply.type(picture.mime).send(picture.bytes);
    },
  );
};

export default pages;
