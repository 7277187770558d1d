// The words that stand for a message that is not plain text, shared by the
// list rows, the previews and both kinds of bubble.

export const MESSAGE_TYPE_LABELS: Readonly<Record<string, string>> = {
  image: 'Photo',
  voice_note: 'Voice note',
  document: 'Document',
  video: 'Video',
};

export const DELETED_LABEL = 'Message deleted';
export const ENCRYPTED_LABEL = '[Encrypted]';

/** The label of a media type, or undefined for text and unknown types. */
export function typeLabel(messageType: unknown): string | undefined {
  return typeof messageType === 'string' ? MESSAGE_TYPE_LABELS[messageType] : undefined;
}

export interface QuotedMessage {
  messageType?: string | null;
  decryptedContent?: string | null;
  fileName?: string | null;
  isDeleted?: boolean;
}

/** What a reply's quote shows of the message it answers. */
export function quoteText(target: QuotedMessage): string {
  if (target.isDeleted) return DELETED_LABEL;
  switch (target.messageType) {
    case 'text':
      return target.decryptedContent || ENCRYPTED_LABEL;
    case 'document':
      return target.fileName || MESSAGE_TYPE_LABELS.document;
    case 'image':
    case 'voice_note':
      return MESSAGE_TYPE_LABELS[target.messageType];
    default:
      return 'Message';
  }
}
