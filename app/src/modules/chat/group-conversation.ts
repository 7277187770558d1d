import {
  Conversation,
  isTransientFailure,
  UserNotice,
  type ConversationState,
  type FetchedPage,
  type SendOutcome,
  type UnsentState,
} from './conversation';
import { GROUP_PLACEHOLDERS, type Group, type GroupMessage, type GroupSendOptions } from './group.types';
import { mediaContentText } from './media-content';
import {
  clientIdOf,
  createGroupTemporaryId,
  errorText,
  idKey,
  isTemporaryId,
  layOver,
  newClientMessageId,
  sameId,
  sameUser,
  timeOf,
  withSealedName,
} from './records';
import { GroupKeyRing, groupEncryptionService, type EncryptedGroupContent } from './services/group-encryption.service';
import { groupService, openGroupRecord } from './services/group.service';
import { mediaService } from './services/media.service';
import { systemMessageService } from './services/system-message.service';
import type { MediaEnvelope, MediaMessageType } from './types';
import { logger } from '../../utils/logger';

type Id = string | number;
type Raw = Record<string, any>;

export const GROUP_PAGE_SIZE = 50;
export const TYPING_STOP_MS = 3000;

const TAG = '[GroupChat]';

export interface TypingEntry {
  userId: string;
  username: string;
}

export interface GroupConversationState extends ConversationState<GroupMessage> {
  group: Group | null;
  typing: readonly TypingEntry[];
  keysUpdating: boolean;
  /** Counts removals by others (or the group's end); the screen tells the user when it grows. */
  removals: number;
  /** Counts the user's own departures, here or on another device; the screen closes when it grows. */
  departures: number;
}

/** Fields only this device sets on a row; a record from the server never brings them (its client id aside). */
const CLIENT_FIELDS = ['decryptedContent', 'status', 'sendError', 'pendingUpload', 'localFileUri', 'retryPayload'] as const;

/**
 * A server record with every client field removed, so nothing the server (or
 * another member) writes into them is shown or trusted as plaintext.
 */
export function serverRecord(raw: unknown): GroupMessage {
  const record = { ...((raw ?? {}) as Record<string, unknown>) };
  for (const field of CLIENT_FIELDS) delete record[field];
  return record as unknown as GroupMessage;
}

/** Rows the user can see by the date he joined; everything when that date is unknown. */
export function filterSinceJoined<R extends Pick<GroupMessage, 'createdAt'>>(rows: R[], group: Group | null | undefined, userId: string | null | undefined): R[] {
  const own = group?.members?.find((member) => sameUser(member.userId, userId));
  const joined = own?.joinedAt ? Date.parse(own.joinedAt) : NaN;
  if (Number.isNaN(joined)) return rows;
  return rows.filter((row) => {
    const created = row.createdAt ? Date.parse(row.createdAt) : NaN;
    return Number.isNaN(created) || created >= joined;
  });
}

/** Send options from a row's own values; absent ones stay out of the request. */
function optionsOf(row: GroupMessage, clientMessageId: string): GroupSendOptions {
  const defined = <T>(value: T | null | undefined) => (value === null ? undefined : value);
  return {
    clientMessageId,
    messageType: (row.messageType ?? 'text') as GroupSendOptions['messageType'],
    fileId: defined(row.fileId),
    fileSize: defined(row.fileSize),
    duration: defined(row.duration),
    replyToMessageId: defined(row.replyToMessageId),
  };
}

const asNotice = (error: unknown, fallback: string) =>
  error instanceof UserNotice ? error : new UserNotice(errorText(error) ?? fallback);

/**
 * One group conversation: its rows, the group's record and the user's sender
 * key, pages, live events, sends with their retries, and the read reports.
 * Group messages live only in memory; a conversation outlives its screen, so
 * the next opening shows what it held at once.
 */
export class GroupConversation extends Conversation<GroupMessage, GroupConversationState> {
  private group: Group | null = null;
  private typingList: TypingEntry[] = [];
  private keysUpdating = false;
  private removals = 0;
  private departures = 0;
  private readonly ring = new GroupKeyRing(this.id);
  private openRun: Promise<void> | null = null;
  private lastReportedReadId: string | null = null;
  /** Why a send in line failed, for the caller waiting on it. */
  private readonly failures = new Map<string, unknown>();


