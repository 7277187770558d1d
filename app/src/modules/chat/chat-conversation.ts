import { secureStorage } from '../../services/storage/secure.service';
import { STORAGE_KEYS } from '../../utils/constants';
import {
  Conversation,
  isTransientFailure,
  UserNotice,
  type ConversationState,
  type FetchedPage,
  type SendOutcome,
  type UnsentState,
} from './conversation';
import {
  clientIdOf,
  createTemporaryId,
  errorText,
  idKey,
  isTemporaryId,
  layOver,
  needsDecryption,
  newClientMessageId,
  sameId,
  sameUser,
  timeOf,
  withSealedName,
} from './records';
import { mediaContentText } from './media-content';
import { DELETED_LABEL } from './message-labels';
import { mapApiMessageToMessage, mapApiMessagesToMessages } from './services/chat.mapper';
import { chatService } from './services/chat.service';
import { encryptionService, postedEnvelope, type EncryptedMessagePayload } from './services/encryption.service';
import { mediaService } from './services/media.service';
import { messageCacheService } from './services/message-cache.service';
import type { ChatPartner, MediaEnvelope, MediaMessageType, Message, SendMessagePayload } from './types';
import { logger } from '../../utils/logger';

type Raw = Record<string, any>;
type Timer = ReturnType<typeof setTimeout>;

export const PAGE_SIZE = 50;
export const PARTNER_TYPING_MS = 3000;

export const PLACEHOLDER_KEYS_MISSING = '[Encryption keys missing]';
export const PLACEHOLDER_EPHEMERAL_MISSING = '[Ephemeral sender key missing]';
export const PLACEHOLDER_FAILED = '[Failed to decrypt]';
export const SEND_FAILED = 'Failed to send message';
export const UPLOAD_FAILED = 'Failed to upload file';

export interface OwnKeys {
  secretKey: string;
  publicKey: string;
}

/** The user's own messaging key pair, or null when either half is missing. */
export async function readOwnKeys(): Promise<OwnKeys | null> {
  const secretKey = await secureStorage.getItem(STORAGE_KEYS.ENCRYPTION_PRIVATE_KEY);
  const publicKey = await secureStorage.getItem(STORAGE_KEYS.PUBLIC_KEY);
  return secretKey && publicKey ? { secretKey, publicKey } : null;
}

export interface ChatConversationState extends ConversationState<Message> {
  partnerTyping: boolean;
}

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

const now = () => new Date().toISOString();

/** Server records as list records; the key hand-outs of groups are no chat messages. */
const mapPage = (raw: Raw[]) => mapApiMessagesToMessages(raw).filter((m) => m.messageType !== 'system');

/**
 * One one-to-one conversation. It owns the chat's message list: the device's
 * cache first (shown without opening anything again), then the server page by
 * page, live events, optimistic sends and their retries, and the read reports
 * of a chat on screen. The cache is written from this list.
 */
export class ChatConversation extends Conversation<Message, ChatConversationState> {
  private keys: OwnKeys | null = null;
  private keysRead: Promise<OwnKeys | null> | null = null;
  private cacheRead = false;
  private loadRun: Promise<void> | null = null;
  /** Why a send failed before its message could be made, for the caller waiting on it. */
  private readonly notices = new Map<string, UserNotice>();
  private partnerTyping = false;
  private readonly typingTimers = new Set<Timer>();
  private focused = false;
  private appActive = true;
  private lastReported: string | null = null;
  private cacheWrite: Promise<void> = Promise.resolve();
  private cacheWritePending = false;


  get chatId(): string {
    return this.id;
  }

  protected buildState(): ChatConversationState {
    return { ...this.baseState(), partnerTyping: this.partnerTyping };
  }

  private partner(): ChatPartner | undefined {
    return this.host.chatList().chats.find((c) => String(c.chatId) === this.id)?.otherUser;
  }

  private isOwn(record: Pick<Message, 'senderId'>): boolean {
    return sameUser(record.senderId, this.userId());
  }

