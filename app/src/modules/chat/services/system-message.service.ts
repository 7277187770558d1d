/*
 * Turns sealed chat records of type "system" into actions: a record is decrypted with the private
 * key held in secure storage, parsed as JSON and dispatched on its payload type. Records arrive
 * either from callers that pass in messages they already hold, or from two scans that fetch the
 * chats and walk the first page of each. Both ways end in processSystemMessage, which reports
 * failures in its result. A group key must pass a group check and a membership check before
 * groupEncryptionService gets it. The scans share a set of handled ids, so what one has processed
 * the other skips.
 */
import { apiClient } from '../../../services/api-client';
import { secureStorage } from '../../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../../utils/constants';
import { serverIdSegment } from '../../../utils/path-segment';
import { toCamelCase } from './chat.mapper';
import type { SystemPayload } from './chat.service';
import { encryptionService } from './encryption.service';
import { groupEncryptionService, type KeyDistributionPayload } from './group-encryption.service';
import { groupService } from './group.service';
import { logger } from '../../../utils/logger';

/**
 * Ids may come as numbers or strings, so comparisons here go through String(): 12 and "12" name
 * the same record.
 */
type Id = string | number;
type Raw = Record<string, any>;

export type { SystemPayload };

/**
 * Without an error, processed: false means there was nothing to do: not a system message, or an
 * unknown type. The scans count only results that carry an error.
 */
export interface SystemMessageResult {
  processed: boolean;
  error?: string;
}

export interface ProcessOptions {
  /** When set, a key for any other group is refused. */
  expectedGroupId?: Id;
}

/** Resolves a user id to a public key; none when it has no key. */
export type PublicKeyLookup = (userId: string) => Promise<string | null | undefined> | string | null | undefined;

const TAG = '[SystemMessage]';
/**
 * Refusals use these texts, but an exception is passed on with its own message, so a result's
 * error can also hold other strings.
 */
export const SYSTEM_ERRORS = {
  DECRYPT: 'Failed to decrypt',
  STORE: 'Failed to store key',
  WRONG_GROUP: 'Key is for another group',
  NOT_MEMBER: 'Sender is not a member of the group',
  UNVERIFIED: 'Could not check the sender',
} as const;

const ENVELOPE_FIELDS = [
  'encryptionKeyForReceiver',
  'encryptionNonceForReceiver',
  'encryptionKeyForSender',
  'encryptionNonceForSender',
  'senderPubKeyForReceiver',
  'senderPubKeyForSender',
  'encryptionIv',
  'encryptionAuthTag',
] as const;

/**
 * A missing id matches nothing, not even another missing id. Without the null checks both would
 * become "undefined", and a message with no sender would match a member with no userId. Case is
 * ignored, and 7 equals "7".
 */
const sameUser = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a).toLowerCase() === String(b).toLowerCase();

const messageText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The four key and nonce copies under their own names, else under the server's names converted. */
function resolveEnvelope(record: Raw): Raw {
  // With || an empty string also falls through to the other name. A second pass changes nothing,
  // which matters because walkChat resolves a record that decryptSystemMessage then resolves
  // again.
  return {
    ...record,
    encryptionKeyForReceiver: record.encryptionKeyForReceiver || record.encryptionKeyReceiver,
    encryptionNonceForReceiver: record.encryptionNonceForReceiver || record.encryptionNonceReceiver,
    encryptionKeyForSender: record.encryptionKeyForSender || record.encryptionKeySender,
    encryptionNonceForSender: record.encryptionNonceForSender || record.encryptionNonceSender,
  };
}

/**
 * Null keeps "not a list" apart from an empty list, so walkChat can try a second place only when
 * the first holds no list.
 */
function listOf(value: unknown): Raw[] | null {
  return Array.isArray(value) ? value : null;
}

/**
 * Opens the sealed "system" messages of one-to-one chats and acts on them:
 * a group key distribution is stored once its sender is confirmed a member
 * of the group it names. Also finds missing group keys by scanning chats.
 */
export class SystemMessageService {
  /** Ids that a scan has processed with success since the app started. */
  readonly processedMessageIds = new Set<string>();

  isSystemMessage(message: Raw | null | undefined): boolean {
    return message?.messageType === 'system';
  }

