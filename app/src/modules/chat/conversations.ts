import type { AppStateStatus } from '../../platform/app-state.types';
import { logger } from '../../utils/logger';
import { ChatConversation } from './chat-conversation';
import { NO_TRANSPORT, type ConversationTransport } from './conversation';
import type { ConversationHost } from './conversation-host';
import { GroupConversation } from './group-conversation';
import type { GroupLastMessage } from './group.types';
import { typeLabel } from './message-labels';
import { idKey, needsDecryption, sameUser, timeOf, type Id } from './records';
import { chatService } from './services/chat.service';
import { messageCacheService } from './services/message-cache.service';
import { POSTED_ENVELOPE_FIELDS } from './services/encryption.service';
import { systemMessageService } from './services/system-message.service';
import type { ConnectionStatus } from './types';

type Raw = Record<string, any>;
type Timer = ReturnType<typeof setTimeout>;

const TAG = '[Conversations]';
/** A typing mark nobody renews goes after this long. */
export const TYPING_EXPIRY_MS = 5000;

/** The 15 fields of a chat's preview, copied from an arriving message. */
const PREVIEW_FIELDS = [
  'messageId',
  ...POSTED_ENVELOPE_FIELDS,
  'encryptionAuthTag',
  'messageType',
  'senderId',
  'receiverId',
  'receiverPublicKey',
  'createdAt',
] as const;

function previewOf(message: Raw): Raw {
  const preview: Raw = {};
  for (const field of PREVIEW_FIELDS) preview[field] = message[field];
  return preview;
}

/** The plain words a group row shows for a message, as the server's list gives them. */
function groupPreviewOf(message: Raw): GroupLastMessage {
  const type = String(message.messageType ?? 'text');
  const content = type === 'system' ? String(message.encryptedContent ?? '') : type === 'text' ? 'Encrypted message' : (typeLabel(type) ?? 'Message');
  return { content, messageType: type, senderUsername: message.senderUsername, createdAt: message.createdAt };
}

export interface ConnectionInfo {
  /** The server replayed what was sent while the channel was down. */
  recovered: boolean;
  /** The channel was up before in this session (not the first connection). */
  reconnection: boolean;
}

/** What the live channel hands on: each event it brings, once, and how the channel stands. */
export interface LiveChannelListener {
  statusChanged(status: ConnectionStatus): void;
  connected(info: ConnectionInfo): void;
  appStateChanged(state: AppStateStatus): void;
  messageReceived(chatId: Id, message: Raw): void;
  systemMessageReceived(chatId: Id, message: Raw): void;
  messageRead(payload: Raw): void;
  messageEdited(payload: Raw): void;
  messageDeleted(payload: Raw): void;
  chatTyping(payload: Raw): void;
  presenceChanged(payload: Raw): void;
  chatCreated(chatId: Id): void;
  groupEvent(event: string, payload: Raw): void;
}

/**
 * The one owner of every conversation and of every message event the live
 * channel brings: one engine per chat and per group, made on first use and
 * kept for the session. The socket service hands each event here once; the
 * chat and group lists get their preview, time and badge from the event
 * itself, and the open conversation its record.
 */
export class Conversations implements LiveChannelListener {
  private readonly chats = new Map<string, ChatConversation>();
  private readonly groups = new Map<string, GroupConversation>();
  private transport: ConversationTransport = NO_TRANSPORT;
  private appActive = true;
  private listRefresh: Promise<void> | null = null;
  private restoring: Promise<void> | null = null;
  private readonly typingMarks = new Map<string, Timer>();
  private readonly currentTransport = () => this.transport;

  constructor(private readonly host: ConversationHost) {}

  /** The live channel the conversations join rooms on and announce sends over. */
  useTransport(transport: ConversationTransport): void {
    this.transport = transport;
  }

  chat(chatId: Id): ChatConversation {
    const key = idKey(chatId);
    let engine = this.chats.get(key);
    if (!engine) {
      engine = new ChatConversation(key, this.currentTransport, this.host);
      engine.setAppActive(this.appActive);
      this.chats.set(key, engine);
    }
    return engine;
  }

  group(groupId: Id): GroupConversation {
    const key = idKey(groupId);
    let engine = this.groups.get(key);
    if (!engine) {
      engine = new GroupConversation(key, this.currentTransport, this.host);
      this.groups.set(key, engine);
    }
    return engine;
  }

