/*
 * Sends, edits and deletes the messages of one two-person chat and hands the screen the callbacks
 * that start this work. A text is encrypted, shown as a temporary row and posted; a file shows its
 * row first, is uploaded, and then has its JSON descriptor encrypted and posted. Both paths end in
 * sendPrepared, which swaps the row for the server's record or marks it failed. Rows change
 * through the history's update function and are found by message id, so the temporary id must stay
 * the same until the swap. User, partner and reply target are mirrored in refs because the async
 * work runs across renders.
 */
import { useCallback, useRef, useState } from 'react';
import { chatService } from '../../modules/chat/services/chat.service';
import { mapApiMessageToMessage } from '../../modules/chat/services/chat.mapper';
import { encryptionService } from '../../modules/chat/services/encryption.service';
import { mediaService } from '../../modules/chat/services/media.service';
import type {
  ChatPartner,
  EncryptedMessagePayload,
  MediaEnvelope,
  MediaMessageContent,
  MediaMessageType,
  Message,
  SendMessagePayload,
} from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { socketService } from '../../services/websocket/socket.service';
import type { AuthUser } from '../../stores/auth.store';
import { DELETED_TEXT, mergeById, replaceMessage, SEND_FAILED, UPLOAD_FAILED, updateById } from './chat-records';
import { readOwnKeys } from './decrypt-record';
import { nextTemporaryId, sendsInFlight } from './sends-in-flight';
import type { ChatHistory } from './use-chat-history';

/**
 * Gives null for a thrown non-Error and for an Error with an empty message, so callers can append
 * their own fallback with ?? and never show a blank alert.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);
const now = () => new Date().toISOString();

/** The eight envelope fields a send posts; the tag stays on the device. */
function postedEnvelope(env: EncryptedMessagePayload) {
  // Fields are picked by name instead of spread, so encryptionAuthTag cannot slip into the
  // request. The local row gets the full envelope, tag included.
  return {
    encryptedContent: env.encryptedContent,
    encryptionKeyForReceiver: env.encryptionKeyForReceiver,
    encryptionNonceForReceiver: env.encryptionNonceForReceiver,
    senderPubKeyForReceiver: env.senderPubKeyForReceiver,
    encryptionKeyForSender: env.encryptionKeyForSender,
    encryptionNonceForSender: env.encryptionNonceForSender,
    senderPubKeyForSender: env.senderPubKeyForSender,
    encryptionIv: env.encryptionIv,
  };
}

/**
 * Fills the envelope fields of a file row while its upload runs; sendUploadedMedia later spreads
 * the real envelope over them.
 */
const EMPTY_ENVELOPE: EncryptedMessagePayload = {
  encryptedContent: '',
  encryptionKeyForReceiver: '',
  encryptionNonceForReceiver: '',
  senderPubKeyForReceiver: '',
  encryptionKeyForSender: '',
  encryptionNonceForSender: '',
  senderPubKeyForSender: '',
  encryptionIv: '',
  encryptionAuthTag: '',
};

function upload(fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number) {
  // A voice note passes its duration and drops name and MIME type; a missing duration goes as 0.
  // Other types pass name and MIME type and drop the duration.
  return messageType === 'voice_note'
    ? mediaService.uploadVoiceNote(fileUri, duration ?? 0)
    : mediaService.uploadFile(fileUri, fileName, mimeType);
}

/** Runs one send under its temporary id, so a screen opened meanwhile knows it is still under way. */
async function tracked<T>(id: Message['messageId'], work: () => Promise<T>): Promise<T> {
  // The set is keyed by text, so an id of 7 and one of '7' count as the same send.
  const key = String(id);
  sendsInFlight.add(key);
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the id out of the set while the work is still going on.
    return await work();
  } finally {
    sendsInFlight.delete(key);
  }
}

/**
 * The callbacks return before the network work ends. Its outcome arrives later as a changed row or
 * an alert, so the booleans only say whether the composer may drop its text.
 */
