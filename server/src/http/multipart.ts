import { Busboy, type BusboyFileStream } from '@fastify/busboy';
import type { FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { HttpError } from './envelope.js';

/** Where the bytes of an uploaded file go while the form is read. */
export interface FileSink {
  stream: Writable;
  /** The whole form was read and accepted: make the file permanent. */
  commit(): Promise<void>;
  /** The upload failed: drop whatever was written, after the stream is closed. */
  discard(): Promise<void>;
}

export interface FormOptions {
  /** The name of the one file part. */
  fileField: string;
  maxFileBytes: number;
  fileTooLarge: () => HttpError;
  openSink: () => FileSink;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  /** Bytes of the file part, or null when the form had none. */
  fileSize: number | null;
}

// What the app's forms need (a file and a handful of short fields), with room to spare.
export const MAX_FORM_FIELDS = 10;
export const MAX_FIELD_BYTES = 4096;
const MAX_FORM_PARTS = MAX_FORM_FIELDS + 2;
const MAX_PART_HEADER_PAIRS = 16;
const MAX_PART_HEADER_BYTES = 8 * 1024;

const tooManyParts = () =>
  new HttpError(413, `An upload carries one file and at most ${MAX_FORM_FIELDS} fields`, 'TOO_MANY_PARTS');

export function isMultipart(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(request.headers['content-type'] ?? '');
}

/**
 * Reads a multipart form from the request: its fields and its one file, which
 * streams into the sink. Every refusal (limits, a malformed or cut-off body,
 * a failing disk) stops reading at once, closes the sink and removes what it
 * wrote; the caller only ever sees a committed file or an error.
 */
export function receiveForm(request: FastifyRequest, options: FormOptions): Promise<ReceivedForm> {
  if (!isMultipart(request)) {
    return Promise.reject(new HttpError(415, 'Expected a multipart/form-data upload'));
  }
  let parser: Writable;
  try {
    parser = Busboy({
      headers: request.headers as { 'content-type': string },
      limits: {
        fileSize: options.maxFileBytes,
        files: 1,
        fields: MAX_FORM_FIELDS,
        parts: MAX_FORM_PARTS,
        fieldSize: MAX_FIELD_BYTES,
        headerPairs: MAX_PART_HEADER_PAIRS,
        headerSize: MAX_PART_HEADER_BYTES,
      },
    });
  } catch (error) {
    const missingBoundary = /boundary/i.test((error as Error).message);
    return Promise.reject(
      HttpError.badRequest(missingBoundary ? 'The multipart content type names no boundary' : 'Malformed multipart upload'),
    );
  }

  const raw = request.raw;
  const fields: Record<string, string> = Object.create(null);

  return new Promise<ReceivedForm>((resolve, reject) => {
    let settled = false;
    let sink: FileSink | null = null;
    let fileStream: BusboyFileStream | null = null;
    let fileWritten: Promise<void> | null = null;
    let fileSize: number | null = null;
    let parsed = false;

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      // The rest of the body is read and dropped, so the client can finish
      // sending and read the answer.
      raw.unpipe(parser);
      raw.resume();
      raw.off('close', onRequestClose);
      // Ends the file's pipeline whatever state it is in; the sink's stream
      // closes its file.
      const written = sink;
      fileStream?.destroy(new Error('upload refused'));
      written?.stream.destroy();
      const dropped = written
        ? finished(written.stream)
            .catch(() => undefined)
            .then(() => written.discard())
        : Promise.resolve();
      dropped.then(
        () => reject(error),
        (discardError: unknown) => {
          request.log.error({ err: discardError }, 'could not remove a partial upload');
          reject(error);
        },
      );
    };

    const complete = async () => {
      if (settled || !parsed) return;
      if (fileWritten) await fileWritten;
      if (settled) return;
      settled = true;
      raw.off('close', onRequestClose);
      try {
        await sink?.commit();
      } catch (error) {
        settled = false;
        fail(error);
        return;
      }
      resolve({ fields, fileSize });
    };

    // The client went away before the body was complete.
    function onRequestClose() {
      if (!raw.complete) fail(HttpError.badRequest('The upload was cut short'));
    }

    parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (settled) return;
      if (valueTruncated) {
        fail(new HttpError(413, `The field "${name}" is longer than ${MAX_FIELD_BYTES} bytes`, 'FIELD_TOO_LONG'));
        return;
      }
      fields[name] = value;
    });

    parser.on('file', (name: string, stream: BusboyFileStream) => {
      if (settled) {
        stream.resume();
        return;
      }
      if (name !== options.fileField) {
        stream.resume();
        fail(HttpError.badRequest(`Unexpected file part "${name}"; the file goes in "${options.fileField}"`));
        return;
      }
      fileStream = stream;
      // The pipeline reports failures; this only keeps a late one from being unhandled.
      stream.on('error', () => undefined);
      stream.on('limit', () => fail(options.fileTooLarge()));
      try {
        sink = options.openSink();
      } catch (error) {
        stream.resume();
        fail(error);
        return;
      }
      fileWritten = pipeline(stream, sink.stream).then(
        () => {
          fileSize = stream.bytesRead;
        },
        (error: unknown) => fail(error),
      );
    });

    parser.on('filesLimit', () => fail(tooManyParts()));
    parser.on('fieldsLimit', () => fail(tooManyParts()));
    parser.on('partsLimit', () => fail(tooManyParts()));
    parser.on('error', () => fail(HttpError.badRequest('Malformed or incomplete multipart upload')));
    parser.on('finish', () => {
      parsed = true;
      void complete();
    });

    raw.on('close', onRequestClose);
    raw.pipe(parser);
  });
}

/** A sink that keeps the file in memory, for small pictures that are checked before they are stored. */
export function memorySink(): FileSink & { bytes(): Buffer } {
  const chunks: Buffer[] = [];
  return {
    stream: new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
    async commit() {},
    async discard() {
      chunks.length = 0;
    },
    bytes: () => Buffer.concat(chunks),
  };
}
