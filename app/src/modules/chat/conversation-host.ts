import type { Group } from './group.types';
import type { Id } from './records';
import type { Chat, ConnectionStatus, UnsentState, UserPresence } from './types';

/** The signed-in user, as the conversations need it. */
export interface SignedInUser {
  userId: string;
  username?: string;
}

/** The chat list the conversations keep current: its rows, badges, typing marks and presence. */
export interface ChatList {
  chats: Chat[];
  currentChatId: Id | null;
  setCurrentChatId(chatId: Id | null): void;
  updateChatPreview(chatId: Id, patch: Partial<Chat>): void;
  markChatAsRead(chatId: Id): void;
  incrementUnreadCount(chatId: Id): void;
  setTypingUser(chatId: Id, userId: string, username: string): void;
  clearTypingUser(chatId: Id, userId: string): void;
  updateUserPresence(userId: string, presence: UserPresence): void;
  setConnectionStatus(status: ConnectionStatus): void;
  /** Whether the chat holds own messages the server has not taken (none: null). */
  setUnsent(chatId: Id, state: UnsentState | null): void;
  refreshChats(): Promise<void>;
}

/** The group list the conversations keep current. */
export interface GroupList {
  groups: Group[];
  updateGroup(groupId: Id, patch: Partial<Group>): void;
  incrementUnreadCount(groupId: Id): void;
  setUnsent(groupId: Id, state: UnsentState | null): void;
  refreshGroups(): Promise<void>;
}

/**
 * What the conversations need of the app around them: who is signed in, and
 * the lists they keep current. The app's stores provide it; tests and the
 * benchmark give their own.
 */
export interface ConversationHost {
  user(): SignedInUser | null;
  chatList(): ChatList;
  groupList(): GroupList;
}

const noop = () => undefined;

/** A host with nobody signed in and lists that keep nothing. */
export function detachedHost(user: SignedInUser | null = null): ConversationHost {
  const chats: ChatList = {
    chats: [],
    currentChatId: null,
    setCurrentChatId: noop,
    updateChatPreview: noop,
    markChatAsRead: noop,
    incrementUnreadCount: noop,
    setTypingUser: noop,
    clearTypingUser: noop,
    updateUserPresence: noop,
    setConnectionStatus: noop,
    setUnsent: noop,
    refreshChats: () => Promise.resolve(),
  };
  const groups: GroupList = {
    groups: [],
    updateGroup: noop,
    incrementUnreadCount: noop,
    setUnsent: noop,
    refreshGroups: () => Promise.resolve(),
  };
  return { user: () => user, chatList: () => chats, groupList: () => groups };
}