  /** The own key pair, read from the secure store once for this conversation. */
  private async ownKeys(): Promise<OwnKeys | null> {
    if (this.keys) return this.keys;
    this.keysRead ??= readOwnKeys().finally(() => {
      this.keysRead = null;
    });
    const keys = await this.keysRead;
    if (keys) this.keys = keys;
    return keys;
  }

  // ---- opening and closing ----

  /**
   * A screen shows the conversation. Resolves when the first load is done;
   * rejects with a notice only when the load failed with nothing to show.
   */
  open(): Promise<void> {
    this.openCount += 1;
    if (this.openCount === 1) {
      this.transport().joinChat(this.id);
      const store = this.host.chatList();
      store.setCurrentChatId(this.id);
      store.markChatAsRead(this.id);
      // Opened before the chat list reached the store (a notification, a link).
      if (this.userId() && !store.chats.some((c) => String(c.chatId) === this.id)) void store.refreshChats();
    }
    return this.load();
  }

  close(): void {
    if (this.openCount === 0) return;
    this.openCount -= 1;
    if (this.openCount > 0) return;
    this.transport().leaveChat(this.id);
    const store = this.host.chatList();
    if (String(store.currentChatId) === this.id) store.setCurrentChatId(null);
    for (const timer of this.typingTimers) clearTimeout(timer);
    this.typingTimers.clear();
    if (this.partnerTyping) {
      this.partnerTyping = false;
      this.commit();
    }
  }

  /** Whether the user has the chat in front of him: open, focused and the app in the foreground. */
  isShown(): boolean {
    return this.openCount > 0 && this.focused && this.appActive;
  }

  setFocused(focused: boolean): void {
    this.focused = focused;
    if (focused) this.reportRead();
  }

  setAppActive(active: boolean): void {
    this.appActive = active;
    if (active) this.reportRead();
  }

  /** Ends the conversation for good (another account took over): nothing is written or sent any more. */
  dispose(): void {
    this.stopSending();
    for (const timer of this.typingTimers) clearTimeout(timer);
    this.typingTimers.clear();
  }

  /** Reads the cache and page 1 without a screen, so the sends a stopped app left go. Never rejects. */
  restore(): Promise<void> {
    return this.load().catch(() => undefined);
  }

  private load(): Promise<void> {
    this.loadRun ??= this.runLoad().finally(() => {
      this.loadRun = null;
    });
    return this.loadRun;
  }

  private async runLoad(): Promise<void> {
    const wasShowing = this.status === 'ready';
    if (!wasShowing) {
      this.status = 'loading';
      this.commit();
    }
    const keys = await this.ownKeys();
    if (!this.cacheRead) {
      const cached = (await messageCacheService.getMessages(this.id)) as Message[];
      this.cacheRead = true;
      this.takeCached(cached);
      // What arrived before the cache was read goes into it now.
      this.scheduleCacheWrite();
    }
    // Cached texts stand; only what the cache lacks (or could not open) is opened.
    for (const record of [...this.records.values()]) {
      if (!isTemporaryId(record.messageId) && needsDecryption(record)) this.put(this.open1(record, keys));
    }
    if (this.records.size > 0) this.status = 'ready';
    this.commit();

    try {
      const { records, hasMore } = await this.fetchPage(1);
      this.take(await this.reveal(records));
      if (!wasShowing) {
        this.page = 1;
        this.hasMore = hasMore;
      }
      this.stale = false;
      this.status = 'ready';
      this.commit();
      // The server answers: what waited goes now.
      void this.resume();
    } catch (error) {
      logger.error('[ChatScreen] Failed to load messages:', errorText(error) ?? error);
      this.firstPageFailed(errorText(error) ?? 'Failed to load messages');
    }
  }

