import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsFocused } from 'expo-router';
import { chatService } from '../../modules/chat/services/chat.service';
import { mapApiMessageToMessage, mapApiMessagesToMessages } from '../../modules/chat/services/chat.mapper';
import { messageCacheService } from '../../modules/chat/services/message-cache.service';
import type { ChatPartner, Message } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { socketService } from '../../services/websocket/socket.service';
import type { AuthUser } from '../../stores/auth.store';
import { useChatStore, type StoredMessage } from '../../stores/chat.store';
import {
  absorbIncoming,
  DELETED_TEXT,
  dropConfirmedTemps,
  failStaleSends,
  mergeById,
  needsDecryption,
  newestFirst,
  takeInCached,
  updateById,
} from './chat-records';
import { decryptAll, decryptOne } from './decrypt-record';
import { sendsInFlight } from './sends-in-flight';

export const PAGE_SIZE = 50;
export const PARTNER_TYPING_MS = 3000;

type Raw = Record<string, any>;
export type ListChange = (list: Message[]) => Message[];

const EMPTY: StoredMessage[] = [];
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : null);

/** A record of the chat store as a list record: the server's fields mapped, and a text it already holds. */
function fromStore(stored: StoredMessage): Message {
  const record = mapApiMessageToMessage(stored as Raw);
  if (stored.decryptedContent) record.decryptedContent = stored.decryptedContent;
  return record;
}

export interface ChatHistory {
  messages: Message[];
  /** Applies a change to the list of the moment; dropped once the screen has closed. */
  update: (change: ListChange) => void;
  /** Whether the screen is still open: results that arrive later write nothing. */
  isOpen: () => boolean;
  loading: boolean;
  loadingMore: boolean;
  partnerTyping: boolean;
  loadNextChatPage: () => void;
}

/**
 * The message list of one open chat: the device's cache first, then the
 * server page by page, the records the chat store holds, and the live events
 * of the socket. The list is written back to the cache on every change once
 * the cache has been read. Mount it once per chat id.
 */
