/*
 * Keeps numbered symmetric keys for each group in secure storage, seals and opens group texts and
 * file keys with them, and passes them to members inside the one-to-one envelope. Storage holds
 * one record per version, a current pointer with its own copy of a key, and a sorted list of
 * versions. Changes pass through a queue per group, whose tasks call the private helpers; reads do
 * not wait for that queue. Sealing uses the current key and returns its version, which opening
 * needs to find the key again. Sealing and opening report failure as null, while failed storage
 * updates reject. A separate key ring remembers reads for callers that open many messages.
 */
import { secureStorage } from '../../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../../utils/constants';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './codec';
import { encryptionService } from './encryption.service';
import { nacl } from './secure-random';
import { logger } from '../../../utils/logger';

/**
 * Number and text forms of an id are interchangeable: 7 and '7' build the same storage names and
 * share one queue.
 */
type Id = string | number;

/**
 * Stored as JSON under the version's own entry. Writing a version again replaces the whole record,
 * so `createdAt` tells when it was last written.
 */
export interface SenderKeyRecord {
  key: string;
  version: number;
  createdAt: string;
}

/** The current pointer of a group: the highest version stored. */
export interface CurrentSenderKey {
  version: number;
  key: string;
}

/** A group text sealed under the group's current sender key. */
export interface EncryptedGroupContent {
  encryptedContent: string;
  encryptionNonce: string;
  /**
   * Must travel with the text: the current pointer may have moved on by the time it is opened, and
   * this number finds the key that sealed it.
   */
  keyVersion: number;
}

/** One sender key sealed for one member with the one-to-one envelope. */
export interface KeyDistributionPayload {
  type: 'group_key_distribution';
  groupId: string;
  keyVersion: number;
  /**
   * Holds the Base64 text of the sender key, not its raw bytes, in sealed form. A 32-byte key is
   * 44 characters of text, which become 60 bytes with the authenticator and 80 characters in
   * Base64.
   */
  encryptedSenderKey: string;
  encryptionKeyForReceiver: string;
  encryptionNonceForReceiver: string;
  encryptionKeyForSender: string;
  encryptionNonceForSender: string;
  senderPubKeyForReceiver: string;
  senderPubKeyForSender: string;
  encryptionIv: string;
  encryptionAuthTag: string;
}

export interface SealedFileKey {
  encryptedFileKey: string;
  nonce: string;
  keyVersion: number;
}

export interface KeyStorageStats {
  groupId: string;
  versionsStored: number[];
  /**
   * Null when no current key could be read, even if `versionsStored` has entries.
   */
  currentVersion: number | null;
  totalKeys: number;
}

export interface ReceiveKeyOptions {
  /** The group the caller asked for; a payload naming another group is refused. */
  expectedGroupId?: Id;
}

const TAG = '[GroupEncryption]';
const KEY_BYTES = nacl.secretbox.keyLength;
const DEFAULT_KEEP = 5;

const preview = (text: string | undefined) => (text ? `${text.slice(0, 20)}...` : '');

/** A key version as a whole number ≥ 1, or null. Servers may send digits as text. */
function asVersion(value: unknown): number | null {
  // Text must consist of digits alone: '12' becomes 12, while '1.5', '-1' and '' stay text and end
  // as null. The safe-integer check also refuses digit strings too large to be held exactly.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function isSenderKey(text: unknown): text is string {
  try {
    // `fromBase64` throws on malformed text, so the catch turns bad encoding into the same false
    // as a wrong length.
    return typeof text === 'string' && fromBase64(text).length === KEY_BYTES;
  } catch {
    return false;
  }
}

/**
 * The versioned symmetric sender keys of the user's groups, kept in the
 * secure store only: every call reads the store afresh and nothing is held
 * in memory. Updates of one group's entries run one after another so the
 * versions list never loses a version and the pointer never moves back.
 */
export class GroupEncryptionService {
  /**
   * The tail of each group's pending updates, keyed by the id as text. Entries are removed when
   * their queue runs dry, so the map does not grow with every group ever touched.
   */
  private readonly queues = new Map<string, Promise<unknown>>();

  /**
   * For group 7 and version 3 this gives `group_sender_key-7-v3`. Changing any of the three name
   * formats would leave keys already stored on a device out of reach.
   */
  getKeyStorageKey(groupId: Id, version: number): string {
    return `group_sender_key-${groupId}-v${version}`;
  }