  /**
   * Cached copies never override what the list holds: a record the list
   * lacks is added; a held record only gets the cached text when its own is
   * missing or a placeholder. Own sends a stopped app left "sending" wait
   * for the connection again, oldest first, each under its own client id.
   */
  private takeCached(cached: Message[]): void {
    const unsent: Message[] = [];
    for (const raw of cached) {
      if (raw?.messageId === undefined || raw.messageType === 'system') continue;
      const held = this.held(raw.messageId);
      if (!held) {
        const record = this.isUnsent(raw) ? withOwnClientId(raw) : raw;
        this.put(record);
        if (this.isUnsent(record)) unsent.push(record);
      } else if (needsDecryption(held) && raw.decryptedContent && !needsDecryption(raw)) {
        this.put({ ...held, decryptedContent: raw.decryptedContent });
      }
    }
    unsent.sort((a, b) => timeOf(a) - timeOf(b));
    for (const record of unsent) void this.enqueue(record, false);
  }

  // ---- pages and opening ----

  protected async fetchPage(page: number): Promise<FetchedPage<Message>> {
    const answer = await chatService.getChatMessages(this.id, page, PAGE_SIZE);
    return { records: mapPage(answer?.messages ?? []), hasMore: !!answer?.pagination?.hasMore };
  }

  /** A page of server records taken in as a fetched one is: opened where the list lacks it, merged by id. */
  async takePage(raw: Raw[]): Promise<void> {
    this.take(await this.reveal(mapPage(raw)));
    this.commit();
  }

  protected async reveal(records: Message[]): Promise<Message[]> {
    const keys = await this.ownKeys();
    return records.map((record) => this.openIfNeeded(record, keys));
  }

  /** Opens a server record unless the held copy already shows this very ciphertext. */
  private openIfNeeded(record: Message, keys: OwnKeys | null): Message {
    if (record.isDeleted) return { ...record, decryptedContent: DELETED_LABEL };
    const held = this.held(record.messageId) ?? this.confirmedTemp(record);
    if (held && !needsDecryption(held) && held.encryptedContent === record.encryptedContent) return record;
    return this.open1(record, keys);
  }

  /** The record with `decryptedContent` set: its plaintext, or a placeholder beginning with "[". */
  private open1(record: Message, keys: OwnKeys | null): Message {
    if (record.isDeleted) return { ...record, decryptedContent: DELETED_LABEL };
    if (!keys) return { ...record, decryptedContent: PLACEHOLDER_KEYS_MISSING };
    const own = this.isOwn(record);
    const ephemeral = own ? record.senderPubKeyForSender : record.senderPubKeyForReceiver;
    if (!ephemeral) return { ...record, decryptedContent: PLACEHOLDER_EPHEMERAL_MISSING };
    try {
      return withSealedName({ ...record, decryptedContent: encryptionService.decryptRecord(record, ephemeral, keys.secretKey, own) });
    } catch (error) {
      logger.error('[ChatScreen] Decryption failed:', errorText(error) ?? error);
      return { ...record, decryptedContent: PLACEHOLDER_FAILED };
    }
  }

  /** The own optimistic record a server record confirms: the same client id, else the same type and ciphertext. */
  private confirmedTemp(record: Message): Message | undefined {
    if (!this.isOwn(record)) return undefined;
    for (const held of this.records.values()) {
      if (!isTemporaryId(held.messageId) || !this.isOwn(held)) continue;
      if (record.clientMessageId && held.clientMessageId === record.clientMessageId) return held;
      if (held.messageType === record.messageType && !!held.encryptedContent && held.encryptedContent === record.encryptedContent) {
        return held;
      }
    }
    return undefined;
  }

  /** A server record in the place of the optimistic one, keeping what the device knows of it. */
  private confirm(temp: Message, server: Message): Message {
    const confirmed: Message = {
      ...server,
      chatId: server.chatId ?? this.id,
      clientMessageId: temp.clientMessageId || idKey(temp.messageId),
      decryptedContent: temp.decryptedContent ?? server.decryptedContent,
      fileName: temp.fileName ?? server.fileName,
      status: server.status === 'read' ? 'read' : 'sent',
      retryPayload: undefined,
      pendingUpload: undefined,
      sendError: undefined,
    };
    if (temp.localFileUri) confirmed.localFileUri = temp.localFileUri;
    return confirmed;
  }

