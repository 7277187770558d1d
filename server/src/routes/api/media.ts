/*
 * Takes in multipart uploads of encrypted media and of public photos, and serves both back.
 * receiveUpload writes the bytes to app.mediaStore under a new id before any database row exists;
 * the calling handler then creates the row, or removes the bytes if a later step fails. Photos
 * have their type read from their first bytes and are served without a login under a long cache
 * time. Other media needs a login and a right to the file, and goes out as plain bytes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { HttpError, ok } from '../../http/envelope.js';
import { receiveForm } from '../../http/multipart.js';
import { PUBLIC_MEDIA_PATH } from '../../http/paths.js';
import { Envelope, INT32_MAX, NullableText, Params, Query, ServerId } from '../../http/schemas.js';
import { sniffImageType } from '../../lib/image-type.js';
import { ID_PATTERN, newId } from '../../lib/ids.js';
import { uploadAllowance } from '../../services/upload-quota.js';

// ---- schemas ----

const FileParams = Params({ fileId: ServerId });

// "<fileId>" or "<fileId>.<extension>"
const PublicParams = Params({ name: Type.String({ pattern: `${ID_PATTERN.slice(0, -1)}(\\.[a-z]{3,4})?$` }) });

/**
 * The group comes in the query, not in the form, so the admin check can run before the upload is
 * read and stored.
 */
const GroupPhotoQuery = Query({ groupId: ServerId });

/**
 * size is what the client declared for the file, when that is usable, and storedSize is the number
 * of bytes received. For encrypted media the two can differ.
 */
const UploadAnswer = Envelope(
  Type.Object({
    fileId: Type.String(),
    size: Type.Integer(),
    storedSize: Type.Integer(),
    mimeType: NullableText,
    fileType: Type.String(),
    originalName: NullableText,
    createdAt: Type.String(),
  }),
);

const PhotoAnswer = Envelope(
  Type.Object({ fileId: Type.String(), url: Type.String(), size: Type.Integer(), mimeType: Type.String() }),
);

// ---- upload parsing ----

const FILE_FIELD = 'file';
const NEUTRAL_NAME = 'file';

/**
 * When a caller receives this, the bytes are on disk but no row points to them. From then on the
 * caller has to create the row or remove the file.
 */
interface ReceivedUpload {
  fileId: string;
  storedSize: number;
  fields: Record<string, string>;
}

/**
 * Reads one multipart upload: the part "file" goes to disk under a new id,
 * text fields are collected in any order. Nothing stays on disk when the
 * upload is refused, by its limits or by the account's quotas.
 */
async function receiveUpload(app: FastifyInstance, request: FastifyRequest, limit: number): Promise<ReceivedUpload> {
  // The allowance sets the limit actually applied and the refusal that goes with it, so a quota
  // can stop an upload with its own message.
  const allowance = await uploadAllowance(app, request.userId, limit);
  const fileId = newId();
  const { fields, fileSize } = await receiveForm(request, {
    fileField: FILE_FIELD,
    maxFileBytes: allowance.maxBytes,
    fileTooLarge: allowance.refusal,
    openSink: () => app.mediaStore.begin(fileId),
  });
  // null means that no file part arrived, so there is nothing to remove. 0 means the part came but
  // was empty; its entry was already begun under fileId and has to be removed.
  if (fileSize === null) throw HttpError.badRequest(`The upload needs a file part named "${FILE_FIELD}"`);
  if (fileSize === 0) {
    await app.mediaStore.remove(fileId);
    throw HttpError.badRequest('The uploaded file is empty');
  }
  return { fileId, storedSize: fileSize, fields };
}

/** A declared size when it is a whole positive number the database can hold, else null. */
function declaredSize(raw: string | undefined): number | null {
  // "2048" gives 2048, while "1.5", "-3" and "0" give null. The ten-digit limit alone isn't
  // enough: "3000000000" matches the pattern but exceeds INT32_MAX, so it gives null too.
  if (raw === undefined || !/^\d{1,10}$/.test(raw.trim())) return null;
  const value = Number(raw.trim());
  return value > 0 && value <= INT32_MAX ? value : null;
}

/** An optional text field: absent or empty gives null; control characters or excess length are refused. */
function textField(raw: string | undefined, max: number, message: string): string | null {
  if (raw === undefined || raw === '') return null;
  // eslint-disable-next-line no-control-regex
  if (raw.length > max || /[\u0000-\u001f\u007f]/.test(raw)) throw HttpError.badRequest(message);
  return raw;
}

// ---- routes ----

const ENCRYPTED_KINDS = {
  '/api/media/upload': 'image',
  '/api/media/upload/document': 'document',
  '/api/media/upload/voice': 'voice_note',
} as const;