  get groupId(): string {
    return this.id;
  }

  protected buildState(): GroupConversationState {
    return {
      ...this.baseState(),
      group: this.group,
      typing: this.typingList,
      keysUpdating: this.keysUpdating,
      removals: this.removals,
      departures: this.departures,
    };
  }

  private setKeysUpdating(on: boolean): void {
    this.keysUpdating = on;
    this.commit();
  }

  // ---- opening and closing ----

  /** A screen shows the group; resolves once page 1 is in (rejects with a notice when nothing can be shown). */
  open(): Promise<void> {
    this.openCount += 1;
    if (this.openCount === 1) {
      this.lastReportedReadId = null;
      this.openRun ??= this.initialize().finally(() => {
        this.openRun = null;
      });
    }
    return this.openRun ?? Promise.resolve();
  }

  close(): void {
    if (this.openCount === 0) return;
    this.openCount -= 1;
    if (this.openCount > 0) return;
    this.transport().leaveGroup(this.id);
    if (this.typingList.length > 0) {
      this.typingList = [];
      this.commit();
    }
  }

  dispose(): void {
    this.stopSending();
  }

  /** The opening steps in order; a close before they end stops them (no room is joined for a closed screen). */
  private async initialize(): Promise<void> {
    if (this.status !== 'ready') {
      this.status = 'loading';
      this.commit();
    }
    await this.fetchGroupInfo();
    if (!this.isOpen) return;
    logger.debug(`${TAG} Fetching group key from backend...`);
    const fetched = await this.fetchOwnKey();
    if (!this.isOpen) return;
    if (!fetched) {
      logger.debug(`${TAG} Backend key fetch failed, falling back to system messages...`);
      await systemMessageService.processSystemMessagesForGroup(this.id);
      if (!this.isOpen) return;
    }
    this.ring.forget();
    await this.loadFirstPage();
    if (this.isOpen) this.transport().joinGroup(this.id);
  }

  /** The group's record: name, members, roles and the user's join date. */
  async fetchGroupInfo(): Promise<void> {
    try {
      const record = await groupService.getGroupDetails(this.id);
      this.group = record;
      // Someone who left while typing can send no stop signal any more.
      const members = record.members;
      if (Array.isArray(members)) {
        this.typingList = this.typingList.filter((t) => members.some((m) => sameUser(m.userId, t.userId)));
      }
      this.commit();
    } catch (error) {
      logger.error(`${TAG} Load group details error:`, errorText(error) ?? error);
    }
  }

  /** The rows held show at once (by the user's join date); page 1 then stands for the list. */
  private async loadFirstPage(): Promise<void> {
    const me = this.userId();
    if (this.records.size > 0) {
      const kept = new Set(filterSinceJoined([...this.records.values()], this.group, me));
      this.keepOnly((row) => kept.has(row));
      this.status = 'ready';
      this.commit();
    }
    try {
      const { records, hasMore } = await this.fetchPage(1);
      const rows = await this.reveal(records);
      // Page 1 stands for the list (sends still to go aside); what it repeats keeps what the device knows of it.
      const onPage = new Set(rows.map((row) => idKey(row.messageId)));
      this.keepOnly((row) => onPage.has(idKey(row.messageId)) || this.isUnsent(row));
      this.take(rows);
      this.page = 1;
      this.hasMore = hasMore;
      this.stale = false;
      this.status = 'ready';
      this.commit();
    } catch (error) {
      logger.error(`${TAG} Load messages error:`, errorText(error) ?? error);
      this.firstPageFailed('Failed to load messages');
    }
  }

  // ---- pages and opening ----

  protected async fetchPage(page: number): Promise<FetchedPage<GroupMessage>> {
    const answer = await groupService.fetchMessages(this.id, page, GROUP_PAGE_SIZE);
    const rows = filterSinceJoined(answer.messages.map(serverRecord), this.group, this.userId());
    return { records: rows, hasMore: !!answer.pagination?.hasMore };
  }

