import type { ConversationHost } from '../modules/chat/conversation-host';
import { Conversations } from '../modules/chat/conversations';
import { messageCacheService } from '../modules/chat/services/message-cache.service';
import { socketService } from '../services/websocket/socket.service';
import { useAuthStore } from './auth.store';
import { useChatStore } from './chat.store';
import { useGroupStore } from './group.store';

/** The conversations' view of the app: the signed-in user and the chat and group lists. */
export const storeHost: ConversationHost = {
  user: () => useAuthStore.getState().user,
  chatList: () => useChatStore.getState(),
  groupList: () => useGroupStore.getState(),
};

/**
 * The session's conversations: one engine per chat and per group, fed by the
 * live channel (each event once) and keeping the chat and group lists current.
 */
export const conversations = new Conversations(storeHost);

conversations.useTransport(socketService);
socketService.setListener(conversations);
messageCacheService.setUserSource(() => useAuthStore.getState().user?.userId ?? null);

// Conversations belong to one account: drop them when the session ends or another user takes over.
useAuthStore.subscribe((state, previous) => {
  const before = previous.user?.userId;
  if (before && state.user?.userId !== before) conversations.reset();
});

/** Opens the live channel for the signed-in user; what it brings goes to the conversations. */
export function connectLiveChannel(token: string, userId: string): Promise<void> {
  void conversations.restoreUnsent();
  return socketService.connect(token, userId);
}
