/*
 * Runs one open group chat: loads and pages its history, follows live socket events, reports reads
 * and carries out the user's actions. Opening goes in order through group details, sender key,
 * first page and joining the group's socket, so that rows can be filtered by membership and opened
 * with a key already fetched. listRef holds the current rows; commit copies a new list to React
 * state and the group store together, while show displays a list without writing it back. Sends
 * put a temporary row in front and later swap it for the server's record. Refs give long-lived
 * handlers current values, and openRef tells late answers whether the chat is still open.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FlatList } from 'react-native';
import { GROUP_PLACEHOLDERS, type Group, type GroupMessage, type GroupSendOptions } from '../../modules/chat/group.types';
import { groupEncryptionService } from '../../modules/chat/services/group-encryption.service';
import { groupService } from '../../modules/chat/services/group.service';
import { mediaService } from '../../modules/chat/services/media.service';
import { systemMessageService } from '../../modules/chat/services/system-message.service';
import type { MediaEnvelope } from '../../modules/chat/types';
import { showAlert } from '../../platform/alert';
import { clipboard } from '../../platform/clipboard';
import { socketService } from '../../services/websocket/socket.service';
import { useAuthStore } from '../../stores/auth.store';
import { useGroupStore } from '../../stores/group.store';
import {
  errorText,
  filterSinceJoined,
  isTempId,
  mediaContentText,
  mediaTempId,
  mergeGroupMessages,
  replaceTempRow,
  sameId,
  sameUser,
  serverRecord,
  textTempId,
} from './group-rows';
import type { ComposerFileType } from './message-input';

/**
 * Ids come as strings or numbers, so rows are matched with sameId or after String(), not with a
 * bare ===.
 */
type Id = string | number;
type Raw = Record<string, any>;

/**
 * Sent with each page request; page numbers line up only while the size stays the same between
 * requests.
 */
export const PAGE_SIZE = 50;
/**
 * Milliseconds from a typing start to the stop signal that follows it: 3000 is three seconds.
 */
export const TYPING_STOP_MS = 3000;

/**
 * userId is stored through String(), which lets handleTyping compare entries with ===.
 */
export interface TypingEntry {
  userId: string;
  username: string;
}

const TAG = '[GroupChat]';

/** What a live record shows: its own text is never trusted, only what opens with the keys held. */
async function openRecord(record: GroupMessage): Promise<string> {
  // Deleted and system rows must be caught before decryption: the first has a fixed text, the
  // second carries readable text in encryptedContent.
  if (record.isDeleted) return GROUP_PLACEHOLDERS.DELETED;
  if (record.messageType === 'system') return record.encryptedContent ?? '';
  const text = await groupService.decryptMessage(record);
  // An empty result also becomes the placeholder. reopenUnreadable finds its rows by this exact
  // value.
  return text || GROUP_PLACEHOLDERS.UNDECRYPTABLE;
}

/** Send options from a row's own values; absent ones stay out of the request. */
function optionsOf(row: GroupMessage): GroupSendOptions {
  // Turns null into undefined and leaves other values alone, so a duration of 0 stays 0.
  const defined = <T>(value: T | null | undefined) => (value === null ? undefined : value);
  return {
    messageType: (row.messageType ?? 'text') as GroupSendOptions['messageType'],
    fileId: defined(row.fileId),
    fileName: defined(row.fileName),
    fileSize: defined(row.fileSize),
    duration: defined(row.duration),
    replyToMessageId: defined(row.replyToMessageId),
  };
}

/**
 * The state and actions of one open group conversation. The caller mounts it
 * once per group id: a new id is a new conversation with fresh state.
 */