  /** What the device derives of a record: its sealed file name, and "read" once the server says so. */
  private settle(record: Message): Message {
    let settled = withSealedName(record);
    if (settled.readAt && settled.status === 'sent' && this.isOwn(settled)) settled = { ...settled, status: 'read' };
    return settled;
  }

  protected take(records: Message[]): void {
    for (const record of records) {
      const held = this.held(record.messageId);
      if (held) {
        this.put(this.settle(layOver(held, record)));
        continue;
      }
      const temp = this.confirmedTemp(record);
      if (temp) {
        this.drop(temp.messageId);
        this.put(this.settle(this.confirm(temp, record)));
        continue;
      }
      this.put(this.settle(record));
    }
  }

  protected afterChange(): void {
    if (this.disposed) return;
    this.scheduleCacheWrite();
    this.reportRead();
  }

  /** Until the cache has been read, a stopped app's unsent messages may still be in it. */
  protected knowsUnsent(): boolean {
    return this.cacheRead;
  }

  protected showUnsent(state: UnsentState | null): void {
    this.host.chatList().setUnsent(this.id, state);
    void messageCacheService.setUnsent(this.id, state !== null);
  }

  private scheduleCacheWrite(): void {
    if (!this.cacheRead || this.records.size === 0 || this.cacheWritePending) return;
    this.cacheWritePending = true;
    // Writes run one after another and each takes the list of its moment.
    this.cacheWrite = this.cacheWrite.then(async () => {
      this.cacheWritePending = false;
      if (this.disposed) return;
      await messageCacheService.setMessages(this.id, [...this.getSnapshot().messages]);
    });
  }

  /** Settles once every cache write asked for so far has finished. */
  flush(): Promise<void> {
    return this.cacheWrite;
  }

  // ---- reading ----

  /**
   * The chat on screen reports what the user has seen: the newest message of
   * the partner (reading it reads everything before it). Fetching never does.
   */
  private reportRead(): void {
    if (!this.isShown() || this.status !== 'ready') return;
    const me = this.userId();
    if (!me) return;
    const store = this.host.chatList();
    const newest = this.newestConfirmed((r) => this.isConfirmed(r) && !sameUser(r.senderId, me));
    store.markChatAsRead(this.id);
    if (!newest) return;
    const id = idKey(newest.messageId);
    if (id === this.lastReported) return;
    this.lastReported = id;
    chatService.markAsRead(newest.messageId).then(
      () => this.host.chatList().markChatAsRead(this.id),
      (error) => {
        logger.error('[ChatScreen] Read report failed:', errorText(error) ?? error);
        if (this.lastReported === id) this.lastReported = null;
      },
    );
  }

  // ---- live events ----

  /**
   * One arriving message, opened once while the chat is open: the record as
   * now held, and whether it is new here (a page or the prefetch may have
   * brought it already).
   */
  receive(raw: Raw): { record: Message; isNew: boolean } {
    const mapped = mapApiMessageToMessage(raw);
    if (mapped.messageType === 'system') return { record: mapped, isNew: false };
    const isNew = !this.held(mapped.messageId);
    // Opened at once while the chat is open (its keys are read by then); else when it opens.
    const record = this.isOpen && this.cacheRead ? this.openIfNeeded(mapped, this.keys) : mapped;
    this.take([record]);
    // The partner has sent what he was typing.
    if (!this.isOwn(record)) this.partnerTyping = false;
    this.commit();
    return { record: this.findByAnyId(record.messageId) ?? record, isNew };
  }

  /** The partner read a message, and with it every earlier one this device saw sent. */
  readReceipt(messageId: Message['messageId'], readAt?: string | null): void {
    const target = this.held(messageId);
    const until = target ? timeOf(target) : undefined;
    let changed = false;
    for (const record of [...this.records.values()]) {
      if (!this.isOwn(record) || record.status === 'read') continue;
      const isTarget = sameId(record.messageId, messageId);
      if (!isTarget && !(until !== undefined && record.status === 'sent' && timeOf(record) <= until)) continue;
      this.put({ ...record, status: 'read', readAt: readAt ?? record.readAt });
      changed = true;
    }
    if (changed) this.commit();
  }