export interface ChatSending {
  replyTarget: Message | null;
  setReplyTarget: (record: Message | null) => void;
  editTarget: Message | null;
  setEditTarget: (record: Message | null) => void;
  /** False when nothing could be sent yet (no partner known): the composer then keeps the text. */
  sendTextMessage: (text: string) => boolean;
  sendFileMessage: (fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number) => void;
  /**
   * Works from what the record itself carries, either pendingUpload or retryPayload; with neither
   * it only alerts.
   */
  retryMessage: (record: Message) => void;
  /** False when the edit could not start (no partner known): the composer then keeps the text. */
  submitEdit: (messageId: Message['messageId'], text: string) => boolean;
  confirmDelete: (messageId: Message['messageId']) => void;
  copyText: (text: string) => void;
}

/**
 * Everything the chat screen sends or changes on the server. Each send shows
 * at once as a record under a temporary id; the server's record takes its
 * place when accepted, and a failed record keeps what its retry needs.
 */
export function useChatSending(chatId: string, user: AuthUser | null, partner: ChatPartner | undefined, history: ChatHistory): ChatSending {
  const { update, isOpen } = history;
  const [replyTarget, setReplyTargetState] = useState<Message | null>(null);
  const [editTarget, setEditTargetState] = useState<Message | null>(null);
  // Holds the same target as the state but can be read synchronously, so sendTextMessage sees the
  // current choice without being rebuilt and can compare it again after the send.
  const replyRef = useRef<Message | null>(null);

  // Read at the moment of each call: the handlers outlive the render that made them.
  const userRef = useRef(user);
  // Assigned during render, so a partner that loads later is seen by the next call while the
  // callbacks keep their identity.
  userRef.current = user;
  const partnerRef = useRef(partner);
  partnerRef.current = partner;

  const setReplyTarget = useCallback(
    (record: Message | null) => {
      // The ref is written even after the screen has closed; only the state setter is held back by
      // isOpen.
      replyRef.current = record;
      if (isOpen()) setReplyTargetState(record);
    },
    [isOpen],
  );
  const setEditTarget = useCallback((record: Message | null) => {
    if (isOpen()) setEditTargetState(record);
  }, [isOpen]);

  // Last step of a text, a file and a retry: posts an already encrypted payload and settles the
  // row. A failed post resolves to false instead of throwing, so callers may leave the promise
  // unawaited.
  const sendPrepared = useCallback(
    async (record: Message, payload: SendMessagePayload): Promise<boolean> => {
      // Matters on a retry, where the row still stands at 'failed'.
      update((list) => updateById(list, record.messageId, (m) => ({ ...m, status: 'sending' })));
      let stored: Record<string, any>;
      try {
        stored = await chatService.sendMessage(payload);
        // An empty answer takes the same path as a network error, so the row is not left at
        // 'sending'.
        if (!stored) throw new Error(SEND_FAILED);
      } catch (error) {
        // Rebuilds the row from the record passed in and attaches the payload, so a retry posts
        // the same ciphertext without encrypting again.
        update((list) =>
          updateById(list, record.messageId, () => ({
            ...record,
            status: 'failed',
            retryPayload: payload,
            sendError: messageOf(error) ?? SEND_FAILED,
          })),
        );
        return false;
      }
      const mapped = mapApiMessageToMessage(stored);
      // Server fields come first, then what the device alone knows: plaintext, local file and
      // client id. Clearing pendingUpload and retryPayload leaves the accepted row nothing to
      // retry with.
      const confirmed: Message = {
        ...mapped,
        chatId: mapped.chatId ?? chatId,
        clientMessageId: record.clientMessageId || String(record.messageId),
        decryptedContent: record.decryptedContent,
        localFileUri: record.localFileUri,
        pendingUpload: undefined,
        retryPayload: undefined,
        sendError: undefined,
        status: 'sent',
      };
      // The lookup uses the temporary id, because the confirmed record already carries the
      // server's.
      update((list) => replaceMessage(list, record.messageId, confirmed));
      // Announces the server's own answer, not the confirmed row, which also holds the plaintext
      // and the local file path.
      socketService.emit('message:new', { chatId, message: stored });
      return true;
    },
    [chatId, update],
  );

  // A media record whose message could not be prepared keeps its file for a retry.
  const markUploadFailed = useCallback(
    (record: Message, error: unknown, fallback: string) =>
      update((list) =>
        updateById(list, record.messageId, () => ({ ...record, status: 'failed', sendError: messageOf(error) ?? fallback })),
      ),
    [update],
  );

  // Second half of a file send, from finished upload to posted message. Every early exit marks the
  // row failed from the record passed in, whose pendingUpload survives, so a retry starts again
  // with the upload.
  const sendUploadedMedia = useCallback(
    async (envelope: MediaEnvelope, messageType: MediaMessageType, duration: number | undefined, record: Message) => {
      // Read after the upload, which may have taken long enough for the user or partner to change.
      const me = userRef.current;
      const peer = partnerRef.current;
      if (!me || !peer) {
        // A null error makes messageOf return null, so the row shows SEND_FAILED.
        markUploadFailed(record, null, SEND_FAILED);
        return;
      }
      const keys = await readOwnKeys();
      if (!keys) {
        showAlert('Error', 'Encryption keys not found');
        markUploadFailed(record, new Error('Encryption keys not found'), SEND_FAILED);
        return;
      }
      // Both are assigned inside the try and used after it. The catch covers preparation alone,
      // since sendPrepared settles its own failures.
      let prepared: Message;
      let payload: SendMessagePayload;
      try {
        const content: MediaMessageContent = {
          fileId: envelope.fileId,
          size: envelope.size,
          mimeType: envelope.mimeType,
          crypto: envelope.crypto,
        };
        // The same text is encrypted and kept as decryptedContent, so the row can be shown without
        // opening its own ciphertext.
        const json = JSON.stringify(content);
        const env = encryptionService.encryptMessage(json, peer.publicKey, keys.secretKey, keys.publicKey);
        // A null file name becomes undefined, and duration is left out only when undefined; a
        // duration of 0 is still sent.
        payload = {
          receiverId: peer.userId,
          ...postedEnvelope(env),
          messageType,
          fileId: envelope.fileId,
          fileName: record.fileName ?? undefined,
          fileSize: envelope.size,
          ...(duration !== undefined ? { duration } : {}),
        };
        // Swaps pendingUpload for retryPayload: from here on a retry posts the prepared message
        // and does not upload the file a second time.
        prepared = {
          ...record,
          messageId: record.messageId,
          clientMessageId: record.clientMessageId || String(record.messageId),
          chatId,
          senderId: me.userId,
          receiverId: peer.userId,
          ...env,
          messageType,
          fileId: envelope.fileId,
          fileName: record.fileName,
          fileSize: envelope.size,
          duration,
          isEdited: false,
          isDeleted: false,
          createdAt: now(),
          decryptedContent: json,
          status: 'sending',
          retryPayload: payload,
          sendError: undefined,
          pendingUpload: undefined,
        };
        // Not reached if encryption throws, so a preparation failure leaves pendingUpload on the
        // row.
        update((list) => updateById(list, record.messageId, () => prepared));
      } catch (error) {
        showAlert('Error', messageOf(error) ?? 'Failed to send file');
        markUploadFailed(record, error, SEND_FAILED);
        return;
      }
      // Awaited so that tracked keeps the id in flight until the post has settled.
      await sendPrepared(prepared, payload);
    },
    [chatId, markUploadFailed, sendPrepared, update],
  );

  // Answers at once and does the encrypting and posting in a detached async function, which turns
  // preparation errors into alerts.
  const sendTextMessage = useCallback(
    (text: string): boolean => {
      // Blank input such as three spaces counts as handled: nothing is sent, and true lets the
      // composer clear itself.
      if (text.trim().length === 0) return true;
      const me = userRef.current;
      const peer = partnerRef.current;
      if (!me || !peer) return false;
      // Captured at the moment of sending, since the user may pick another target while the keys
      // are being read.
      const replyTo = replyRef.current;
      void (async () => {
        let record: Message;
        let payload: SendMessagePayload;
        try {
          const keys = await readOwnKeys();
          if (!keys) {
            showAlert('Error', 'Encryption keys missing');
            return;
          }
          // Sent exactly as typed, spaces and all.
          const env = encryptionService.encryptMessage(text, peer.publicKey, keys.secretKey, keys.publicKey);
          // One id fills both messageId and clientMessageId. Confirmation replaces the first,
          // while the second is carried over to the stored row.
          const tempId = nextTemporaryId();
          payload = {
            receiverId: peer.userId,
            ...postedEnvelope(env),
            messageType: 'text',
            ...(replyTo ? { replyToMessageId: replyTo.messageId } : {}),
          };
          // The row holds the plaintext for display, while its retryPayload holds the ciphertext
          // to post.
          record = {
            messageId: tempId,
            clientMessageId: tempId,
            chatId,
            senderId: me.userId,
            receiverId: peer.userId,
            ...env,
            messageType: 'text',
            ...(replyTo ? { replyToMessageId: replyTo.messageId } : {}),
            isEdited: false,
            isDeleted: false,
            createdAt: now(),
            decryptedContent: text,
            status: 'sending',
            retryPayload: payload,
          };
          update((list) => mergeById(list, [record]));
        } catch (error) {
          showAlert('Error', messageOf(error) ?? 'Failed to prepare message');
          return;
        }
        if (await tracked(record.messageId, () => sendPrepared(record, payload))) {
          // The reply bar is cleared only after acceptance and only if the target is still the
          // same object. If the user replies to A and picks B while that send runs, B stays.
          if (replyRef.current === replyTo) setReplyTarget(null);
        }
      })();
      return true;
    },
    [chatId, sendPrepared, setReplyTarget, update],
  );

  // Shows the row before any work is done, because the upload may take a while; encryption has to
  // wait for the file id and crypto data the upload returns.
  const sendFileMessage = useCallback(
    (fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number) => {
      const me = userRef.current;
      const peer = partnerRef.current;
      if (!me || !peer) {
        showAlert('Error', 'Unable to send file without an active chat.');
        return;
      }
      const tempId = nextTemporaryId();
      // pendingUpload keeps all the upload arguments, so a retry can repeat the call. A document
      // shows its file name as content until the JSON descriptor replaces it.
      const pending: Message = {
        messageId: tempId,
        clientMessageId: tempId,
        chatId,
        senderId: me.userId,
        receiverId: peer.userId,
        ...EMPTY_ENVELOPE,
        messageType,
        fileName,
        duration,
        isEdited: false,
        isDeleted: false,
        createdAt: now(),
        ...(messageType === 'document' ? { decryptedContent: fileName } : {}),
        status: 'sending',
        localFileUri: fileUri,
        pendingUpload: { fileUri, fileName, mimeType, messageType, duration },
      };
      update((list) => mergeById(list, [pending]));
      // One tracked call spans upload and post, so the id stays in flight with no gap between the
      // two.
      void tracked(tempId, async () => {
        let envelope: MediaEnvelope;
        try {
          envelope = await upload(fileUri, fileName, mimeType, messageType, duration);
          if (!envelope) throw new Error('File upload failed');
        } catch (error) {
          markUploadFailed(pending, error, UPLOAD_FAILED);
          return;
        }
        // Outside the try, because sendUploadedMedia marks its own failures with a different
        // fallback than UPLOAD_FAILED.
        await sendUploadedMedia(envelope, messageType, duration, pending);
      });
    },
    [chatId, markUploadFailed, sendUploadedMedia, update],
  );

  const retryMessage = useCallback(
    (record: Message) => {
      // Decides where to resume. A record that still has pendingUpload starts again with the
      // upload; one that got as far as a prepared message has only retryPayload and is posted
      // directly.
      const pendingUpload = record.pendingUpload;
      if (pendingUpload) {
        update((list) => updateById(list, record.messageId, (m) => ({ ...m, status: 'sending' })));
        void tracked(record.messageId, async () => {
          let envelope: MediaEnvelope;
          try {
            const { fileUri, fileName, mimeType, messageType, duration } = pendingUpload;
            envelope = await upload(fileUri, fileName, mimeType, messageType, duration);
            if (!envelope) throw new Error('File upload failed');
          } catch (error) {
            // The record passed back still contains pendingUpload, so the next retry can take the
            // same path.
            markUploadFailed(record, error, UPLOAD_FAILED);
            return;
          }
          await sendUploadedMedia(envelope, pendingUpload.messageType, pendingUpload.duration, record);
        });
      } else if (record.retryPayload) {
        const payload = record.retryPayload;
        void tracked(record.messageId, () => sendPrepared(record, payload));
      } else {
        showAlert('Retry unavailable', 'This message cannot be retried.');
      }
    },
    [markUploadFailed, sendPrepared, sendUploadedMedia, update],
  );

  // Unlike a send, an edit shows nothing until the server has accepted it.
  const submitEdit = useCallback(
    (messageId: Message['messageId'], text: string): boolean => {
      const peer = partnerRef.current;
      if (!peer) {
        showAlert('Error', 'Encryption keys not found');
        return false;
      }
      void (async () => {
        const keys = await readOwnKeys();
        if (!keys) {
          showAlert('Error', 'Encryption keys not found');
          return;
        }
        try {
          const env = encryptionService.encryptMessage(text, peer.publicKey, keys.secretKey, keys.publicKey);
          // Nine envelope fields follow the id by position, receiver before sender in each pair.
          // Swapped strings would not show as a type error, so keep the order in step with
          // editMessage.
          await chatService.editMessage(
            messageId,
            env.encryptedContent,
            env.encryptionKeyForReceiver,
            env.encryptionKeyForSender,
            env.encryptionNonceForReceiver,
            env.encryptionNonceForSender,
            env.encryptionIv,
            env.encryptionAuthTag,
            env.senderPubKeyForReceiver,
            env.senderPubKeyForSender,
          );
          update((list) => updateById(list, messageId, (m) => ({ ...m, decryptedContent: text, isEdited: true })));
          // Skipped when the request fails, so the edit target stays set and the user can submit
          // again.
          setEditTarget(null);
        } catch (error) {
          showAlert('Error', messageOf(error) ?? 'Failed to edit message');
        }
      })();
      return true;
    },
    [setEditTarget, update],
  );

  const confirmDelete = useCallback(
    (messageId: Message['messageId']) => {
      showAlert('Delete Message?', 'This message will be deleted for everyone.', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The row changes only after the server agrees. The second argument of then handles a
          // rejected delete, and the row stays in the list with a deletion text.
          onPress: () => {
            chatService.deleteMessage(messageId).then(
              () => update((list) => updateById(list, messageId, (m) => ({ ...m, isDeleted: true, decryptedContent: DELETED_TEXT }))),
              (error) => showAlert('Error', messageOf(error) ?? 'Failed to delete message'),
            );
          },
        },
      ]);
    },
    [update],
  );

  const copyText = useCallback((text: string) => {
    if (!text) return;
    clipboard.setText(text).catch((error) => showAlert('Error', messageOf(error) ?? 'Failed to copy message'));
  }, []);

  // This object is new on each render, but the callbacks inside keep their identity while chatId
  // and the history's functions do.
  return {
    replyTarget,
    setReplyTarget,
    editTarget,
    setEditTarget,
    sendTextMessage,
    sendFileMessage,
    retryMessage,
    submitEdit,
    confirmDelete,
    copyText,
  };
}