export function useChatHistory(chatId: string, user: AuthUser | null, partner: ChatPartner | undefined): ChatHistory {
  const userId = user?.userId ?? null;
  const [messages, setMessages] = useState<Message[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [partnerTyping, setPartnerTyping] = useState(false);
  const [cacheReady, setCacheReady] = useState(false);

  const openRef = useRef(true);
  const userIdRef = useRef(userId);
  userIdRef.current = userId;
  const focused = useIsFocused();
  const focusedRef = useRef(focused);
  focusedRef.current = focused;
  const pageRef = useRef(1);
  const hasMoreRef = useRef(true);
  const loadingMoreRef = useRef(false);
  const processedRef = useRef(new Set<string>());
  const shownRef = useRef(false);
  if (!loading) shownRef.current = true;

  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const isOpen = useCallback(() => openRef.current, []);
  const update = useCallback((change: ListChange) => {
    if (openRef.current) setMessages(change);
  }, []);
  const markCacheReady = useCallback(() => {
    if (openRef.current) setCacheReady(true);
  }, []);
  const takeIn = useCallback(
    (cached: Message[]) => update((list) => takeInCached(list, failStaleSends(cached, userIdRef.current, sendsInFlight))),
    [update],
  );

  const partnerKey = partner?.publicKey ?? '';
  const contextKey = `${userId ?? ''}|${partnerKey}`;

  // Store sync: what the socket service and the Messenger tab's prefetch left in the store.
  useEffect(() => {
    const held = useChatStore.getState().messages[chatId] ?? EMPTY;
    if (held.length === 0) return;
    (async () => {
      const cached = (await messageCacheService.getMessages(chatId)) as Message[];
      const cachedIds = new Set(cached.map((m) => String(m.messageId)));
      const merged = mergeById(cached, held.map(fromStore));
      if (!merged.some((m) => !cachedIds.has(String(m.messageId)))) return;
      takeIn(await decryptAll(merged, userIdRef.current));
      markCacheReady();
    })().catch((error) => console.error('[ChatScreen] Store sync failed:', error));
  }, [chatId, contextKey, takeIn, markCacheReady]);

  // Live events.
  useEffect(() => {
    if (!user) return;
    const me = user.userId;
    socketService.joinChat(chatId);
    const typingTimers = new Set<ReturnType<typeof setTimeout>>();

    const offMessage = socketService.onMessage(async (raw) => {
      try {
        const mapped = mapApiMessageToMessage(raw);
        if (String(mapped.chatId) !== chatId) return;
        const record = await decryptOne(mapped, me);
        update((list) => absorbIncoming(list, record, me, true));
        if (record.senderId !== me && focusedRef.current) socketService.emitMessageRead(record.messageId, chatId);
      } catch (error) {
        console.error('Failed to decrypt incoming message:', error);
      }
    });

    const offTyping = socketService.onTyping((event) => {
      if (String(event.chatId) !== chatId || event.userId === me) return;
      if (openRef.current) setPartnerTyping(event.isTyping);
      if (!event.isTyping) return;
      const timer = setTimeout(() => {
        typingTimers.delete(timer);
        if (openRef.current) setPartnerTyping(false);
      }, PARTNER_TYPING_MS);
      typingTimers.add(timer);
    });

    const offRead = socketService.onReadReceipt((event) => {
      if (String(event.chatId) !== chatId) return;
      update((list) => updateById(list, event.messageId, (m) => ({ ...m, status: 'read', readAt: event.readAt })));
    });

    // The partner's edits and deletes show in the open chat as they happen.
    const onEdited = async (payload: Raw) => {
      if (String(payload?.chatId) !== chatId || !payload?.message) return;
      const mapped = mapApiMessageToMessage(payload.message);
      const record = await decryptOne({ ...mapped, isEdited: true }, me);
      update((list) => (list.some((m) => String(m.messageId) === String(record.messageId)) ? mergeById(list, [record]) : list));
    };
    const onDeleted = (payload: Raw) => {
      if (String(payload?.chatId) !== chatId || payload?.messageId === undefined) return;
      update((list) => updateById(list, payload.messageId, (m) => ({ ...m, isDeleted: true, decryptedContent: DELETED_TEXT })));
    };
    socketService.on('message:edited', onEdited);
    socketService.on('message:deleted', onDeleted);

    return () => {
      socketService.leaveChat(chatId);
      offMessage();
      offTyping();
      offRead();
      socketService.off('message:edited', onEdited);
      socketService.off('message:deleted', onDeleted);
      typingTimers.forEach(clearTimeout);
    };
    // The subscription follows the user's record and the decryption context.
  }, [chatId, user, contextKey, update]);

  const loadChatPage = useCallback(
    async (page = 1, silent = false) => {
      const me = userIdRef.current;
      let cachedFound = false;
      try {
        if (page === 1) {
          const cached = (await messageCacheService.getMessages(chatId)) as Message[];
          markCacheReady();
          if (cached.length > 0) {
            cachedFound = true;
            takeIn(cached);
            if (!silent && openRef.current) setLoading(false);
            if (cached.some((m) => m.messageType === 'text' && needsDecryption(m))) {
              decryptAll(cached, me).then(takeIn, () => undefined);
            }
          } else if (!silent && openRef.current && !shownRef.current) {
            // Only before anything was shown: a renewal must not take the screen
            // (and the composer with its typed text) away again.
            setLoading(true);
          }
        } else {
          loadingMoreRef.current = true;
          if (openRef.current) setLoadingMore(true);
        }

        const answer = await chatService.getChatMessages(chatId, page, PAGE_SIZE);
        const records = newestFirst(await decryptAll(mapApiMessagesToMessages(answer?.messages ?? []), me));
        if (!openRef.current) return;
        if (page === 1) update((list) => mergeById(dropConfirmedTemps(list, records, me), records));
        else update((list) => mergeById(list, records));
        pageRef.current = page;
        hasMoreRef.current = !!answer?.pagination?.hasMore;
      } catch (error) {
        console.error('[ChatScreen] Failed to load messages:', error);
        markCacheReady();
        if (page === 1 && cachedFound) return;
        const cached = (await messageCacheService.getMessages(chatId)) as Message[];
        if (cached.length > 0) {
          update((list) => (list.length === 0 ? takeInCached(list, failStaleSends(cached, me, sendsInFlight)) : list));
        } else if (!silent && openRef.current) {
          showAlert('Error', messageOf(error) ?? 'Failed to load messages');
        }
      } finally {
        if (openRef.current) {
          if (!silent) setLoading(false);
          setLoadingMore(false);
        }
        if (page > 1) loadingMoreRef.current = false;
      }
    },
    [chatId, markCacheReady, takeIn, update],
  );

  const loadNextChatPage = useCallback(() => {
    if (loadingMoreRef.current || !hasMoreRef.current) return;
    void loadChatPage(pageRef.current + 1);
  }, [loadChatPage]);

  const firstLoadDone = useRef(false);
  useEffect(() => {
    loadChatPage(1).finally(() => {
      firstLoadDone.current = true;
    });
  }, [contextKey, loadChatPage]);

  // Events sent while the socket was down are gone for good; once it is back,
  // the newest page brings what was missed (quietly: no loading view, no alert).
  const connection = useChatStore((s) => s.connectionStatus);
  const lastConnection = useRef(connection);
  useEffect(() => {
    const before = lastConnection.current;
    lastConnection.current = connection;
    if (connection === 'connected' && before !== 'connected' && firstLoadDone.current) void loadChatPage(1, true);
  }, [connection, loadChatPage]);

  // Store feed: records the store gains (live arrivals) are taken once each.
  const storeMessages = useChatStore((s) => s.messages[chatId] ?? EMPTY);
  useEffect(() => {
    if (storeMessages.length === 0) return;
    const processed = processedRef.current;
    const fresh = storeMessages.filter((m) => !processed.has(String(m.messageId)));
    if (fresh.length === 0) return;
    for (const m of fresh) processed.add(String(m.messageId));
    const me = userIdRef.current;
    decryptAll(fresh.map(fromStore), me).then(
      (records) => update((list) => records.reduce((acc, record) => absorbIncoming(acc, record, me, false), list)),
      (error) => console.error('[ChatScreen] Store feed failed:', error),
    );
  }, [storeMessages, update]);

  // This chat is the open one, so arrivals for it are not counted unread.
  useEffect(() => {
    useChatStore.getState().setCurrentChatId(chatId);
    return () => {
      const store = useChatStore.getState();
      if (String(store.currentChatId) === chatId) store.setCurrentChatId(null);
    };
  }, [chatId]);

  useEffect(() => {
    useChatStore.getState().markChatAsRead(chatId);
  }, [chatId, userId]);

  // Cache writes, once the cache has been read for this chat.
  useEffect(() => {
    if (!cacheReady || messages.length === 0) return;
    void messageCacheService.setMessages(chatId, messages);
  }, [cacheReady, messages, chatId]);

  return { messages, update, isOpen, loading, loadingMore, partnerTyping, loadNextChatPage };
}