  /**
   * Loads the chats whose cache holds own messages a stopped app could not
   * send, so those go once the server answers, without the chat being opened.
   * Once per session.
   */
  restoreUnsent(): Promise<void> {
    this.restoring ??= messageCacheService.getUnsentChatIds().then((ids) => {
      for (const id of ids) void this.chat(id).restore();
    });
    return this.restoring;
  }

  /** A chat deleted from the list: nothing of it stays in memory. */
  forgetChat(chatId: Id): void {
    const key = idKey(chatId);
    const engine = this.chats.get(key);
    if (!engine || engine.isOpen) return;
    engine.dispose();
    this.chats.delete(key);
  }

  // ---- events of the live channel ----

  messageReceived(chatId: Id, message: Raw): void {
    const key = idKey(chatId);
    const engine = this.chats.get(key);
    const received = engine?.receive({ ...message, chatId });
    const store = this.host.chatList();
    const row = store.chats.find((c) => idKey(c.chatId) === key);
    if (!row) {
      // A chat the list does not hold yet: its row comes with the list.
      void this.refreshChatList();
      return;
    }
    const me = this.host.user()?.userId;
    // A message the conversation held already (a page brought it) is no news.
    const isNew = received?.isNew ?? true;
    if (isNew && me && !sameUser(message.senderId, me) && !engine?.isShown()) store.incrementUnreadCount(chatId);
    // Whoever was typing has sent: the row shows the message, not a typing mark that lingers for seconds.
    if (typeof message.senderId === 'string') this.endTypingMark(chatId, message.senderId);
    // A message older than the one the row shows does not take its place.
    if (timeOf({ createdAt: row.lastMessageTime }) > timeOf(message)) return;
    // The open chat has opened the text already: the row shows it without opening it again.
    const record = received?.record;
    const opened = record?.messageType === 'text' && !needsDecryption(record) ? { decryptedContent: record.decryptedContent } : {};
    store.updateChatPreview(chatId, { lastMessage: { ...previewOf(message), ...opened }, lastMessageTime: message.createdAt });
  }

  messageRead(payload: Raw): void {
    if (payload?.chatId === undefined) return;
    this.chats.get(idKey(payload.chatId))?.readReceipt(payload.messageId, payload.readAt);
  }

  messageEdited(payload: Raw): void {
    if (payload?.chatId === undefined) return;
    void this.chats.get(idKey(payload.chatId))?.edited(payload.message ?? undefined);
  }

  messageDeleted(payload: Raw): void {
    if (payload?.chatId === undefined || payload.messageId === undefined) return;
    this.chats.get(idKey(payload.chatId))?.deleted(payload.messageId);
  }

  /** A key hand-out of a group, sent in a one-to-one chat: it is taken in, never shown. */
  async systemMessageReceived(chatId: Id, message: Raw): Promise<void> {
    try {
      let senderKey = this.host.chatList().chats.find((c) => idKey(c.chatId) === idKey(chatId))?.otherUser?.publicKey;
      if (!senderKey) {
        try {
          senderKey = (await chatService.getUserPublicKey(message?.senderId))?.publicKey;
        } catch (error) {
          logger.error(TAG, 'Failed to fetch sender info:', error);
          return;
        }
        if (!senderKey) {
          logger.warn(TAG, 'Could not get sender public key for system message');
          return;
        }
      }
      const result = await systemMessageService.processSystemMessage(message, senderKey);
      if (result.processed) logger.debug(TAG, 'System message processed');
      else if (result.error) logger.error(TAG, 'System message processing error:', result.error);
    } catch (error) {
      logger.error(TAG, 'Failed to process system message:', error);
    }
  }

  chatTyping(payload: Raw): void {
    if (payload?.chatId === undefined) return;
    this.chats.get(idKey(payload.chatId))?.typing(payload);
    const { chatId, userId, username, isTyping } = payload;
    if (typeof userId !== 'string') return;
    if (!isTyping) {
      this.endTypingMark(chatId, userId);
      return;
    }
    const mark = `${idKey(chatId)}:${userId}`;
    const running = this.typingMarks.get(mark);
    if (running) clearTimeout(running);
    this.host.chatList().setTypingUser(chatId, userId, username);
    this.typingMarks.set(
      mark,
      setTimeout(() => {
        this.typingMarks.delete(mark);
        this.host.chatList().clearTypingUser(chatId, userId);
      }, TYPING_EXPIRY_MS),
    );
  }