  /** Opens what the held copy does not already show; each key version is read once for the conversation. */
  protected async reveal(records: GroupMessage[]): Promise<GroupMessage[]> {
    return Promise.all(
      records.map(async (record) => {
        const held = this.held(record.messageId) ?? this.confirmedTemp(record);
        const same = held && held.encryptedContent === record.encryptedContent && !!held.isDeleted === !!record.isDeleted;
        if (same && held.decryptedContent && held.decryptedContent !== GROUP_PLACEHOLDERS.UNDECRYPTABLE) return record;
        return withSealedName({ ...record, decryptedContent: await openGroupRecord(record, this.ring) });
      }),
    );
  }

  /** The own optimistic row a server record confirms: the same client id. */
  private confirmedTemp(record: GroupMessage): GroupMessage | undefined {
    if (!record.clientMessageId || !sameUser(record.senderId, this.userId())) return undefined;
    for (const held of this.records.values()) {
      if (isTemporaryId(held.messageId) && held.clientMessageId === record.clientMessageId) return held;
    }
    return undefined;
  }

  protected take(records: GroupMessage[]): void {
    for (const record of records) {
      const held = this.held(record.messageId);
      if (held) {
        this.put(withSealedName(layOver(held, record)));
        continue;
      }
      const temp = this.confirmedTemp(record);
      if (temp) {
        this.drop(temp.messageId);
        this.put(withSealedName({ ...record, decryptedContent: record.decryptedContent ?? temp.decryptedContent, status: 'sent' }));
        continue;
      }
      this.put(withSealedName(record));
    }
  }

  protected afterChange(): void {
    if (this.disposed) return;
    this.reportReads();
  }

  // ---- read reports: the newest unread row of others, one at a time ----

  private reportReads(): void {
    const me = this.userId();
    if (!this.isOpen || !me || this.status !== 'ready' || this.records.size === 0) return;
    const unread = [...this.records.values()].filter(
      (m) => !sameUser(m.senderId, me) && m.status !== 'read' && m.messageId !== '' && !isTemporaryId(m.messageId),
    );
    const store = this.host.groupList();
    if (unread.length === 0) {
      if (store.groups.some((g) => sameId(g.groupId, this.id) && g.unreadCount !== 0)) store.updateGroup(this.id, { unreadCount: 0 });
      return;
    }
    const newest = unread.reduce((best, m) => (timeOf(m) > timeOf(best) ? m : best));
    const newestId = idKey(newest.messageId);
    if (newestId === this.lastReportedReadId) return;
    this.lastReportedReadId = newestId;
    groupService.markMessagesRead(this.id, [newest.messageId]).then(
      () => {
        this.host.groupList().updateGroup(this.id, { unreadCount: 0 });
        if (this.patch(newest.messageId, (m) => ({ ...m, status: 'read' }))) this.commit();
      },
      (error) => logger.error(`${TAG} markMessagesRead error:`, errorText(error) ?? error),
    );
  }

  // ---- keys ----

  /**
   * Opens again the rows that no held key could open. A message sealed under a
   * new key can arrive before that key has been fetched; once it is here, the
   * row reads as it should instead of waiting for a reload.
   */
  private async reopenUnreadable(): Promise<void> {
    this.ring.forget();
    const stuck = [...this.records.values()].filter(
      (m) => m.decryptedContent === GROUP_PLACEHOLDERS.UNDECRYPTABLE && !m.isDeleted && m.messageType !== 'system',
    );
    let changed = false;
    for (const row of stuck) {
      const text = await this.ring.open(row.encryptedContent, row.encryptionNonce, row.keyVersion);
      if (text && this.patch(row.messageId, (m) => (m.decryptedContent === GROUP_PLACEHOLDERS.UNDECRYPTABLE ? withSealedName({ ...m, decryptedContent: text }) : m))) {
        changed = true;
      }
    }
    if (changed) this.commit();
  }

  /** The user's sender key from the server; the screen shows that keys are updating meanwhile. */
  private async fetchOwnKey(): Promise<boolean> {
    this.setKeysUpdating(true);
    try {
      return await groupService.fetchMyGroupKey(this.id);
    } catch (error) {
      logger.error(`${TAG} Key fetch error:`, errorText(error) ?? error);
      return false;
    } finally {
      this.setKeysUpdating(false);
    }
  }

  /** The user's sender key from the server, else from the key hand-outs in his chats. */
  private async refreshKey(fallbackLog: string): Promise<void> {
    let fetched = await this.fetchOwnKey();
    if (!fetched) {
      logger.debug(fallbackLog);
      fetched = await systemMessageService.processSystemMessagesForGroup(this.id);
    }
    if (fetched) await this.reopenUnreadable();
  }

