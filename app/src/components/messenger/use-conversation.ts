import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';
import type { ChatConversation } from '../../modules/chat/chat-conversation';
import { UserNotice } from '../../modules/chat/conversation';
import { conversations } from '../../stores/conversations';
import type { GroupConversation } from '../../modules/chat/group-conversation';
import { showAlert } from '../../platform/alert';

/** Shows a conversation's notice in the Error alert (or the notice's own title); other failures with a fallback text. */
export function showNotice(error: unknown, fallback = 'Something went wrong'): void {
  if (error instanceof UserNotice) showAlert(error.title, error.message);
  else showAlert('Error', (error as Error | null)?.message || fallback);
}

interface Openable {
  open(): Promise<void>;
  close(): void;
  subscribe(listener: () => void): () => void;
}

/** Holds the conversation open while mounted and reads its state; a failed first load alerts while still shown. */
function useOpen<E extends Openable, S>(engine: E, snapshot: () => S): S {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    engine.open().catch((error) => {
      if (mounted.current) showNotice(error, 'Failed to load messages');
    });
    return () => {
      mounted.current = false;
      engine.close();
    };
  }, [engine]);
  return useSyncExternalStore(engine.subscribe, snapshot, snapshot);
}

/** The one-to-one conversation of a chat screen: open while mounted, told whether the screen is focused. */
export function useChatConversation(chatId: string) {
  const engine: ChatConversation = useMemo(() => conversations.chat(chatId), [chatId]);
  const state = useOpen(engine, engine.getSnapshot);
  const focused = useIsFocused();
  useEffect(() => {
    engine.setFocused(focused);
    return () => engine.setFocused(false);
  }, [engine, focused]);
  return { engine, state };
}

/** The group conversation of a group chat screen, open while mounted. */
export function useGroupConversation(groupId: string) {
  const engine: GroupConversation = useMemo(() => conversations.group(groupId), [groupId]);
  const state = useOpen(engine, engine.getSnapshot);
  return { engine, state };
}