  async processSystemMessage(
    message: Raw,
    senderPublicKey: string,
    options: ProcessOptions = {},
  ): Promise<SystemMessageResult> {
    try {
      if (!this.isSystemMessage(message)) return { processed: false };
      const payload = await this.decryptSystemMessage(message, senderPublicKey);
      // Null stands for missing own keys, an incomplete envelope, failed decryption or bad JSON
      // alike; the log tells them apart, the result does not.
      if (!payload) {
        logger.error(`${TAG} Failed to decrypt payload`);
        return { processed: false, error: SYSTEM_ERRORS.DECRYPT };
      }
      logger.debug(`${TAG} Payload type:`, payload.type);
      switch (payload.type) {
        case 'group_key_distribution':
          return await this.handleGroupKeyDistribution(message, payload.data ?? {}, senderPublicKey, options);
        case 'group_key_request':
          logger.debug(`${TAG} Key request received:`, payload.data);
          return { processed: true };
        // Membership notices are only logged here, yet count as processed, so a scan remembers
        // their ids and does not open them again.
        case 'group_member_added':
        case 'group_member_removed':
          logger.debug(`${TAG} ${payload.type}:`, payload.data);
          return { processed: true };
        default:
          logger.warn(`${TAG} Unknown type:`, payload.type);
          // No error is set, so a scan neither counts nor remembers this message; a later scan
          // opens it again.
          return { processed: false };
      }
    } catch (error) {
      logger.error(`${TAG} Process error:`, messageText(error));
      return { processed: false, error: messageText(error) };
    }
  }

  /**
   * Opens the receiver's copy of a system message. A record without the
   * sealed envelope is refused: its text could have been written by anyone.
   */
  async decryptSystemMessage(message: Raw, _senderPublicKey: string): Promise<SystemPayload | null> {
    try {
      const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
      const publicKey = await secureStorage.getItem(STORAGE_KEYS.PUBLIC_KEY);
      if (!secretKey || !publicKey) {
        logger.error(`${TAG} Missing encryption keys`);
        return null;
      }
      const r = resolveEnvelope(message);
      // The sender's key and nonce copies are not required, since only the receiver's copy is
      // opened here.
      if (
        !r.encryptedContent ||
        !r.encryptionKeyForReceiver ||
        !r.encryptionNonceForReceiver ||
        !r.encryptionIv ||
        !r.senderPubKeyForReceiver
      ) {
        logger.warn(`${TAG} Missing encryption fields after snake_case check: refusing unsealed message`);
        return null;
      }
      const text = encryptionService.decryptMessage(
        r.encryptedContent,
        r.encryptionKeyForReceiver,
        r.encryptionNonceForReceiver,
        r.encryptionKeyForSender ?? '',
        r.encryptionNonceForSender ?? '',
        r.encryptionIv,
        r.senderPubKeyForReceiver,
        secretKey,
        false,
      );
      if (!text) {
        logger.error(`${TAG} Decryption returned null`);
        return null;
      }
      const payload = JSON.parse(text);
      // JSON.parse also accepts null, numbers and lists: the text [1] parses, but is refused here.
      // The throw lands in the catch below and becomes null. The type itself is left unchecked,
      // for the switch in processSystemMessage to sort out.
      if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Error('payload is not an object');
      logger.debug(`${TAG} Decrypted payload type:`, payload.type);
      return payload as SystemPayload;
    } catch (error) {
      logger.error(`${TAG} Decrypt error:`, messageText(error));
      return null;
    }
  }