  // ---- live events ----

  /** One arriving message, opened once; a row already held stays as it is. */
  async received(raw: unknown): Promise<void> {
    try {
      const record = serverRecord(raw);
      if (this.held(record.messageId)) return;
      const text = await openGroupRecord(record, this.ring);
      if (this.held(record.messageId)) return;
      this.take([{ ...record, decryptedContent: text }]);
      this.commit();
    } catch (error) {
      logger.error(`${TAG} Failed to process message:`, errorText(error) ?? error);
    }
  }

  typing(payload: Raw): void {
    if (!this.isOpen || sameUser(payload?.userId, this.userId())) return;
    const who = String(payload.userId);
    if (!payload.isTyping) this.typingList = this.typingList.filter((t) => t.userId !== who);
    else if (!this.typingList.some((t) => t.userId === who)) {
      this.typingList = [...this.typingList, { userId: who, username: String(payload.username ?? '') }];
    } else return;
    this.commit();
  }

  /** An edit brings new ciphertext: it is opened again, so the new text shows. */
  async edited(messageId: Id, raw: unknown): Promise<void> {
    try {
      const patch = serverRecord(raw);
      const held = this.held(messageId);
      if (!held) return;
      const text = await openGroupRecord({ ...held, ...patch, decryptedContent: undefined }, this.ring);
      if (this.patch(messageId, (m) => withSealedName({ ...m, ...patch, decryptedContent: text }))) this.commit();
    } catch (error) {
      logger.error(`${TAG} Failed to process message:`, errorText(error) ?? error);
    }
  }

  deleted(messageId: Id): void {
    if (this.patch(messageId, (m) => ({ ...m, isDeleted: true, decryptedContent: GROUP_PLACEHOLDERS.DELETED }))) this.commit();
  }

  async membersUpdated(): Promise<void> {
    await this.fetchGroupInfo();
    if (!this.isOpen) return;
    await this.refreshKey(`${TAG} Backend key fetch failed after member update, falling back to system messages...`);
  }

  async keyReceived(keyVersion: unknown): Promise<void> {
    const held = await groupEncryptionService.getCurrentSenderKey(this.id);
    if (held && held.version >= Number(keyVersion)) return;
    if (await groupService.fetchMyGroupKey(this.id)) await this.reopenUnreadable();
  }

  /** The user is out of the group: `reason` "left" when he left it himself. */
  removed(reason?: unknown): void {
    if (!this.isOpen) return;
    if (reason === 'left') this.departures += 1;
    else this.removals += 1;
    this.commit();
  }

  // ---- sending ----

  protected showUnsent(state: UnsentState | null): void {
    this.host.groupList().setUnsent(this.id, state);
  }

  /** The server took the message: the temporary row becomes the stored one and the members hear of it. */
  private confirmSent(tempId: Id, saved: GroupMessage, content: string, messageType: string): void {
    const confirmed: GroupMessage = { ...serverRecord(saved), decryptedContent: content, status: 'sent' };
    const temp = this.held(tempId);
    const live = this.held(confirmed.messageId);
    this.drop(tempId);
    const row = live ? { ...live, ...confirmed, status: confirmed.status ?? live.status } : confirmed;
    if (temp?.clientMessageId && !row.clientMessageId) row.clientMessageId = temp.clientMessageId;
    if (temp?.localFileUri) row.localFileUri = temp.localFileUri;
    this.put(withSealedName(row));
    this.commit();
    this.transport().emit('group:message:new', {
      groupId: this.id,
      messageId: confirmed.messageId,
      encryptedContent: confirmed.encryptedContent,
      encryptionNonce: confirmed.encryptionNonce,
      keyVersion: confirmed.keyVersion,
      messageType: confirmed.messageType ?? messageType,
    });
  }

  /** A row that failed or waits is sealed again, under the current key, by its next try. */
  private unsealed(row: GroupMessage): GroupMessage {
    return { ...row, encryptedContent: undefined, encryptionNonce: undefined };
  }

  private markFailed(row: GroupMessage, error: unknown): void {
    if (this.awaited(row.messageId)) this.failures.set(idKey(row.messageId), error);
    if (this.patch(row.messageId, (m) => ({ ...this.unsealed(m), status: 'failed', sendError: errorText(error) ?? 'Failed to send' }))) this.commit();
  }