  getCurrentStorageKey(groupId: Id): string {
    return `group_sender_key-${groupId}-current`;
  }

  getVersionsStorageKey(groupId: Id): string {
    return `group_sender_key-${groupId}-versions`;
  }

  generateSenderKey(): string {
    return toBase64(nacl.randomBytes(KEY_BYTES));
  }

  /**
   * The returned promise settles after record, pointer and list have been handled, and rejects if
   * the store fails. Tasks already inside the queue must call `writeKey` instead, since waiting
   * here for a later turn would block their own.
   */
  storeSenderKey(groupId: Id, version: number, key: string): Promise<void> {
    return this.serial(groupId, () => this.writeKey(groupId, version, key));
  }

  /**
   * An absent or unreadable record gives null, but a failure of the store itself rejects, because
   * the read stands outside the try. `GroupKeyRing` adds its own catch for that case.
   */
  async getSenderKey(groupId: Id, version: number): Promise<string | null> {
    const raw = await secureStorage.getItem(this.getKeyStorageKey(groupId, version));
    if (raw === null) {
      logger.warn(`${TAG} Key not found: ${groupId} v${version}`);
      return null;
    }
    try {
      const record = JSON.parse(raw) as SenderKeyRecord;
      return typeof record?.key === 'string' ? record.key : null;
    } catch {
      logger.error(`${TAG} Unreadable key record: ${groupId} v${version}`);
      return null;
    }
  }