  /** An edit shows in the open chat at once: the new ciphertext is opened. */
  async edited(raw: Raw | undefined): Promise<void> {
    if (!raw) return;
    const mapped = { ...mapApiMessageToMessage(raw), isEdited: true };
    if (!this.held(mapped.messageId)) return;
    const [record] = this.isOpen ? await this.reveal([mapped]) : [mapped];
    this.take([record]);
    this.commit();
  }

  deleted(messageId: Message['messageId']): void {
    if (this.patch(messageId, (m) => ({ ...m, isDeleted: true, decryptedContent: DELETED_LABEL }))) this.commit();
  }

  typing(event: { userId?: string; isTyping?: boolean }): void {
    if (!this.isOpen || sameUser(event.userId, this.userId())) return;
    this.partnerTyping = !!event.isTyping;
    this.commit();
    if (!event.isTyping) return;
    // Each start signal turns the mark off 3000 ms after it came.
    const timer = setTimeout(() => {
      this.typingTimers.delete(timer);
      this.partnerTyping = false;
      this.commit();
    }, PARTNER_TYPING_MS);
    this.typingTimers.add(timer);
  }

  /** A page fetched ahead (the Messenger tab's prefetch): kept unopened until the chat opens. */
  takeAhead(raw: Raw[]): void {
    const records = mapPage(raw).filter((m) => !this.held(m.messageId));
    if (records.length === 0) return;
    this.take(records);
    this.commit();
  }

  // ---- sending ----

  /** One try of a send in line: its file first when that has not gone yet, then its message. */
  protected async attempt(record: Message): Promise<SendOutcome> {
    if (record.pendingUpload) return this.uploadAndSend(record, true);
    if (record.retryPayload) return this.post(record, record.retryPayload);
    this.markFailed(record, null, SEND_FAILED);
    return 'failed';
  }

  /** Posts the sealed message: "sent" once the server has it, "waiting" when it could not be reached. */
  private async post(record: Message, payload: SendMessagePayload): Promise<SendOutcome> {
    let stored: Raw;
    try {
      stored = await chatService.sendMessage(payload);
      if (!stored) throw new Error(SEND_FAILED);
    } catch (error) {
      const current = this.held(record.messageId);
      // An answer lost after the server stored the message: the echo or a page has confirmed it already.
      if (!current) return 'sent';
      if (isTransientFailure(error)) {
        logger.debug('[ChatScreen] Send waits for the connection:', errorText(error) ?? error);
        return 'waiting';
      }
      this.put({ ...current, status: 'failed', retryPayload: payload, sendError: errorText(error) ?? SEND_FAILED });
      this.commit();
      return 'failed';
    }
    const mapped = mapApiMessageToMessage(stored);
    const held = this.held(mapped.messageId);
    const server = held ? layOver(held, mapped) : mapped;
    const temp = this.held(record.messageId) ?? record;
    this.drop(record.messageId);
    this.put(this.settle(this.confirm(temp, server)));
    this.commit();
    this.transport().emit('message:new', { chatId: this.id, message: stored });
    return 'sent';
  }

  /** The notice of a send that failed before its message could be made, once. */
  private raiseNotice(record: Message): void {
    const key = idKey(record.messageId);
    const notice = this.notices.get(key);
    this.notices.delete(key);
    if (notice) throw notice;
  }