  /** The alert of a send in line that failed, with the caller's own fallback text. */
  private failureOf(row: GroupMessage, fallback: string): UserNotice {
    const key = idKey(row.messageId);
    const error = this.failures.get(key);
    this.failures.delete(key);
    return asNotice(error, fallback);
  }

  private baseRow(tempId: string, clientMessageId: string): GroupMessage {
    const user = this.host.user();
    return {
      messageId: tempId,
      clientMessageId,
      groupId: this.id,
      senderId: user?.userId,
      senderUsername: user?.username || 'Me',
      isEdited: false,
      isDeleted: false,
      createdAt: new Date().toISOString(),
    };
  }

  /**
   * One try of a row in line: its file first when that has not gone yet,
   * then its text, sealed when the row was made or, for a later try, again
   * under the current key.
   */
  protected async attempt(row: GroupMessage): Promise<SendOutcome> {
    let current = row;
    try {
      if (current.pendingUpload) {
        const uploaded = await this.uploadPending(current);
        if (uploaded !== 'sent') return uploaded;
        current = this.held(row.messageId) ?? current;
      }
      const text = current.decryptedContent;
      if (!text) throw new Error('Failed to send');
      const sealed: EncryptedGroupContent | null =
        current.encryptedContent && current.encryptionNonce && current.keyVersion !== undefined
          ? { encryptedContent: current.encryptedContent, encryptionNonce: current.encryptionNonce, keyVersion: current.keyVersion }
          : await groupEncryptionService.encryptMessage(this.id, text);
      if (!sealed) throw new Error('Failed to encrypt');
      const saved = await groupService.sendMessage(this.id, text, sealed, optionsOf(current, clientIdOf(current)));
      this.confirmSent(row.messageId, saved, text, current.messageType ?? 'text');
      return 'sent';
    } catch (error) {
      if (!this.held(row.messageId)) return 'sent';
      if (isTransientFailure(error)) {
        logger.debug(`${TAG} Send waits for the connection:`, errorText(error) ?? error);
        if (this.patch(row.messageId, (m) => this.unsealed(m))) this.commit();
        return 'waiting';
      }
      logger.error(`${TAG} Send error:`, errorText(error) ?? error);
      this.markFailed(current, error);
      return 'failed';
    }
  }

  /** Uploads the file of a row that holds one still to go, and puts the media content in its place. */
  private async uploadPending(row: GroupMessage): Promise<SendOutcome> {
    const { fileUri, fileName, mimeType, messageType, duration } = row.pendingUpload!;
    const envelope = await mediaService.uploadMedia(fileUri, fileName, mimeType, messageType, duration);
    if (!envelope) throw new Error('File upload failed');
    const content = mediaContentText(envelope, fileName, duration);
    if (
      this.patch(row.messageId, (m) => ({
        ...m,
        fileId: envelope.fileId,
        fileSize: envelope.size,
        decryptedContent: content,
        pendingUpload: undefined,
      }))
    ) {
      this.commit();
    }
    return 'sent';
  }

  /**
   * Seals and sends a text. It goes behind any sends still waiting for the
   * connection, and waits with them; rejects with a notice when it could
   * not be sealed or the server refused it (the row then shows Retry).
   */
  async sendText(text: string, replyTo?: Pick<GroupMessage, 'messageId'> | null): Promise<void> {
    if (!text.trim() || !this.userId()) return;
    const encrypted = await groupEncryptionService.encryptMessage(this.id, text);
    const tempId = createGroupTemporaryId('text');
    const clientMessageId = newClientMessageId();
    const row: GroupMessage = {
      ...this.baseRow(tempId, clientMessageId),
      ...(encrypted ?? {}),
      messageType: 'text',
      replyToMessageId: replyTo?.messageId,
      decryptedContent: text,
      status: encrypted ? 'sending' : 'failed',
      ...(encrypted ? {} : { sendError: 'Failed to encrypt message' }),
    };
    this.put(row);
    this.commit();
    // The composer is already empty: a failed row keeps the text for a retry.
    if (!encrypted) throw new UserNotice('Failed to encrypt message');
    if ((await this.enqueue(row)) === 'failed') throw this.failureOf(row, 'Failed to send message');
  }