  private endTypingMark(chatId: Id, userId: string): void {
    const mark = `${idKey(chatId)}:${userId}`;
    const running = this.typingMarks.get(mark);
    if (running) clearTimeout(running);
    this.typingMarks.delete(mark);
    this.host.chatList().clearTypingUser(chatId, userId);
  }

  presenceChanged(payload: Raw): void {
    const { userId, status, timestamp } = payload ?? {};
    if (typeof userId !== 'string') return;
    this.host.chatList().updateUserPresence(userId, status === 'offline' ? { status, lastSeen: timestamp } : { status });
  }

  /** A chat someone else started: its row comes with the list. */
  chatCreated(_chatId: Id): void {
    void this.refreshChatList();
  }

  statusChanged(status: ConnectionStatus): void {
    this.host.chatList().setConnectionStatus(status);
  }

  groupEvent(event: string, payload: Raw): void {
    if (typeof payload?.groupId !== 'string') return;
    const groupId = payload.groupId;
    if (event === 'group:message:received' && payload.message) this.updateGroupRow(groupId, payload.message);
    const engine = this.groups.get(groupId);
    // Group events reach only an open group conversation.
    if (!engine?.isOpen) return;
    switch (event) {
      case 'group:message:received':
        void engine.received(payload.message);
        break;
      case 'group:typing':
        engine.typing(payload);
        break;
      case 'group:message:edited':
        void engine.edited(payload.messageId, payload.message);
        break;
      case 'group:message:deleted':
        engine.deleted(payload.messageId);
        break;
      case 'group:members:updated':
        void engine.membersUpdated();
        break;
      case 'group:key:received':
        void engine.keyReceived(payload.keyVersion);
        break;
      case 'group:removed':
        engine.removed(payload.reason);
        break;
      default:
        break;
    }
  }

  private updateGroupRow(groupId: string, message: Raw): void {
    const store = this.host.groupList();
    if (!store.groups.some((g) => g.groupId === groupId)) return;
    store.updateGroup(groupId, { lastMessage: groupPreviewOf(message), updatedAt: message.createdAt });
    const me = this.host.user()?.userId;
    const engine = this.groups.get(groupId);
    // An open group reports its rows read itself; a row it holds already is no news.
    if (me && !sameUser(message.senderId, me) && !engine?.isOpen && !engine?.holds(message.messageId)) store.incrementUnreadCount(groupId);
  }

  /**
   * The channel is up. After a reconnection the server did not recover, the
   * lists are fetched again and every open conversation catches up on what
   * it missed; otherwise only those whose last fetch failed.
   */
  connected(info: ConnectionInfo): void {
    const engines = [...this.chats.values(), ...this.groups.values()];
    // Own sends that waited for the connection go first, each conversation's in order.
    for (const engine of engines) void engine.resume();
    const open = engines.filter((engine) => engine.isOpen);
    if (info.reconnection && !info.recovered) {
      void this.refreshChatList();
      void this.host.groupList().refreshGroups();
      for (const engine of open) void engine.catchUp();
      return;
    }
    for (const engine of open) if (engine.isStale) void engine.catchUp();
  }

  appStateChanged(state: AppStateStatus): void {
    this.appActive = state === 'active';
    for (const engine of this.chats.values()) engine.setAppActive(this.appActive);
  }

  /** Another account, or none: every conversation of the old one goes. */
  reset(): void {
    for (const engine of this.chats.values()) engine.dispose();
    for (const engine of this.groups.values()) engine.dispose();
    this.chats.clear();
    this.groups.clear();
    for (const timer of this.typingMarks.values()) clearTimeout(timer);
    this.typingMarks.clear();
    this.appActive = true;
    this.restoring = null;
  }

  private refreshChatList(): Promise<void> {
    this.listRefresh ??= this.host
      .chatList()
      .refreshChats()
      .finally(() => {
        this.listRefresh = null;
      });
    return this.listRefresh;
  }
}