const media: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.mediaStore;
  const auth = { onRequest: app.authenticate };

  // Registers one route per entry. The handlers are the same apart from the kind used when the
  // form names none.
  for (const [path, defaultKind] of Object.entries(ENCRYPTED_KINDS)) {
    app.post(path, { ...auth, schema: { response: { 201: UploadAnswer } } }, async (request, reply) => {
      const upload = await receiveUpload(app, request, app.config.mediaMaxBytes);
      const { fields } = upload;
      // The bytes are already stored, so everything that can still fail, a bad mimeType included,
      // has to happen inside this block for the catch to remove them.
      try {
        const givenKind = fields.fileType?.trim();
        // A malformed kind isn't refused but replaced: "video" is kept as given, while "Video 1"
        // sent to the voice route becomes "voice_note".
        const kind = givenKind && /^[a-z_]{1,32}$/.test(givenKind) ? givenKind : defaultKind;
        const mimeType = textField(fields.mimeType, 255, 'mimeType is not a valid MIME type');
        const row = {
          file_id: upload.fileId,
          owner_id: request.userId,
          kind,
          mime_type: mimeType,
          // The plain file's name travels sealed inside the message; whatever
          // name the form gives, the server keeps a neutral one.
          original_name: NEUTRAL_NAME,
          size: declaredSize(fields.size) ?? upload.storedSize,
          stored_size: upload.storedSize,
          is_public: 0,
          group_id: null,
          created_at: new Date().toISOString(),
        };
        await app.repos.media.create(row);
        return reply.code(201).send(
          ok({
            fileId: row.file_id,
            size: row.size,
            storedSize: row.stored_size,
            mimeType: row.mime_type,
            fileType: row.kind,
            originalName: row.original_name,
            createdAt: row.created_at,
          }),
        );
      } catch (error) {
        await store.remove(upload.fileId);
        throw error;
      }
    });
  }

  /** Stores a photo in the clear and answers its public address. */
  async function receivePhoto(request: FastifyRequest, kind: 'profile_photo' | 'group_photo', groupId: string | null) {
    const upload = await receiveUpload(app, request, app.config.photoMaxBytes);
    try {
      // The first 16 bytes decide the type. Nothing the client says about the file is used, so the
      // stored MIME type and the extension in the address come from the content.
      const image = sniffImageType(await store.head(upload.fileId, 16), { heif: true });
      if (!image) throw new HttpError(415, 'Only JPEG, PNG, GIF, WebP or HEIC images are accepted');
      const row = {
        file_id: upload.fileId,
        owner_id: request.userId,
        kind,
        mime_type: image.mime,
        original_name: null,
        size: upload.storedSize,
        stored_size: upload.storedSize,
        is_public: 1,
        group_id: groupId,
        created_at: new Date().toISOString(),
      };
      await app.repos.media.create(row);
      // The extension is there for the reader of the address: the public route cuts it off and
      // finds the file by id alone.
      return {
        fileId: row.file_id,
        url: `${PUBLIC_MEDIA_PATH}/${row.file_id}.${image.ext}`,
        size: row.size,
        mimeType: image.mime,
      };
    } catch (error) {
      await store.remove(upload.fileId);
      throw error;
    }
  }

  app.post(
    '/api/media/upload/profile-photo',
    { ...auth, schema: { response: { 201: PhotoAnswer } } },
    async (request, reply) => reply.code(201).send(ok(await receivePhoto(request, 'profile_photo', null))),
  );

  app.post(
    '/api/media/upload/group-photo',
    { ...auth, schema: { querystring: GroupPhotoQuery, response: { 201: PhotoAnswer } } },
    async (request, reply) => {
      const { groupId } = request.query;
      const group = await app.repos.groups.findById(groupId);
      if (!group) throw HttpError.notFound('Group not found');
      const member = await app.repos.groups.member(groupId, request.userId);
      if (!member) throw HttpError.forbidden('You are not a member of this group');
      if (member.role !== 'admin') throw HttpError.forbidden('Only admins can change the group photo');
      // Runs after the checks above, so someone who isn't an admin is refused before any bytes are
      // stored. The group gets its new address only once the photo and its row exist.
      const photo = await receivePhoto(request, 'group_photo', groupId);
      await app.repos.groups.update(groupId, { group_avatar: photo.url });
      return reply.code(201).send(ok(photo));
    },
  );

  // Photos are public by their unguessable address: image views send no token.
  app.get(
    `${PUBLIC_MEDIA_PATH}/:name`,
    {
      schema: { params: PublicParams },
      // The header is set on success alone, or a 404 could stay in caches for as long: 31536000
      // seconds are 365 days. Caching that long works because each upload gets a new id, so the
      // content behind an address isn't replaced.
      onSend: async (_request, reply) => {
        if (reply.statusCode === 200) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    },
    async (request, reply) => {
      // "<fileId>.jpg" and "<fileId>" both give the bare id. The params pattern has already
      // ensured that the name has one of these forms.
      const fileId = request.params.name.split('.')[0]!;
      const file = await app.repos.media.findById(fileId);
      // A file that isn't public leaves size at null and so gets the same 404 as a missing one.
      // This route therefore doesn't reveal that an encrypted file exists.
      const size = file?.is_public ? await store.size(fileId) : null;
      if (!file || size === null) throw HttpError.notFound('File not found');
      return reply
        .type(file.mime_type ?? 'application/octet-stream')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .send(store.read(fileId));
    },
  );

  // Encrypted media: exactly the uploaded bytes, for the uploader and whoever
  // can see a message that carries the file.
  app.get(
    '/api/media/:fileId',
    { ...auth, schema: { params: FileParams } },
    async (request, reply) => {
      const { fileId } = request.params;
      const file = await app.repos.media.findById(fileId);
      if (!file) throw HttpError.notFound('File not found');
      // The order saves work: the two checks on the loaded row come first, and the chat and group
      // lookups run only if these fail. One match is enough.
      const allowed =
        file.is_public === 1 ||
        file.owner_id === request.userId ||
        (await app.repos.chats.fileVisibleTo(fileId, request.userId)) ||
        (await app.repos.media.fileVisibleInGroupsOf(fileId, request.userId));
      if (!allowed) throw HttpError.forbidden('You cannot access this file');
      // A row can exist while its bytes don't; null stands for that case and becomes a 404 before
      // any headers are set.
      const size = await store.size(fileId);
      if (size === null) throw HttpError.notFound('File not found');
      // The stored MIME type is the uploader's claim about the unencrypted file, so it isn't used
      // for these bytes. With nosniff, browsers don't guess a type of their own either.
      return reply
        .type('application/octet-stream')
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .send(store.read(fileId));
    },
  );
};

export default media;