  /**
   * Seals and sends a text. Null when no partner is known yet (the composer
   * keeps the text); otherwise resolves true once sent or waiting for the
   * connection (it goes by itself when the connection returns), false when
   * the server refused it (the record turns "failed" with its retry), and
   * rejects with a notice when the message could not be made.
   */
  sendText(text: string, replyTo?: Pick<Message, 'messageId'> | null): Promise<boolean> | null {
    if (text.trim().length === 0) return Promise.resolve(true);
    const me = this.userId();
    const peer = this.partner();
    if (!me || !peer) return null;
    return (async () => {
      let record: Message;
      try {
        const keys = await this.ownKeys();
        if (!keys) throw new UserNotice('Encryption keys missing');
        // Sent exactly as typed, spaces and all.
        const env = encryptionService.encryptMessage(text, peer.publicKey, keys.secretKey, keys.publicKey);
        const tempId = createTemporaryId();
        const clientMessageId = newClientMessageId();
        const reply = replyTo ? { replyToMessageId: replyTo.messageId } : {};
        const payload: SendMessagePayload = { receiverId: peer.userId, clientMessageId, ...postedEnvelope(env), messageType: 'text', ...reply };
        record = {
          messageId: tempId,
          clientMessageId,
          chatId: this.id,
          senderId: me,
          receiverId: peer.userId,
          ...env,
          messageType: 'text',
          ...reply,
          isEdited: false,
          isDeleted: false,
          createdAt: now(),
          decryptedContent: text,
          status: 'sending',
          retryPayload: payload,
        };
        this.put(record);
        this.commit();
      } catch (error) {
        if (error instanceof UserNotice) throw error;
        throw new UserNotice(errorText(error) ?? 'Failed to prepare message');
      }
      return (await this.enqueue(record)) !== 'failed';
    })();
  }

