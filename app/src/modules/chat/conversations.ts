import type { AppStateStatus } from '../../platform/app-state.types';
import { useAuthStore } from '../../stores/auth.store';
import { useChatStore } from '../../stores/chat.store';
import { useGroupStore } from '../../stores/group.store';
import { ChatConversation } from './chat-conversation';
import { NO_TRANSPORT, type ConversationTransport } from './conversation';
import { GroupConversation } from './group-conversation';
import type { GroupLastMessage } from './group.types';
import { typeLabel } from './message-labels';
import { idKey, needsDecryption, sameUser, type Id } from './records';

type Raw = Record<string, any>;

/** The 15 fields of a chat's preview, copied from an arriving message. */
const PREVIEW_FIELDS = [
  'messageId',
  'encryptedContent',
  'encryptionKeyForReceiver',
  'encryptionNonceForReceiver',
  'senderPubKeyForReceiver',
  'encryptionKeyForSender',
  'encryptionNonceForSender',
  'senderPubKeyForSender',
  'encryptionIv',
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

/**
 * The one owner of every conversation and of every message event the live
 * channel brings: one engine per chat and per group, made on first use and
 * kept for the session. The socket service hands each event here once; the
 * chat and group lists get their preview, time and badge from the event
 * itself, and the open conversation its record.
 */
export class Conversations {
  private readonly chats = new Map<string, ChatConversation>();
  private readonly groups = new Map<string, GroupConversation>();
  private transport: ConversationTransport = NO_TRANSPORT;
  private appActive = true;
  private listRefresh: Promise<void> | null = null;
  private readonly currentTransport = () => this.transport;

  /** The live channel the conversations join rooms on and announce sends over. */
  useTransport(transport: ConversationTransport): void {
    this.transport = transport;
  }

  chat(chatId: Id): ChatConversation {
    const key = idKey(chatId);
    let engine = this.chats.get(key);
    if (!engine) {
      engine = new ChatConversation(key, this.currentTransport);
      engine.setAppActive(this.appActive);
      this.chats.set(key, engine);
    }
    return engine;
  }

  group(groupId: Id): GroupConversation {
    const key = idKey(groupId);
    let engine = this.groups.get(key);
    if (!engine) {
      engine = new GroupConversation(key, this.currentTransport);
      this.groups.set(key, engine);
    }
    return engine;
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
    const record = engine?.receive({ ...message, chatId });
    const store = useChatStore.getState();
    if (!store.chats.some((c) => idKey(c.chatId) === key)) {
      // A chat the list does not hold yet: its row comes with the list.
      void this.refreshChatList();
      return;
    }
    const me = useAuthStore.getState().user?.userId;
    if (me && !sameUser(message.senderId, me) && !engine?.isShown()) store.incrementUnreadCount(chatId);
    // Whoever was typing has sent: the row shows the message, not a typing mark that lingers for seconds.
    if (typeof message.senderId === 'string') store.clearTypingUser(chatId, message.senderId);
    // The open chat has opened the text already: the row shows it without opening it again.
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

  chatTyping(payload: Raw): void {
    if (payload?.chatId === undefined) return;
    this.chats.get(idKey(payload.chatId))?.typing(payload);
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
        engine.removed();
        break;
      default:
        break;
    }
  }

  private updateGroupRow(groupId: string, message: Raw): void {
    const store = useGroupStore.getState();
    if (!store.groups.some((g) => g.groupId === groupId)) return;
    store.updateGroup(groupId, { lastMessage: groupPreviewOf(message), updatedAt: message.createdAt });
    const me = useAuthStore.getState().user?.userId;
    // An open group reports its rows read itself.
    if (me && !sameUser(message.senderId, me) && !this.groups.get(groupId)?.isOpen) store.incrementUnreadCount(groupId);
  }

  /**
   * The channel is up. After a reconnection the server did not recover, the
   * lists are fetched again and every open conversation catches up on what
   * it missed; otherwise only those whose last fetch failed.
   */
  connected(info: ConnectionInfo): void {
    const open = [...this.chats.values(), ...this.groups.values()].filter((engine) => engine.isOpen);
    if (info.reconnection && !info.recovered) {
      void this.refreshChatList();
      void useGroupStore.getState().refreshGroups();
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
    this.appActive = true;
  }

  private refreshChatList(): Promise<void> {
    this.listRefresh ??= useChatStore
      .getState()
      .refreshChats()
      .finally(() => {
        this.listRefresh = null;
      });
    return this.listRefresh;
  }
}

export const conversations = new Conversations();

// Conversations belong to one account: drop them when the session ends or another user takes over.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) conversations.reset();
});