export function useGroupChat(id: string) {
  const user = useAuthStore((s) => s.user);
  // Empty while nobody is signed in; the read report effect stops on that.
  const userId = user?.userId ?? '';

  const [messages, setMessages] = useState<GroupMessage[]>([]);
  // Starts true and drops once stored rows are shown or the first page has settled.
  const [loading, setLoading] = useState(true);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [group, setGroup] = useState<Group | null>(null);
  const [typingUsers, setTypingUsers] = useState<TypingEntry[]>([]);
  const [keysUpdating, setKeysUpdating] = useState(false);
  const [replyTarget, setReplyTargetState] = useState<GroupMessage | null>(null);
  const [editTarget, setEditTargetState] = useState<GroupMessage | null>(null);

  // The current list, changed synchronously. Two events in the same tick build on each other here,
  // whereas the messages state would still be the old one for the second.
  const listRef = useRef<GroupMessage[]>([]);
  // The array this hook last wrote to the store, kept so that the store subscription can recognise
  // its own write by identity.
  const lastWrittenRef = useRef<GroupMessage[] | null>(null);
  const groupRef = useRef<Group | null>(null);
  const userRef = useRef(user);
  userRef.current = user;
  const replyRef = useRef<GroupMessage | null>(null);
  const editRef = useRef<GroupMessage | null>(null);
  // The last page that loaded successfully; the next request asks for this plus one.
  const pageRef = useRef(1);
  const hasMoreRef = useRef(true);
  // Repeats the loadingOlder state as a ref, because a second scroll event can arrive before React
  // renders the new state.
  const loadingOlderRef = useRef(false);
  const firstPageDoneRef = useRef(false);
  // Lets rotateGroupKeyNow see at once that key work is under way, without waiting for a render.
  const keysUpdatingRef = useRef(false);
  const lastReportedReadId = useRef<string | null>(null);
  const openRef = useRef(true);
  const flatListRef = useRef<FlatList<GroupMessage> | null>(null);
  // Does nothing until the screen assigns its own action.
  const onRemovedRef = useRef<() => void>(() => undefined);

  const setReplyTarget = useCallback((row: GroupMessage | null) => {
    replyRef.current = row;
    setReplyTargetState(row);
  }, []);
  const setEditTarget = useCallback((row: GroupMessage | null) => {
    // Ref and state are set together: completeEdit reads the ref, the screen renders the state.
    editRef.current = row;
    setEditTargetState(row);
  }, []);
  const setKeys = useCallback((on: boolean) => {
    keysUpdatingRef.current = on;
    setKeysUpdating(on);
  }, []);

  // Reads the store at the moment of the call and does not subscribe to it.
  const storeRows = () => useGroupStore.getState().groupMessages[id];

  /** Every change of the list goes to the group store in the same step. */
  const commit = useCallback(
    (next: GroupMessage[]) => {
      listRef.current = next;
      // Must come before the store write: subscribers run synchronously inside setMessages, and
      // the subscription below would otherwise take this list for a foreign change.
      lastWrittenRef.current = next;
      // Only the React state depends on the chat being open. The store is written regardless, so a
      // send that finishes after closing is still recorded.
      if (openRef.current) setMessages(next);
      useGroupStore.getState().setMessages(id, next);
    },
    [id],
  );
  // The change gets the list as it is at the time of the call, so code that has awaited something
  // does not write back an old copy.
  const update = useCallback((change: (list: GroupMessage[]) => GroupMessage[]) => commit(change(listRef.current)), [commit]);
  const patchRow = useCallback(
    (messageId: Id, patch: Partial<GroupMessage>) =>
      update((list) => list.map((m) => (sameId(m.messageId, messageId) ? { ...m, ...patch } : m))),
    [update],
  );
  /** Shows a list without writing it back to the store (the store copy, the store's own changes). */
  const show = (next: GroupMessage[]) => {
    // Touches only refs and a state setter, so effects may keep using the copy from an earlier
    // render.
    listRef.current = next;
    if (openRef.current) setMessages(next);
  };

  const fetchGroupInfo = useCallback(async () => {
    try {
      const record = await groupService.getGroupDetails(id);
      // Checked after the request, because the chat may have closed while it ran.
      if (!openRef.current) return;
      groupRef.current = record;
      setGroup(record);
      // Someone who left while typing can send no stop signal any more.
      const members = record.members;
      if (Array.isArray(members)) {
        setTypingUsers((list) => list.filter((t) => members.some((m) => sameUser(m.userId, t.userId))));
      }
    } catch (error) {
      // A failed load is only logged, and the details held before stay in place.
      console.error(`${TAG} Load group details error:`, error);
    }
  }, [id]);

  /**
   * Opens again the rows that no held key could open. A message sealed under a
   * new key can arrive before that key has been fetched; once it is here, the
   * row reads as it should instead of waiting for a reload.
   */
  const reopenUnreadable = useCallback(async () => {
    const stuck = listRef.current.filter(
      (m) => m.decryptedContent === GROUP_PLACEHOLDERS.UNDECRYPTABLE && !m.isDeleted && m.messageType !== 'system',
    );
    // Results are collected first and applied in one commit, instead of one list change per row.
    const opened = new Map<string, string>();
    for (const row of stuck) {
      // Each row is tried with its own key version, one after the other.
      const text = await groupEncryptionService.decryptMessage(id, row.encryptedContent, row.encryptionNonce, row.keyVersion);
      if (text) opened.set(String(row.messageId), text);
    }
    // With nothing opened there is no commit, and so no needless render or store write.
    if (opened.size === 0 || !openRef.current) return;
    // The placeholder is tested again on the current list, since a row may have been edited or
    // deleted during the awaits. One that now shows the deletion text is left alone.
    update((list) =>
      list.map((m) =>
        m.decryptedContent === GROUP_PLACEHOLDERS.UNDECRYPTABLE && opened.has(String(m.messageId))
          ? { ...m, decryptedContent: opened.get(String(m.messageId)) }
          : m,
      ),
    );
  }, [id, update]);

  /** The user's sender key from the server, else from the key hand-outs in his chats. */
  const refreshKey = useCallback(
    async (fallbackLog: string) => {
      setKeys(true);
      let fetched = false;
      try {
        fetched = await groupService.fetchMyGroupKey(id);
      } catch (error) {
        // A thrown error leaves fetched false, so it leads to the same fallback as a plain
        // refusal.
        console.error(`${TAG} Key fetch error:`, error);
      }
      // The indicator covers the server request only; the fallback below runs without it.
      if (openRef.current) setKeys(false);
      if (!openRef.current) return;
      if (!fetched) {
        console.log(fallbackLog);
        fetched = await systemMessageService.processSystemMessagesForGroup(id);
      }
      // Rows are tried again only if one of the two sources delivered a key.
      if (fetched && openRef.current) await reopenUnreadable();
    },
    [id, setKeys, reopenUnreadable],
  );

  // Page 1 shows the stored rows at once and then replaces them with the server's answer; later
  // pages are merged into the list. Errors are handled inside, so callers need no catch.
  const loadGroupPage = useCallback(
    async (n: number) => {
      const me = userRef.current?.userId;
      if (n === 1) {
        const held = storeRows();
        if (held && held.length > 0) {
          // Uses show because these rows came from the store: committing would overwrite the
          // stored list with the filtered one.
          show(filterSinceJoined(held, groupRef.current, me));
          setLoading(false);
        }
      } else {
        loadingOlderRef.current = true;
        setLoadingOlder(true);
      }
      try {
        const answer = await groupService.getMessages(id, n, PAGE_SIZE);
        // Leaves through the finally block, which still releases loadingOlderRef.
        if (!openRef.current) return;
        // The service has opened each row; nothing else of the client's fields is taken from the server.
        const rows = filterSinceJoined(
          answer.messages.map((row) => ({ ...serverRecord(row), decryptedContent: row.decryptedContent })),
          groupRef.current,
          userRef.current?.userId,
        );
        commit(n === 1 ? rows : mergeGroupMessages(listRef.current, rows));
        // Moved only after success. If page 3 fails the value stays 2, and the next scroll asks
        // for page 3 again.
        pageRef.current = n;
        // An answer without pagination data counts as the end of the history.
        hasMoreRef.current = !!answer.pagination?.hasMore;
      } catch (error) {
        console.error(`${TAG} Load messages error:`, error);
        // Stays silent when stored rows are on screen. For a missing list the comparison is
        // undefined > 0, which is false, so the alert does appear.
        if (n === 1 && !(storeRows()?.length > 0) && openRef.current) showAlert('Error', 'Failed to load messages');
      } finally {
        if (n === 1) firstPageDoneRef.current = true;
        loadingOlderRef.current = false;
        if (openRef.current) {
          setLoading(false);
          setLoadingOlder(false);
        }
      }
    },
    [id, commit],
  );

  const loadOlderGroupPage = useCallback(() => {
    // Needs a settled first page, no load in progress and more rows on the server. After page 1
    // the call asks for page 2.
    if (!firstPageDoneRef.current || loadingOlderRef.current || !hasMoreRef.current) return;
    void loadGroupPage(pageRef.current + 1);
  }, [loadGroupPage]);

  // ---- opening ----
  useEffect(() => {
    // Set again on every run, because an earlier cleanup of this effect left it false.
    openRef.current = true;
    // Belongs to this run alone. If the effect runs again, openRef returns to true, but this flag
    // stays false and stops the older sequence.
    let open = true;
    (async () => {
      // Comes first because loadGroupPage filters rows through groupRef, which this call fills.
      await fetchGroupInfo();
      if (!open) return;
      setKeys(true);
      console.log(`${TAG} Fetching group key from backend...`);
      let fetched = false;
      try {
        fetched = await groupService.fetchMyGroupKey(id);
      } catch (error) {
        console.error(`${TAG} Key fetch error:`, error);
      }
      if (!open) return;
      setKeys(false);
      if (!fetched) {
        console.log(`${TAG} Backend key fetch failed, falling back to system messages...`);
        // Awaited before the first page, so that keys found this way are there when the rows are
        // opened.
        await systemMessageService.processSystemMessagesForGroup(id);
        if (!open) return;
      }
      await loadGroupPage(1);
      if (!open) return;
      socketService.joinGroup(id);
    })();
    return () => {
      // Both flags fall together, and leaveGroup is called even if the sequence never got as far
      // as joinGroup.
      open = false;
      openRef.current = false;
      socketService.leaveGroup(id);
    };
  }, [id, fetchGroupInfo, loadGroupPage, setKeys]);

  useEffect(() => {
    const store = useGroupStore.getState();
    // Names this group as the current one in the store for as long as the chat is mounted.
    store.setCurrentGroupId(id);
    return () => useGroupStore.getState().setCurrentGroupId(null);
  }, [id]);

  // ---- the store's own changes (a read status, for one) ----
  useEffect(
    () =>
      useGroupStore.subscribe((state, previous) => {
        const entry = state.groupMessages[id];
        // The store reports every change, so anything that left this group's array untouched is
        // ignored, and so is an empty list.
        if (entry === previous.groupMessages[id] || !entry || entry.length === 0) return;
        // Skips the echo of commit's own write.
        if (entry === lastWrittenRef.current) return;
        // Uses show, since writing the merged list back would change the store again from within
        // its own notification.
        show(mergeGroupMessages(listRef.current, entry));
      }),
    [id],
  );

  // ---- live events ----
  useEffect(() => {
    const handleNewMessage = async (payload: Raw) => {
      if (payload?.groupId !== id) return;
      try {
        const record = serverRecord(payload.message);
        const row: GroupMessage = { ...record, decryptedContent: await openRecord(record) };
        // Checked after decryption, not before: the same message may have entered the list while
        // it was being opened.
        if (listRef.current.some((m) => sameId(m.messageId, row.messageId))) return;
        commit([row, ...listRef.current]);
      } catch (error) {
        console.error(`${TAG} Failed to process message:`, error);
      }
    };

    const handleTyping = (payload: Raw) => {
      // Ignores other groups and the user's own typing signal.
      if (payload?.groupId !== id || sameUser(payload.userId, userRef.current?.userId)) return;
      const who = String(payload.userId);
      // A stop removes the entry and a new name is appended. For someone already listed the same
      // array is returned, which lets React skip the render.
      setTypingUsers((list) => {
        if (!payload.isTyping) return list.filter((t) => t.userId !== who);
        if (list.some((t) => t.userId === who)) return list;
        return [...list, { userId: who, username: String(payload.username ?? '') }];
      });
    };

    // An edit brings new ciphertext: it is opened again, so the new text shows.
    const handleEdited = async (payload: Raw) => {
      if (payload?.groupId !== id) return;
      try {
        const patch = serverRecord(payload.message);
        const held = listRef.current.find((m) => sameId(m.messageId, payload.messageId));
        // An edit to a row that is not loaded is dropped.
        if (!held) return;
        // The held row supplies whatever the patch lacks, and the old plaintext is blanked so that
        // it cannot stand in for the new text.
        const text = await openRecord({ ...held, ...patch, decryptedContent: undefined });
        update((list) =>
          list.map((m) => (sameId(m.messageId, payload.messageId) ? { ...m, ...patch, decryptedContent: text } : m)),
        );
      } catch (error) {
        console.error(`${TAG} Failed to process message:`, error);
      }
    };

    const handleDeleted = (payload: Raw) => {
      if (payload?.groupId !== id) return;
      // For a row that is not loaded the patch matches nothing and the rows stay as they are.
      patchRow(payload.messageId, { isDeleted: true, decryptedContent: GROUP_PLACEHOLDERS.DELETED });
    };

    const handleMembersUpdated = async (payload: Raw) => {
      if (payload?.groupId !== id) return;
      await fetchGroupInfo();
      if (!openRef.current) return;
      // A change of members can come with a new group key, so the key is fetched after the
      // details.
      await refreshKey(`${TAG} Backend key fetch failed after member update, falling back to system messages...`);
    };

    const handleKeyReceived = async (payload: Raw) => {
      if (payload?.groupId !== id) return;
      const held = await groupEncryptionService.getCurrentSenderKey(id);
      // With version 3 held, an event for 3 or 2 stops here and one for 4 goes on to fetch. A
      // version that is not a number compares as false and also leads to a fetch.
      if (held && held.version >= Number(payload.keyVersion)) return;
      if ((await groupService.fetchMyGroupKey(id)) && openRef.current) await reopenUnreadable();
    };

    const handleRemovedFromGroup = (payload: Raw) => {
      if (payload?.groupId !== id) return;
      // The ref is read when OK is pressed, so the action the screen has set by then is the one
      // that runs.
      showAlert('Removed from Group', 'You have been removed from this group.', [{ text: 'OK', onPress: () => onRemovedRef.current() }]);
    };

    // One table serves both on and off. Unsubscribing needs the same function objects that were
    // registered.
    const handlers: Array<[string, (payload: Raw) => unknown]> = [
      ['group:message:received', handleNewMessage],
      ['group:typing', handleTyping],
      ['group:message:edited', handleEdited],
      ['group:message:deleted', handleDeleted],
      ['group:members:updated', handleMembersUpdated],
      ['group:key:received', handleKeyReceived],
      ['group:removed', handleRemovedFromGroup],
    ];
    for (const [event, handler] of handlers) socketService.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) socketService.off(event, handler);
    };
  }, [id, commit, update, patchRow, fetchGroupInfo, refreshKey, reopenUnreadable]);

  // ---- read reports: the newest unread row of others, one at a time ----
  useEffect(() => {
    if (!id || !userId || messages.length === 0) return;
    // Leaves out the user's own rows, rows already read, and rows without a server id, which the
    // server could not mark.
    const unread = messages.filter(
      (m) =>
        !sameUser(m.senderId, userId) &&
        m.status !== 'read' &&
        m.messageId !== undefined &&
        m.messageId !== null &&
        m.messageId !== '' &&
        !isTempId(m.messageId),
    );
    const store = useGroupStore.getState();
    if (unread.length === 0) {
      // Clears a leftover count when no loaded row is unread; the test avoids a store write when
      // the count is already 0.
      if (store.groups.some((g) => sameId(g.groupId, id) && g.unreadCount !== 0)) store.updateGroup(id, { unreadCount: 0 });
      return;
    }
    // A missing or unreadable date counts as 0, so such a row ranks as the oldest.
    const time = (m: GroupMessage) => (m.createdAt ? Date.parse(m.createdAt) || 0 : 0);
    // On equal times the row nearer the front of the list wins, because the comparison is strict.
    const newest = unread.reduce((best, m) => (time(m) > time(best) ? m : best));
    const newestId = String(newest.messageId);
    // The effect runs on every list change; this keeps the same row from being reported again.
    if (newestId === lastReportedReadId.current) return;
    lastReportedReadId.current = newestId;
    groupService.markMessagesRead(id, [newest.messageId]).then(
      () => {
        const s = useGroupStore.getState();
        s.updateGroup(id, { unreadCount: 0 });
        // The status is written to the store and returns through the subscription. That changes
        // messages, so this effect runs again and looks for the next unread row.
        s.updateMessage(id, newest.messageId, { status: 'read' });
      },
      (error) => console.error(`${TAG} markMessagesRead error:`, error),
    );
  }, [messages, id, userId]);

  // ---- actions ----
  const actions = useMemo(() => {
    const me = () => userRef.current;

    // The server took the message: the temporary row becomes the stored one and the members hear of it.
    const confirmSent = (tempId: Id, saved: Parameters<typeof serverRecord>[0], content: string, messageType: string) => {
      if (!id) return;
      // The plaintext and the 'sent' status are laid over the server's record.
      const confirmed: GroupMessage = { ...serverRecord(saved), decryptedContent: content, status: 'sent' };
      update((list) => replaceTempRow(list, tempId, confirmed));
      // Built field by field, so the plaintext held on the row stays out of the event.
      socketService.emit('group:message:new', {
        groupId: id,
        messageId: confirmed.messageId,
        encryptedContent: confirmed.encryptedContent,
        encryptionNonce: confirmed.encryptionNonce,
        keyVersion: confirmed.keyVersion,
        messageType: confirmed.messageType ?? messageType,
      });
    };

    const sendGroupText = async (text: string) => {
      const user = me();
      if (!text.trim() || !user?.userId || !id) return;
      // Taken before the first await, so a target picked during encryption does not attach to this
      // message.
      const reply = replyRef.current;
      const encrypted = await groupEncryptionService.encryptMessage(id, text);
      const tempId = textTempId();
      // The row is built even when encryption gave nothing; it then starts as 'failed' and carries
      // its own error text.
      const row: GroupMessage = {
        messageId: tempId,
        clientMessageId: tempId,
        groupId: id,
        senderId: user.userId,
        senderUsername: user.username || 'Me',
        ...(encrypted ?? {}),
        messageType: 'text',
        replyToMessageId: reply?.messageId,
        isEdited: false,
        isDeleted: false,
        createdAt: new Date().toISOString(),
        decryptedContent: text,
        status: encrypted ? 'sending' : 'failed',
        ...(encrypted ? {} : { sendError: 'Failed to encrypt message' }),
      };
      commit([row, ...listRef.current]);
      // Cleared at once, not after acceptance. The row keeps replyToMessageId, which a retry reads
      // through optionsOf.
      setReplyTarget(null);
      if (!encrypted) {
        // The composer is already empty: the failed row keeps the text for a retry.
        showAlert('Error', 'Failed to encrypt message');
        return;
      }
      try {
        const saved = await groupService.sendMessage(id, text, encrypted, { replyToMessageId: reply?.messageId });
        confirmSent(tempId, saved, text, 'text');
      } catch (error) {
        console.error(`${TAG} Send error:`, error);
        patchRow(tempId, { status: 'failed', sendError: errorText(error) ?? 'Failed to send' });
        showAlert('Error', errorText(error) ?? 'Failed to send message');
      }
    };

    // Takes a finished upload and sends its description as the message content. Errors before the
    // row exists are thrown to the caller, while later ones are caught here and shown on the row.
    const sendGroupMedia = async (envelope: MediaEnvelope, messageType: ComposerFileType, duration: number | undefined, fileName: string) => {
      const user = me();
      if (!user?.userId || !id) return;
      const content = mediaContentText(envelope, fileName, duration);
      const encrypted = await groupEncryptionService.encryptMessage(id, content);
      // No row has been added yet, so nothing has to be marked failed; uploadGroupFile turns the
      // error into an alert.
      if (!encrypted) throw new Error('Failed to encrypt group media');
      const tempId = mediaTempId();
      const row: GroupMessage = {
        messageId: tempId,
        clientMessageId: tempId,
        groupId: id,
        senderId: user.userId,
        senderUsername: user.username || 'Me',
        ...encrypted,
        messageType,
        fileId: envelope.fileId,
        fileSize: envelope.size,
        fileName,
        duration,
        isEdited: false,
        isDeleted: false,
        createdAt: new Date().toISOString(),
        decryptedContent: content,
        status: 'sending',
      };
      commit([row, ...listRef.current]);
      try {
        const saved = await groupService.sendMessage(id, content, encrypted, {
          messageType,
          fileId: envelope.fileId,
          fileName,
          fileSize: envelope.size,
          duration,
        });
        confirmSent(tempId, saved, content, messageType);
      } catch (error) {
        console.error(`${TAG} Media send error:`, error);
        patchRow(tempId, { status: 'failed', sendError: errorText(error) ?? 'Failed to send' });
        showAlert('Error', errorText(error) ?? 'Failed to send file');
      }
    };

    // Shows no row while uploading: a failed upload leaves only an alert, and the row appears in
    // sendGroupMedia.
    const uploadGroupFile = async (
      fileUri: string,
      fileName: string,
      mimeType: string,
      messageType: ComposerFileType,
      duration?: number,
    ) => {
      if (!me()?.userId || !id) return;
      try {
        const envelope =
          messageType === 'voice_note'
            ? await mediaService.uploadVoiceNote(fileUri, duration ?? 0)
            : await mediaService.uploadFile(fileUri, fileName, mimeType);
        if (!envelope) throw new Error('File upload failed');
        // Awaited inside the try, so an encryption failure in sendGroupMedia reaches the alert
        // below.
        await sendGroupMedia(envelope, messageType, duration, fileName);
      } catch (error) {
        showAlert('Error', errorText(error) ?? 'Failed to upload file');
      }
    };

    const retryGroupMessage = async (row: GroupMessage) => {
      // The plaintext is the source of a retry, so a row without it cannot be sent again.
      if (!id || !row.decryptedContent) return;
      const text = row.decryptedContent;
      const tempId = row.messageId;
      patchRow(tempId, { status: 'sending', sendError: undefined });
      try {
        // Encrypts afresh instead of reusing the old ciphertext, which also covers rows whose
        // first encryption failed and a key that has changed since.
        const encrypted = await groupEncryptionService.encryptMessage(id, text);
        if (!encrypted) throw new Error('Failed to encrypt');
        // Puts the new ciphertext on the row, so that it matches what is being posted.
        patchRow(tempId, encrypted);
        // File fields, duration and reply link come from the row itself, so a retried file needs
        // no second upload.
        const saved = await groupService.sendMessage(id, text, encrypted, optionsOf(row));
        confirmSent(tempId, saved, text, row.messageType ?? 'text');
      } catch (error) {
        patchRow(tempId, { status: 'failed', sendError: errorText(error) ?? 'Failed to send' });
        showAlert('Error', errorText(error) ?? 'Failed to retry message');
      }
    };

    const editGroupMessage = async (messageId: Id, text: string) => {
      if (!id) return;
      try {
        const saved = await groupService.editMessage(id, messageId, text);
        // Applied after the server's answer. The plaintext and isEdited come last, so they win
        // over the record's own fields.
        patchRow(messageId, { ...serverRecord(saved), decryptedContent: text, isEdited: true });
      } catch (error) {
        showAlert('Error', errorText(error) ?? 'Failed to edit message');
      }
    };

    const completeEdit = (text: string) => {
      // Read before the target is cleared, because setEditTarget(null) empties this ref too.
      const target = editRef.current;
      if (!target) return;
      setEditTarget(null);
      void editGroupMessage(target.messageId, text);
    };

    const confirmGroupDelete = (row: GroupMessage) => {
      if (!id) return;
      showAlert('Delete Message?', 'This message will be deleted for everyone.', [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          onPress: async () => {
            // The row is patched only after the server has deleted the message; a failure leaves
            // it as it was and alerts.
            try {
              await groupService.deleteMessage(id, row.messageId);
              patchRow(row.messageId, { isDeleted: true, decryptedContent: GROUP_PLACEHOLDERS.DELETED });
            } catch (error) {
              showAlert('Error', errorText(error) ?? 'Failed to delete message');
            }
          },
        },
      ]);
    };

    const copyGroupText = (text: string) => {
      if (!text) return;
      clipboard.setText(text).catch((error) => showAlert('Error', errorText(error) ?? 'Failed to copy message'));
    };

    const scrollToGroupMessage = (messageId: Id) => {
      // Matching clientMessageId as well lets a reference made by a client id find its row.
      const index = listRef.current.findIndex(
        (m) => sameId(m.messageId, messageId) || (m.clientMessageId !== undefined && m.clientMessageId === String(messageId)),
      );
      // The message may lie on a page not loaded yet; then nothing scrolls.
      if (index < 0) return;
      // A viewPosition of 0.5 places the row in the middle of the visible area.
      flatListRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
    };

    const signalGroupTyping = () => {
      if (!id) return;
      socketService.emit('group:typing:start', { groupId: id });
      // Runs on after the screen closes, so others never keep a stale mark.
      setTimeout(() => socketService.emit('group:typing:stop', { groupId: id }), TYPING_STOP_MS);
    };

    const rotateGroupKeyNow = async () => {
      // refreshKey and the opening sequence raise the same flag, so a rotation also does not start
      // during their server fetch.
      if (keysUpdatingRef.current) return;
      setKeys(true);
      try {
        await groupService.rotateKey(id);
        showAlert('Success', 'Group key rotated successfully.');
        // fetchGroupInfo catches its own errors, so a failed reload is not reported as a failed
        // rotation.
        await fetchGroupInfo();
      } catch (error) {
        showAlert('Error', errorText(error) ?? 'Failed to rotate key');
      } finally {
        if (openRef.current) setKeys(false);
      }
    };

    return {
      sendGroupText,
      uploadGroupFile,
      sendGroupMedia,
      retryGroupMessage,
      editGroupMessage,
      completeEdit,
      confirmGroupDelete,
      copyGroupText,
      scrollToGroupMessage,
      signalGroupTyping,
      rotateGroupKeyNow,
    };
  }, [id, commit, update, patchRow, setReplyTarget, setEditTarget, setKeys, fetchGroupInfo]);

  return {
    userId,
    group,
    messages,
    loading,
    loadingOlder,
    typingUsers,
    keysUpdating,
    replyTarget,
    editTarget,
    setReplyTarget,
    setEditTarget,
    loadOlderGroupPage,
    flatListRef,
    /** Set by the screen: what "OK" on the removal alert does. */
    onRemovedRef,
    ...actions,
  };
}