  /**
   * Uploads a file sealed under its own key, then sends the message that
   * names it. A file that could not reach the server, or that comes behind
   * sends still waiting, shows as a row of its own and goes in its turn.
   */
  async uploadFile(fileUri: string, fileName: string, mimeType: string, messageType: MediaMessageType, duration?: number): Promise<void> {
    if (!this.userId()) return;
    const inLine = (start: boolean) => {
      const row: GroupMessage = {
        ...this.baseRow(createGroupTemporaryId('media'), newClientMessageId()),
        messageType,
        fileName,
        duration,
        status: 'sending',
        localFileUri: fileUri,
        pendingUpload: { fileUri, fileName, mimeType, messageType, duration },
      };
      this.put(row);
      this.commit();
      return this.enqueue(row, start).then((outcome) => {
        if (outcome === 'failed') throw this.failureOf(row, 'Failed to upload file');
      });
    };
    if (this.queued > 0) return inLine(true);
    let envelope: MediaEnvelope;
    try {
      envelope = await mediaService.uploadMedia(fileUri, fileName, mimeType, messageType, duration);
      if (!envelope) throw new Error('File upload failed');
    } catch (error) {
      if (isTransientFailure(error)) return inLine(false);
      throw asNotice(error, 'Failed to upload file');
    }
    await this.sendMedia(envelope, messageType, duration, fileName);
  }

  private async sendMedia(envelope: MediaEnvelope, messageType: MediaMessageType, duration: number | undefined, fileName: string): Promise<void> {
    // The real name and type travel sealed; the server is told neither.
    const content = mediaContentText(envelope, fileName, duration);
    const encrypted = await groupEncryptionService.encryptMessage(this.id, content);
    if (!encrypted) throw new UserNotice('Failed to encrypt group media');
    const tempId = createGroupTemporaryId('media');
    const clientMessageId = newClientMessageId();
    const row: GroupMessage = {
      ...this.baseRow(tempId, clientMessageId),
      ...encrypted,
      messageType,
      fileId: envelope.fileId,
      fileSize: envelope.size,
      fileName,
      duration,
      decryptedContent: content,
      status: 'sending',
    };
    this.put(row);
    this.commit();
    if ((await this.enqueue(row)) === 'failed') throw this.failureOf(row, 'Failed to send file');
  }

  /** Seals the row's text again under the current key and sends it under the same client id. */
  async retry(row: GroupMessage): Promise<void> {
    const current = this.held(row.messageId) ?? row;
    if (!current.decryptedContent && !current.pendingUpload) return;
    const again: GroupMessage = { ...this.unsealed(current), clientMessageId: clientIdOf(current), status: 'sending', sendError: undefined };
    this.put(again);
    this.commit();
    if ((await this.enqueue(again)) === 'failed') throw this.failureOf(again, 'Failed to retry message');
  }

  async edit(messageId: Id, text: string): Promise<void> {
    try {
      const saved = await groupService.editMessage(this.id, messageId, text);
      if (this.patch(messageId, (m) => ({ ...m, ...serverRecord(saved), decryptedContent: text, isEdited: true }))) this.commit();
    } catch (error) {
      throw asNotice(error, 'Failed to edit message');
    }
  }

  async remove(messageId: Id): Promise<void> {
    try {
      await groupService.deleteMessage(this.id, messageId);
    } catch (error) {
      throw asNotice(error, 'Failed to delete message');
    }
    this.deleted(messageId);
  }

  /** A start signal now and a stop 3000 ms later, for every change of the typed text. */
  signalTyping(): void {
    const transport = this.transport();
    transport.emit('group:typing:start', { groupId: this.id });
    // Runs on after the screen closes, so others never keep a stale mark.
    setTimeout(() => this.transport().emit('group:typing:stop', { groupId: this.id }), TYPING_STOP_MS);
  }

  /** Rotates the group key from the banner; the group's record is read again afterwards. */
  async rotateKeyNow(): Promise<void> {
    if (this.keysUpdating) return;
    this.setKeysUpdating(true);
    try {
      await groupService.rotateKey(this.id);
    } catch (error) {
      throw asNotice(error, 'Failed to rotate key');
    } finally {
      this.setKeysUpdating(false);
    }
    void this.fetchGroupInfo();
  }
}