  async handleGroupKeyDistribution(
    message: Raw,
    data: Raw,
    senderPublicKey: string,
    options: ProcessOptions = {},
  ): Promise<SystemMessageResult> {
    try {
      // Sealed data wins over the outer message. Because of ??, only null or undefined falls
      // through; an empty string in the data is kept.
      const pick = (field: (typeof ENVELOPE_FIELDS)[number]) => data?.[field] ?? message?.[field];
      const payload = {
        type: 'group_key_distribution',
        groupId: data?.groupId,
        keyVersion: data?.keyVersion,
        encryptedSenderKey: data?.encryptedKey ?? data?.encryptedSenderKey,
        ...Object.fromEntries(ENVELOPE_FIELDS.map((field) => [field, pick(field)])),
      } as KeyDistributionPayload;
      const groupId = payload.groupId;
      logger.debug(`${TAG} Receiving key for group ${groupId} v${payload.keyVersion}`);

      // In a scan for group 5, a key for group 8 ends here with an error. Its id is therefore not
      // remembered, and processPendingSystemMessages can still store that key later.
      if (options.expectedGroupId !== undefined && String(options.expectedGroupId) !== String(groupId)) {
        logger.warn(`${TAG} Refused key for group ${groupId}: looking for group ${options.expectedGroupId}`);
        return { processed: false, error: SYSTEM_ERRORS.WRONG_GROUP };
      }
      // Must come before the member lookup, which needs a real group id. The number 0 passes.
      if (groupId === undefined || groupId === null || groupId === '') return { processed: false, error: SYSTEM_ERRORS.STORE };

      // The server sets a message's sender from the sender's token; only a
      // member of the named group may hand out that group's key.
      let members;
      try {
        // Has its own try so that a failed lookup gives UNVERIFIED, not NOT_MEMBER. The key is not
        // stored, and a scan can try the message again.
        members = await groupService.getMembers(groupId);
      } catch (error) {
        logger.warn(`${TAG} Could not read members of group ${groupId}:`, messageText(error));
        return { processed: false, error: SYSTEM_ERRORS.UNVERIFIED };
      }
      // The sender is read from the outer message, never from the decrypted data, which the sender
      // wrote. An empty member list refuses everyone.
      const senderId = message?.senderId ?? message?.sender_id;
      if (!members.some((m) => sameUser(m.userId, senderId))) {
        logger.warn(`${TAG} Refused key for group ${groupId}: sender ${senderId} is not a member`);
        return { processed: false, error: SYSTEM_ERRORS.NOT_MEMBER };
      }

      // Passes on the very group whose membership was just checked, so the key cannot be filed
      // under a different one.
      const stored = await groupEncryptionService.receiveDistributedKey(payload, senderPublicKey, { expectedGroupId: groupId });
      if (!stored) return { processed: false, error: SYSTEM_ERRORS.STORE };
      logger.debug(`${TAG} Successfully stored key for group ${groupId}`);
      return { processed: true };
    } catch (error) {
      logger.error(`${TAG} Key distribution error:`, messageText(error));
      return { processed: false, error: messageText(error) };
    }
  }

  /** Scans the chats' system messages until a key of the group is held. */
  async processSystemMessagesForGroup(groupId: Id): Promise<boolean> {
    logger.debug(`${TAG} Looking for key distribution for group ${groupId}...`);
    let chats: Raw[] | null;
    try {
      chats = await this.fetchChats();
    } catch (error) {
      logger.error(`${TAG} Error looking for group key:`, messageText(error));
      return false;
    }
    if (!chats || chats.length === 0) {
      logger.debug(`${TAG} No chats found`);
      return false;
    }
    let processedCount = 0;
    for (const chat of chats) {
      try {
        const walk = await this.walkChat(chat, { expectedGroupId: groupId }, async () => {
          processedCount += 1;
          // A success need not be the wanted key: a key request counts too. So the key is looked
          // up after each success, and the walk goes on while it is absent.
          if (await groupEncryptionService.getCurrentSenderKey(groupId)) {
            logger.debug(`${TAG} Successfully retrieved key for group ${groupId} after processing ${processedCount} system messages`);
            return true;
          }
          return false;
        });
        // Chats after this one are not fetched.
        if (walk.stopped) return true;
      } catch {
        // One chat that can't be read must not end the search.
      }
    }
    logger.debug(`${TAG} No key found for group ${groupId}`);
    return false;
  }

  /**
   * Runs without an expected group, so keys for any group may be stored. A page with three handled
   * messages, one refused key and one unknown type adds 3 to processed and 1 to errors.
   */
  async processPendingSystemMessages(): Promise<{ processed: number; errors: number }> {
    logger.debug(`${TAG} Checking for pending system messages...`);
    let chats: Raw[] | null;
    try {
      chats = await this.fetchChats();
    } catch (error) {
      logger.error(`${TAG} Error fetching chats:`, messageText(error));
      return { processed: 0, errors: 1 };
    }
    if (!chats || chats.length === 0) {
      logger.debug(`${TAG} No chats found`);
      return { processed: 0, errors: 0 };
    }
    let processed = 0;
    let errors = 0;
    for (const chat of chats) {
      try {
        const walk = await this.walkChat(chat, {}, async () => {
          processed += 1;
          // Never stops the walk, so the whole page gets handled.
          return false;
        });
        errors += walk.errors;
        // A partner without a public key is logged but not counted as an error.
        if (walk.noKey) logger.warn(`${TAG} No public key for chat ${walk.chatId}`);
      } catch (error) {
        errors += 1;
        logger.error(`${TAG} Error processing chat ${chat?.chatId ?? chat?.id}:`, messageText(error));
      }
    }
    logger.debug(`${TAG} Processed ${processed} system messages, ${errors} errors`);
    return { processed, errors };
  }

