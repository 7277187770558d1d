import type { MediaEnvelope, MediaMessageContent } from './types';

/**
 * The JSON text a media message carries sealed: the uploaded file's id, size,
 * real type and key, and the name it was picked under (the server is given
 * only a neutral one); `duration` is left out when there is none.
 */
export function mediaContentText(envelope: MediaEnvelope, fileName: string | undefined, duration?: number): string {
  const content: MediaMessageContent = {
    fileId: envelope.fileId,
    size: envelope.size,
    mimeType: envelope.mimeType,
    crypto: envelope.crypto,
    fileName,
    duration,
  };
  return JSON.stringify(content);
}