  /**
   * Shows the file at once as a record of its own, uploads it sealed, then
   * sends the message that names it. The upload runs beside other sends;
   * behind sends that wait for the connection it waits its turn.
   */
  async sendFile(fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number): Promise<void> {
    const me = this.userId();
    const peer = this.partner();
    if (!me || !peer) throw new UserNotice('Unable to send file without an active chat.');
    const tempId = createTemporaryId();
    const pending: Message = {
      messageId: tempId,
      clientMessageId: newClientMessageId(),
      chatId: this.id,
      senderId: me,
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
    this.put(pending);
    this.commit();
    await (this.queued === 0 ? this.uploadAndSend(pending, false) : this.enqueue(pending));
    this.raiseNotice(pending);
  }

  /**
   * Uploads a record's file, then sends its message: in line (a try of the
   * outbox) or beside it, when the message then joins the line. An upload
   * that could not reach the server waits for the connection.
   */
  private async uploadAndSend(record: Message, inLine: boolean): Promise<SendOutcome> {
    const pendingUpload = record.pendingUpload!;
    // The chat list has not come yet (a start-up): the message cannot be sealed for anyone.
    if (!this.partner()) return inLine ? 'waiting' : this.enqueue(record, false);
    let envelope: MediaEnvelope;
    try {
      const { fileUri, fileName, mimeType, messageType, duration } = pendingUpload;
      envelope = await mediaService.uploadMedia(fileUri, fileName, mimeType, messageType, duration);
      if (!envelope) throw new Error('File upload failed');
    } catch (error) {
      if (!this.held(record.messageId)) return 'failed';
      if (isTransientFailure(error)) return inLine ? 'waiting' : this.enqueue(record, false);
      this.markFailed(record, error, UPLOAD_FAILED);
      return 'failed';
    }
    // Beside the line the caller waits on this very call; in line, only while the send is still awaited.
    const prepared = await this.prepareMedia(envelope, pendingUpload.messageType, pendingUpload.duration, record, !inLine || this.awaited(record.messageId));
    if (!prepared) return 'failed';
    return inLine ? this.post(prepared, prepared.retryPayload!) : this.enqueue(prepared);
  }

  /** A media record whose message could not be made keeps its file for a retry. */
  private markFailed(record: Message, error: unknown, fallback: string): void {
    if (!this.held(record.messageId)) return;
    this.put({ ...record, status: 'failed', sendError: errorText(error) ?? fallback });
    this.commit();
  }

  /** The message of an uploaded file, sealed, in place of its record; null (with a notice kept for the caller) when it could not be made. */
  private async prepareMedia(
    envelope: MediaEnvelope,
    messageType: MediaMessageType,
    duration: number | undefined,
    record: Message,
    awaited: boolean,
  ): Promise<Message | null> {
    const me = this.userId();
    const peer = this.partner();
    if (!me || !peer) {
      this.markFailed(record, null, SEND_FAILED);
      return null;
    }
    const keys = await this.ownKeys();
    if (!keys) {
      this.markFailed(record, new Error('Encryption keys not found'), SEND_FAILED);
      if (awaited) this.notices.set(idKey(record.messageId), new UserNotice('Encryption keys not found'));
      return null;
    }
    try {
      // The real name and type travel sealed; the server is told neither.
      const content = mediaContentText(envelope, record.fileName ?? undefined, duration);
      const env = encryptionService.encryptMessage(content, peer.publicKey, keys.secretKey, keys.publicKey);
      const payload: SendMessagePayload = {
        receiverId: peer.userId,
        clientMessageId: clientIdOf(record),
        ...postedEnvelope(env),
        messageType,
        fileId: envelope.fileId,
        fileSize: envelope.size,
        ...(duration !== undefined ? { duration } : {}),
      };
      const prepared: Message = {
        ...record,
        clientMessageId: payload.clientMessageId,
        chatId: this.id,
        senderId: me,
        receiverId: peer.userId,
        ...env,
        messageType,
        fileId: envelope.fileId,
        fileSize: envelope.size,
        duration,
        isEdited: false,
        isDeleted: false,
        createdAt: now(),
        decryptedContent: content,
        status: 'sending',
        retryPayload: payload,
        sendError: undefined,
        pendingUpload: undefined,
      };
      this.put(prepared);
      this.commit();
      return prepared;
    } catch (error) {
      this.markFailed(record, error, SEND_FAILED);
      if (awaited) this.notices.set(idKey(record.messageId), new UserNotice(errorText(error) ?? 'Failed to send file'));
      return null;
    }
  }

  /** Sends a failed record again under the same client id, so the server stores it once. */
  async retry(record: Message): Promise<void> {
    const current = this.held(record.messageId) ?? record;
    if (!current.pendingUpload && !current.retryPayload) throw new UserNotice('This message cannot be retried.', 'Retry unavailable');
    const again = withOwnClientId({ ...current, status: 'sending', sendError: undefined });
    this.put(again);
    this.commit();
    await this.enqueue(again);
    this.raiseNotice(again);
  }

  /** Seals the new text afresh and stores it; the record shows it at once. */
  async edit(messageId: Message['messageId'], text: string): Promise<void> {
    const peer = this.partner();
    const keys = await this.ownKeys();
    if (!peer || !keys) throw new UserNotice('Encryption keys not found');
    const env = encryptionService.encryptMessage(text, peer.publicKey, keys.secretKey, keys.publicKey);
    try {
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
    } catch (error) {
      throw new UserNotice(errorText(error) ?? 'Failed to edit message');
    }
    // The record takes the new envelope, so the server's copy of the edit is not opened again.
    if (this.patch(messageId, (m) => ({ ...m, ...env, decryptedContent: text, isEdited: true }))) this.commit();
  }

  async remove(messageId: Message['messageId']): Promise<void> {
    try {
      await chatService.deleteMessage(messageId);
    } catch (error) {
      throw new UserNotice(errorText(error) ?? 'Failed to delete message');
    }
    this.deleted(messageId);
  }

  /** The chat list lost this chat (deleted): nothing of it is kept in memory. */
  clear(): void {
    this.dropOutbox();
    this.keepOnly(() => false);
    this.status = 'idle';
    this.commit();
  }
}

/** An own unsent record under a client id of the server's form, its retry payload carrying the same. */
function withOwnClientId(record: Message): Message {
  const clientMessageId = clientIdOf(record);
  if (record.clientMessageId === clientMessageId && (!record.retryPayload || record.retryPayload.clientMessageId === clientMessageId)) return record;
  return { ...record, clientMessageId, ...(record.retryPayload ? { retryPayload: { ...record.retryPayload, clientMessageId } } : {}) };
}