  filterDisplayableMessages<T extends Raw>(messages: T[]): T[] {
    return messages.filter((m) => !this.isSystemMessage(m));
  }

  /**
   * System messages are left out of the result whether processing succeeds, fails or is skipped
   * for want of a key. The handled ids are neither read nor filled here, so a message passed in
   * twice is processed twice.
   */
  async processAndFilterMessages<T extends Raw>(messages: T[], lookup: PublicKeyLookup): Promise<T[]> {
    const kept: T[] = [];
    for (const message of messages) {
      if (!this.isSystemMessage(message)) {
        kept.push(message);
        continue;
      }
      try {
        const key = await lookup(message.senderId);
        if (key) await this.processSystemMessage(message, key);
      } catch (error) {
        logger.error(`${TAG} Failed to process:`, message.messageId, messageText(error));
      }
    }
    return kept;
  }

  private async fetchChats(): Promise<Raw[] | null> {
    // The chats that carry key hand-outs, also those the chat list leaves out.
    const body = await apiClient.get<Raw>('/api/chats/user', { params: { filter: 'system' } });
    // Accepts a bare list or one under data; other shapes give null, which both scans treat as no
    // chats.
    return listOf(body?.data ?? body);
  }

  /**
   * Processes the first page of one chat's system messages in order.
   * `onProcessed` runs after each success and may stop the walk.
   */
  private async walkChat(
    chat: Raw,
    options: ProcessOptions,
    onProcessed: () => Promise<boolean>,
  ): Promise<{ stopped: boolean; errors: number; noKey?: boolean; chatId?: Id }> {
    const chatId = chat?.chatId ?? chat?.id;
    if (chatId === undefined || chatId === null || chatId === '') return { stopped: false, errors: 0 };
    const body = await apiClient.get<Raw>(`/api/chats/${serverIdSegment(chatId, 'chat id')}/messages`, {
      params: { filter: 'system', page: 1, limit: 50 },
    });
    const container = body?.data ?? body;
    // Finds the list in { messages }, { data: { messages } } or { data: { data: { messages } } }.
    const raw = listOf(container?.messages) ?? listOf(container?.data?.messages);
    if (!raw) return { stopped: false, errors: 0, chatId };
    const messages = toCamelCase<Raw[]>(raw);
    if (messages.length === 0) return { stopped: false, errors: 0, chatId };
    logger.debug(`${TAG} Found ${messages.length} system messages in chat ${chatId}`);

    const partnerKey: string | undefined = chat?.otherUser?.publicKey ?? chat?.other_user?.public_key;
    // Checked after the empty-page return, so noKey is reported only for chats that do have system
    // messages.
    if (!partnerKey) return { stopped: false, errors: 0, noKey: true, chatId };

    let errors = 0;
    for (const message of messages) {
      const id = message.messageId ?? message.message_id;
      // A message without an id cannot be remembered, so each scan processes it again.
      if (id !== undefined && id !== null && this.processedMessageIds.has(String(id))) continue;
      const result = await this.processSystemMessage(resolveEnvelope(message), partnerKey, options);
      if (result.error) errors += 1;
      if (!result.processed) continue;
      // Reached only after a success, so failed messages stay open for the next scan. The id is
      // added before onProcessed runs, so it is kept even when the walk stops there.
      if (id !== undefined && id !== null) this.processedMessageIds.add(String(id));
      if (await onProcessed()) return { stopped: true, errors, chatId };
    }
    return { stopped: false, errors, chatId };
  }
}

/**
 * Importers share this instance and with it the set of handled ids; a second instance would start
 * with an empty set.
 */
export const systemMessageService = new SystemMessageService();