  /**
   * Reads the pointer first, which gives version and key in one read. The versions list is
   * consulted only when there is no pointer entry; a pointer that cannot be parsed or has no key
   * text gives null. Store failures are caught here too.
   */
  async getCurrentSenderKey(groupId: Id): Promise<CurrentSenderKey | null> {
    try {
      const raw = await secureStorage.getItem(this.getCurrentStorageKey(groupId));
      if (raw !== null) {
        const pointer = JSON.parse(raw) as CurrentSenderKey;
        if (!pointer || typeof pointer.key !== 'string') return null;
        return { version: pointer.version, key: pointer.key };
      }
      const versions = await this.getStoredKeyVersions(groupId);
      if (versions.length === 0) return null;
      // The list is sorted in ascending order, so its last entry is the highest version: for [1,
      // 2, 10] the fallback reads v10.
      const version = versions[versions.length - 1];
      const key = await this.getSenderKey(groupId, version);
      if (!key) return null;
      logger.debug(`${TAG} Using fallback key v${version}`);
      return { key, version };
    } catch (error) {
      logger.error(`${TAG} Failed to read current key:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * An absent or unreadable list counts as empty, whereas a store failure rejects. Other methods
   * depend on the ascending order of the result, both for finding the newest version and for
   * pruning the oldest.
   */
  async getStoredKeyVersions(groupId: Id): Promise<number[]> {
    const raw = await secureStorage.getItem(this.getVersionsStorageKey(groupId));
    if (raw === null) return [];
    try {
      const list = JSON.parse(raw);
      if (!Array.isArray(list)) throw new Error('not a list');
      // The comparator is required: the default sort compares as text and would put 10 before 2,
      // making 2 look like the newest version.
      return [...list].sort((a, b) => a - b);
    } catch (error) {
      logger.error(`${TAG} Failed to get versions:`, (error as Error)?.message);
      return [];
    }
  }

  /**
   * Changes the list alone; neither the key record nor the pointer is written.
   */
  addVersionToList(groupId: Id, version: number): Promise<void> {
    return this.serial(groupId, () => this.addVersion(groupId, version));
  }

  removeVersionFromList(groupId: Id, version: number): Promise<void> {
    return this.serial(groupId, () => this.removeVersion(groupId, version));
  }

  deleteKeyVersion(groupId: Id, version: number): Promise<void> {
    return this.serial(groupId, () => this.deleteVersion(groupId, version));
  }

  /**
   * Runs as one queued task, so no other queued update of the group can slip in between the
   * deletions. A store failure is logged and passed on to the caller.
   */
  deleteGroupKeys(groupId: Id): Promise<void> {
    return this.serial(groupId, async () => {
      try {
        const versions = await this.getStoredKeyVersions(groupId);
        logger.debug(`${TAG} Deleting ${versions.length} keys for group ${groupId}`);
        for (const version of versions) await secureStorage.deleteItem(this.getKeyStorageKey(groupId, version));
        await secureStorage.deleteItem(this.getCurrentStorageKey(groupId));
        // The list goes last because it is what names the records. If an earlier deletion fails,
        // the list is still there and a repeated call can find what is left.
        await secureStorage.deleteItem(this.getVersionsStorageKey(groupId));
        logger.debug(`${TAG} Deleted all keys for group ${groupId}`);
      } catch (error) {
        logger.error(`${TAG} Error deleting keys for ${groupId}:`, error);
        throw error;
      }
    });
  }

  /**
   * Removes the lowest versions until `keep` remain and resolves to the number removed. With
   * versions 1 to 7 and the default of 5, `slice(0, 2)` selects 1 and 2 and the result is 2.
   * Messages sealed under a removed version can no longer be opened from the store.
   */
  pruneOldKeys(groupId: Id, keep = DEFAULT_KEEP): Promise<number> {
    return this.serial(groupId, async () => {
      const versions = await this.getStoredKeyVersions(groupId);
      if (versions.length <= keep) return 0;
      const doomed = versions.slice(0, versions.length - keep);
      // Calls the unqueued `deleteVersion` on purpose: `deleteKeyVersion` would queue behind this
      // very task, and awaiting it would never finish. Going one at a time also matters, since
      // each step reads and rewrites the same list.
      for (const version of doomed) await this.deleteVersion(groupId, version);
      logger.debug(`${TAG} Pruned ${doomed.length} old keys for ${groupId}`);
      return doomed.length;
    });
  }

  /**
   * Answers from the versions list without reading the key record.
   */
  async hasKey(groupId: Id, version: number): Promise<boolean> {
    return (await this.getStoredKeyVersions(groupId)).includes(version);
  }

  async getStorageStats(groupId: Id): Promise<KeyStorageStats> {
    const versionsStored = await this.getStoredKeyVersions(groupId);
    const current = await this.getCurrentSenderKey(groupId);
    return {
      groupId: String(groupId),
      versionsStored,
      currentVersion: current ? current.version : null,
      totalKeys: versionsStored.length,
    };
  }

  /**
   * Null means nothing was sealed, either for want of a current key or because of an error, so
   * callers must check before sending.
   */
  async encryptMessage(groupId: Id, text: string): Promise<EncryptedGroupContent | null> {
    try {
      const current = await this.getCurrentSenderKey(groupId);
      if (!current) {
        logger.debug(`${TAG} No sender key available for encryption`);
        return null;
      }
      const key = fromBase64(current.key);
      const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
      const box = nacl.secretbox(utf8Encode(text), nonce, key);
      // Key and version come from the same read of the current key, so the version returned names
      // the key used even if a newer one is stored meanwhile.
      return { encryptedContent: toBase64(box), encryptionNonce: toBase64(nonce), keyVersion: current.version };
    } catch (error) {
      logger.error(`${TAG} Encryption failed:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * A version given by the caller is used as it is, with no attempt at other versions when it
   * fails. Missing content or nonce gives null before the store is touched.
   */
  async decryptMessage(
    groupId: Id,
    encryptedContent: string | null | undefined,
    encryptionNonce: string | null | undefined,
    keyVersion?: number | null,
  ): Promise<string | null> {
    if (!encryptedContent || !encryptionNonce) return null;
    try {
      let version = keyVersion;
      if (version === undefined || version === null) {
        // Without a version the current key is the best guess, and 1 is tried when there is no
        // current key. A wrong guess fails authentication and gives null, not garbled text.
        version = (await this.getCurrentSenderKey(groupId))?.version ?? 1;
        logger.warn(`${TAG} Message without key version, trying v${version}`);
      }
      const keyB64 = await this.getSenderKey(groupId, version);
      if (!keyB64) {
        logger.warn(`${TAG} Cannot decrypt - missing key v${version}`);
        return null;
      }
      return this.openWithKey(keyB64, encryptedContent, encryptionNonce, version);
    } catch (error) {
      logger.error(`${TAG} Decryption failed:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * Opens one group text with a key the caller already holds (read once for
   * a whole page or conversation); null when it does not open. Never throws.
   */
  openWithKey(keyB64: string, encryptedContent: string | null | undefined, encryptionNonce: string | null | undefined, version?: number): string | null {
    if (!encryptedContent || !encryptionNonce) return null;
    try {
      logger.debug(`${TAG} Decrypting v${version ?? '?'}`, {
        contentLength: encryptedContent.length,
        nonce: preview(encryptionNonce),
        content: preview(encryptedContent),
      });
      // A wrong-sized key or nonce throws, while a wrong key or altered content returns null; the
      // catch and the check below bring both to the same null result.
      const plain = nacl.secretbox.open(fromBase64(encryptedContent), fromBase64(encryptionNonce), fromBase64(keyB64));
      if (!plain) {
        logger.warn(`${TAG} Decryption returned null (auth failed)`);
        return null;
      }
      return utf8Decode(plain);
    } catch (error) {
      logger.error(`${TAG} Decryption failed:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * Seals the key for the member and, as the envelope requires, for the user's own public key as
   * well. Nothing is stored or sent here. An invalid member key makes `encryptMessage` throw,
   * which is logged and returned as null.
   */
  async createKeyDistributionPayload(
    groupId: Id,
    keyVersion: number,
    senderKey: string,
    memberPublicKey: string,
  ): Promise<KeyDistributionPayload | null> {
    try {
      const own = await this.ownKeys();
      if (!own) {
        logger.error(`${TAG} Missing user encryption keys`);
        return null;
      }
      const env = encryptionService.encryptMessage(senderKey, memberPublicKey, own.secretKey, own.publicKey);
      return {
        type: 'group_key_distribution',
        groupId: String(groupId),
        keyVersion,
        encryptedSenderKey: env.encryptedContent,
        encryptionKeyForReceiver: env.encryptionKeyForReceiver,
        encryptionNonceForReceiver: env.encryptionNonceForReceiver,
        encryptionKeyForSender: env.encryptionKeyForSender,
        encryptionNonceForSender: env.encryptionNonceForSender,
        senderPubKeyForReceiver: env.senderPubKeyForReceiver,
        senderPubKeyForSender: env.senderPubKeyForSender,
        encryptionIv: env.encryptionIv,
        encryptionAuthTag: env.encryptionAuthTag,
      };
    } catch (error) {
      logger.error(`${TAG} Failed to create key distribution payload:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * Opens a key sealed for this user and stores it. Refused: a payload for
   * another group than the one asked for, a key that is not 32 bytes, and a
   * different key for a version already held (a held key is never replaced
   * from outside, or messages of that version would stop opening).
   */
  async receiveDistributedKey(
    payload: KeyDistributionPayload,
    _distributorPublicKey: string,
    options: ReceiveKeyOptions = {},
  ): Promise<boolean> {
    try {
      const groupId = payload?.groupId;
      const version = asVersion(payload?.keyVersion);
      // Checked before any decryption, since group and version decide where the key would be
      // stored.
      if (groupId === undefined || groupId === null || String(groupId) === '' || version === null) {
        logger.warn(`${TAG} Refused key: payload names no group or version`);
        return false;
      }
      if (options.expectedGroupId !== undefined && String(options.expectedGroupId) !== String(groupId)) {
        logger.warn(`${TAG} Refused key for group ${groupId}: expected group ${options.expectedGroupId}`);
        return false;
      }
      const own = await this.ownKeys();
      if (!own) {
        logger.error(`${TAG} Missing user encryption keys`);
        return false;
      }
      // Opens the receiver's copy, hence `false` and the receiver's ephemeral key. A failed
      // opening throws and is turned into false by the outer catch.
      const opened = encryptionService.decryptMessage(
        payload.encryptedSenderKey ?? '',
        payload.encryptionKeyForReceiver ?? '',
        payload.encryptionNonceForReceiver ?? '',
        payload.encryptionKeyForSender ?? '',
        payload.encryptionNonceForSender ?? '',
        payload.encryptionIv ?? '',
        payload.senderPubKeyForReceiver ?? '',
        own.secretKey,
        false,
      );
      if (!opened) {
        logger.error(`${TAG} Failed to decrypt sender key`);
        return false;
      }
      if (!isSenderKey(opened)) {
        logger.warn(`${TAG} Refused key for group ${groupId} v${version}: not a 32-byte key`);
        return false;
      }
      // The comparison and the write share one queued task. Were they separate, two different keys
      // for the same version could both find nothing held, and the second would replace the first.
      const stored = await this.serial(groupId, async () => {
        const held = await this.readRecordKey(groupId, version);
        // Receiving the same key again is accepted and written once more, which also restores a
        // missing list entry. An unreadable record reads as null and may therefore be replaced.
        if (held !== null && held !== opened) {
          logger.warn(`${TAG} Refused key for group ${groupId} v${version}: a different key is held`);
          return false;
        }
        // `writeKey` is used because the task already holds the group's turn; `storeSenderKey`
        // would wait for it forever.
        await this.writeKey(groupId, version, opened);
        return true;
      });
      if (stored) logger.debug(`${TAG} Received and stored key for group ${groupId} v${version}`);
      return stored;
    } catch (error) {
      logger.error(`${TAG} Failed to receive distributed key:`, (error as Error)?.message);
      return false;
    }
  }

  /**
   * Takes the file key as Base64 and seals its raw bytes, so a 32-byte key becomes 48 bytes before
   * encoding. All three returned values are needed by `decryptFileKey`.
   */
  async encryptFileKey(groupId: Id, fileKey: string): Promise<SealedFileKey | null> {
    try {
      const current = await this.getCurrentSenderKey(groupId);
      if (!current) {
        logger.debug(`${TAG} No sender key for file encryption`);
        return null;
      }
      const nonce = nacl.randomBytes(nacl.secretbox.nonceLength);
      const box = nacl.secretbox(fromBase64(fileKey), nonce, fromBase64(current.key));
      return { encryptedFileKey: toBase64(box), nonce: toBase64(nonce), keyVersion: current.version };
    } catch (error) {
      logger.error(`${TAG} File key encryption failed:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * The inverse of `encryptFileKey`: the opened bytes are encoded again, giving back the Base64
   * form the file key had before sealing. It does not check the key's length.
   */
  async decryptFileKey(groupId: Id, encryptedFileKey: string, nonce: string, keyVersion: number): Promise<string | null> {
    try {
      const keyB64 = await this.getSenderKey(groupId, keyVersion);
      if (!keyB64) {
        logger.warn(`${TAG} Cannot decrypt file key - missing sender key`);
        return null;
      }
      const plain = nacl.secretbox.open(fromBase64(encryptedFileKey), fromBase64(nonce), fromBase64(keyB64));
      if (!plain) {
        logger.warn(`${TAG} File key decryption returned null (auth failed)`);
        return null;
      }
      return toBase64(plain);
    } catch (error) {
      logger.error(`${TAG} File key decryption failed:`, (error as Error)?.message);
      return null;
    }
  }

  /**
   * Both halves are required; one without the other counts as having no keys.
   */
  private async ownKeys(): Promise<{ secretKey: string; publicKey: string } | null> {
    const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
    const publicKey = await secureStorage.getItem(STORAGE_KEYS.PUBLIC_KEY);
    return secretKey && publicKey ? { secretKey, publicKey } : null;
  }

  /** The key of a stored record, without the missing-key warning. */
  private async readRecordKey(groupId: Id, version: number): Promise<string | null> {
    const raw = await secureStorage.getItem(this.getKeyStorageKey(groupId, version));
    if (raw === null) return null;
    try {
      const key = (JSON.parse(raw) as SenderKeyRecord)?.key;
      return typeof key === 'string' ? key : null;
    } catch {
      return null;
    }
  }

  /**
   * Must run inside the group's queue, because it reads the pointer and the list before rewriting
   * them. The record is written first so that the pointer and the list do not name a version whose
   * record failed to save. If a later step fails, storing the same version again completes the
   * set.
   */
  private async writeKey(groupId: Id, version: number, key: string): Promise<void> {
    const record: SenderKeyRecord = { key, version, createdAt: new Date().toISOString() };
    await secureStorage.setItem(this.getKeyStorageKey(groupId, version), JSON.stringify(record));

    const rawPointer = await secureStorage.getItem(this.getCurrentStorageKey(groupId));
    let movePointer = rawPointer === null;
    if (!movePointer) {
      try {
        const pointer = JSON.parse(rawPointer as string) as CurrentSenderKey;
        // With the pointer at v3, storing v2 leaves it alone and storing v4 moves it. Equality
        // counts too, because the pointer holds its own copy of the key, which must follow when v3
        // itself is rewritten. A pointer without a numeric version is replaced.
        movePointer = !(typeof pointer?.version === 'number') || pointer.version <= version;
      } catch {
        movePointer = true;
      }
    }
    if (movePointer) {
      const pointer: CurrentSenderKey = { version, key };
      await secureStorage.setItem(this.getCurrentStorageKey(groupId), JSON.stringify(pointer));
    }

    await this.addVersion(groupId, version);
    logger.debug(`${TAG} Stored sender key for group ${groupId} v${version}`);
  }

  /**
   * Reads, extends and rewrites the list, so two unqueued runs could each lose the other's
   * version. A version already listed causes no write.
   */
  private async addVersion(groupId: Id, version: number): Promise<void> {
    const versions = await this.getStoredKeyVersions(groupId);
    if (versions.includes(version)) return;
    const next = [...versions, version].sort((a, b) => a - b);
    await secureStorage.setItem(this.getVersionsStorageKey(groupId), JSON.stringify(next));
  }

  private async removeVersion(groupId: Id, version: number): Promise<void> {
    const versions = await this.getStoredKeyVersions(groupId);
    await secureStorage.setItem(this.getVersionsStorageKey(groupId), JSON.stringify(versions.filter((v) => v !== version)));
  }

  /**
   * The record goes before its list entry: if the deletion fails, the version stays listed and can
   * be tried again.
   */
  private async deleteVersion(groupId: Id, version: number): Promise<void> {
    await secureStorage.deleteItem(this.getKeyStorageKey(groupId, version));
    await this.removeVersion(groupId, version);
    logger.debug(`${TAG} Deleted key ${groupId} v${version}`);
  }

  /** Runs `task` after every earlier update of the same group has settled. */
  private serial<T>(groupId: Id, task: () => Promise<T>): Promise<T> {
    const name = String(groupId);
    const before = this.queues.get(name) ?? Promise.resolve();
    // Passing `task` for both outcomes starts it whether or not the earlier step failed. The new
    // tail is registered before this method returns, so updates run in the order they were called.
    const run = before.then(task, task);
    // The tail swallows the outcome so that one failed update does not affect the next. Callers
    // get `run` instead and still see the rejection.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(name, tail);
    void tail.then(() => {
      // Removes the entry only if no later update has replaced it; otherwise a new call could
      // start alongside one still running.
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return run;
  }
}

/**
 * The sender keys of one group, each version read from the secure store once
 * (for a page, or for as long as a conversation is open). `forget` drops
 * what was read, after a key has arrived.
 */
export class GroupKeyRing {
  /**
   * Holds promises, not values, so several messages opened at once share a single read of their
   * version. A result of null is remembered as well.
   */
  private readonly keys = new Map<number, Promise<string | null>>();
  private current: Promise<number> | null = null;

  /**
   * The default refers to an instance declared further down, which works because it is evaluated
   * when a ring is constructed, not when the class is defined.
   */
  constructor(
    readonly groupId: Id,
    private readonly service: GroupEncryptionService = groupEncryptionService,
  ) {}

  /** The text of a sealed group message, or null when no held key opens it. */
  async open(encryptedContent: string | null | undefined, encryptionNonce: string | null | undefined, keyVersion?: number | null): Promise<string | null> {
    if (!encryptedContent || !encryptionNonce) return null;
    let version = keyVersion;
    if (version === undefined || version === null) {
      // The current version is looked up once and reused for later messages that carry none; 1
      // stands in when there is no current key.
      this.current ??= this.service.getCurrentSenderKey(this.groupId).then((key) => key?.version ?? 1);
      version = await this.current;
      logger.warn(`${TAG} Message without key version, trying v${version}`);
    }
    let key = this.keys.get(version);
    if (!key) {
      // A store failure is turned into null and then kept, so this version stays missing for the
      // ring until `forget` is called.
      key = this.service.getSenderKey(this.groupId, version).catch(() => null);
      this.keys.set(version, key);
    }
    const keyB64 = await key;
    if (!keyB64) {
      logger.warn(`${TAG} Cannot decrypt - missing key v${version}`);
      return null;
    }
    return this.service.openWithKey(keyB64, encryptedContent, encryptionNonce, version);
  }

  /**
   * Needed once a key has arrived, since a version remembered as missing would otherwise stay so.
   * Calls already awaiting a read finish with the old result.
   */
  forget(): void {
    this.keys.clear();
    this.current = null;
  }
}

export const groupEncryptionService = new GroupEncryptionService();
