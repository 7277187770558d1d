/*
 * Connects client socket events to the repositories and sends events and push notifications to
 * users by id. Each new socket gets its listeners first; an incoming event then has its ids
 * checked, its sender's membership looked up where needed, and its outcome returned through the
 * client's acknowledgement. Connects and disconnects go through a per-user queue that updates the
 * presence tracker and tells chat partners about changes. Push notifications go through a separate
 * chain that keeps their order. The rest of the server uses the emitting and pushing side through
 * app.hub.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isStorageFull, STORAGE_FULL_MESSAGE } from '../db/errors.js';
import { HttpError } from '../http/envelope.js';
import { isId } from '../lib/ids.js';
import { userRoom, type AppSocket } from '../plugins/realtime.js';
import type { PushNotification } from '../services/push.service.js';
import type { Partner } from '../repositories/chats.repository.js';
import { markMessageRead } from '../services/chat-reads.js';
import { createClusterPresence, createLocalPresence, type Presence } from './presence.js';
import { chatRoom, groupRoom } from './rooms.js';
import { joinedRooms, MAX_ROOMS_PER_SOCKET } from './socket-guards.js';

/** A notification's content; it goes to each user it is pushed to. */
export type PushContent = Omit<PushNotification, 'userId'>;

export interface Hub {
  /** One delivery per socket, however many of the users a socket belongs to. */
  emitToUsers(userIds: Iterable<string>, event: string, payload: unknown): void;
  /**
   * Pushes a notification to each of the users with no connected socket on
   * any instance. The content is made only when someone is offline.
   * Notifications leave in the order they were handed over.
   */
  pushIfOffline(userIds: readonly string[], content: () => PushContent | Promise<PushContent>): void;
  /** Takes the user's sockets out of a group's room (after removal or deletion). */
  leaveGroupRoom(userIds: Iterable<string>, groupId: string): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
  }
}

type Ack = (answer: { success: boolean; error?: string; data?: unknown }) => void;
/**
 * What the promise resolves to becomes the data of the acknowledgement; a rejection becomes its
 * error.
 */
type Handler = (payload: Record<string, unknown>) => Promise<unknown>;

/**
 * Throws synchronously, so call it inside an async handler, where the throw turns into a rejection
 * that the event wrapper can answer.
 */
function idOf(payload: Record<string, unknown>, field: string): string {
  const value = payload[field];
  if (!isId(value)) throw HttpError.badRequest(`${field} is missing or malformed`);
  return value;
}

/**
 * Callers that already hold the partner list pass it in to save a query; otherwise it is loaded
 * here, after the privacy check.
 */
async function broadcastPresence(app: FastifyInstance, userId: string, online: boolean, partners?: Partner[]): Promise<void> {
  const user = await app.repos.users.findById(userId);
  const timestamp = new Date().toISOString();
  // Stored before the privacy check, so the last-seen time stays current even for users who hide
  // their online status.
  if (!online) await app.repos.presence.setLastSeen(userId, timestamp);
  if (!user || !user.show_online_status) return;
  const to = (partners ?? (await app.repos.chats.partnersOf(userId))).map((partner) => partner.userId);
  app.hub.emitToUsers(to, 'presence:update', {
    userId,
    status: online ? 'online' : 'offline',
    timestamp: online || user.show_last_seen ? timestamp : null,
  });
}

/** Tells a fresh socket which of its chat partners are online now. */
async function sendPresenceSnapshot(presence: Presence, socket: AppSocket, partners: Partner[]): Promise<void> {
  // Partners who hide their status are dropped before the lookup, so the new socket learns nothing
  // about them. Partners who are offline get no event either: silence means not known to be
  // online.
  const shown = partners.filter((partner) => partner.showsOnline).map((partner) => partner.userId);
  if (shown.length === 0) return;
  const online = await presence.onlineAmong(shown);
  const timestamp = new Date().toISOString();
  for (const userId of shown) {
    if (online.has(userId)) socket.emit('presence:update', { userId, status: 'online', timestamp });
  }
}

/**
 * The real-time hub: rooms, typing, read reports and presence over the
 * socket. Whoever a socket speaks for comes from its handshake token
 * (`socket.data.userId`), never from a payload. Messages themselves are
 * delivered by the REST handlers that store them; "message:new" and the
 * other announcements a client may send are ignored.
 */
export default fp(
  async (app) => {
    // The assertion on config.cluster holds because the redis plugin decorates null when it has no
    // cluster settings.
    const presence: Presence = app.redis
      ? createClusterPresence({
          redis: app.redis,
          instanceId: app.realtime.instanceId,
          ttlMs: app.config.cluster!.presenceTtlMs,
          onError: (error) => app.log.warn({ err: error }, 'presence renewal failed'),
        })
      : createLocalPresence();
    app.addHook('onClose', () => presence.close());
    // Presence changes of one user are applied in order.
    const presenceQueue = new Map<string, Promise<void>>();
    // Chains each piece of work behind the user's previous one. If a socket connects and drops at
    // once, the disconnect work waits until the connect work has finished, so "offline" cannot
    // overtake "online". The catch keeps one failure from blocking what follows. The order holds
    // within this process only.
    const queuePresence = (userId: string, work: () => Promise<void>) => {
      const next = (presenceQueue.get(userId) ?? Promise.resolve())
        .then(work)
        .catch((error: unknown) => app.log.debug({ err: error }, 'presence update failed'));
      presenceQueue.set(userId, next);
      void next.then(() => {
        // Removed only while it is still the tail. If later work was queued meanwhile, deleting
        // the entry would let the next call start beside that work instead of after it.
        if (presenceQueue.get(userId) === next) presenceQueue.delete(userId);
      });
    };

    // Each hand-over finds out whom to push to at once; the pushes wait
    // for those handed over before.
    let pushes: Promise<unknown> = Promise.resolve();
    // One line when presence cannot be read and one when it can again, not one per push.
    let presenceFailing = false;

    const hub: Hub = {
      emitToUsers(userIds, event, payload) {
        const rooms = [...new Set(userIds)].map(userRoom);
        // The length check matters: Socket.IO treats an empty room list as no restriction, so
        // emitting to it would reach every connected socket.
        if (rooms.length > 0) app.realtime.io.to(rooms).emit(event, payload);
      },
      pushIfOffline(userIds, content) {
        if (userIds.length === 0) return;
        // Started immediately and not awaited, so presence is read close to the hand-over even
        // when earlier pushes are still pending.
        const ready = (async () => {
          // Unsure who is online, push to all: a notice too many beats one missed.
          const online = await presence.onlineAmong(userIds).then(
            (found) => {
              if (presenceFailing) app.log.info('presence readable again');
              presenceFailing = false;
              return found;
            },
            (error: unknown) => {
              if (!presenceFailing) app.log.warn({ err: error }, 'presence unreadable; pushing to everyone until it is back');
              presenceFailing = true;
              return new Set<string>();
            },
          );
          // Duplicates are kept here, unlike in emitToUsers: a user listed twice is handed to
          // notify twice.
          const offline = userIds.filter((userId) => !online.has(userId));
          return offline.length > 0 ? { offline, content: await content() } : null;
        })();
        // Waits for both this lookup and the earlier hand-overs. If the first takes 50 ms and the
        // second 5 ms, the second still goes out after the first. When content() fails, the
        // rejection handler logs it and the chain carries on with the next hand-over.
        pushes = Promise.all([ready, pushes]).then(
          ([due]) => {
            for (const userId of due?.offline ?? []) app.push.notify({ userId, ...due!.content });
          },
          (error: unknown) => app.log.warn({ err: error }, 'push notification not sent'),
        );
      },
      leaveGroupRoom(userIds, groupId) {
        const rooms = [...new Set(userIds)].map(userRoom);
        // Goes through the user rooms, so all of a user's sockets leave, whichever of them joined
        // the group. The empty check is needed as in emitToUsers, or every socket would be taken
        // out of the group's room.
        if (rooms.length > 0) app.realtime.io.in(rooms).socketsLeave(groupRoom(groupId));
      },
    };
    app.decorate('hub', hub);

    app.realtime.onConnection((socket) => {
      const { userId } = socket.data;

      // Registers an event with uniform answers: the client sees the message of an HttpError,
      // while other errors are logged and answered in general terms. Without an acknowledgement
      // callback the reply goes nowhere.
      const on = (event: string, handler: Handler) => {
        socket.on(event, (payload: unknown, ack?: unknown) => {
          const reply = typeof ack === 'function' ? (ack as Ack) : () => undefined;
          // A missing or non-object payload becomes an empty object, so idOf reports the missing
          // field instead of the property access throwing.
          const body = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
          handler(body).then(
            (data) => reply({ success: true, data }),
            (error: unknown) => {
              if (error instanceof HttpError) return reply({ success: false, error: error.message });
              app.log.error({ err: error, event }, 'socket event failed');
              reply({ success: false, error: isStorageFull(error) ? STORAGE_FULL_MESSAGE : 'Internal server error' });
            },
          );
        });
      };

      // Looks the chat up on each call and compares it with the handshake's user, so a client
      // cannot act on a chat by merely knowing its id.
      const participantChat = async (chatId: string) => {
        const chat = await app.repos.chats.findById(chatId);
        if (!chat) throw HttpError.notFound('Chat not found');
        if (chat.user1_id !== userId && chat.user2_id !== userId) {
          throw HttpError.forbidden('You are not a participant of this chat');
        }
        return chat;
      };

      const join = async (room: string) => {
        // A room the socket is already in passes even at the limit, so repeating a join is
        // harmless.
        if (!socket.rooms.has(room) && joinedRooms(socket) >= MAX_ROOMS_PER_SOCKET) {
          throw new HttpError(429, `A connection can be in at most ${MAX_ROOMS_PER_SOCKET} chat and group rooms; leave one first`);
        }
        await socket.join(room);
      };

      const memberGroup = async (groupId: string) => {
        const member = await app.repos.groups.member(groupId, userId);
        if (!member) throw HttpError.forbidden('You are not a member of this group');
        return member;
      };

      on('chat:join', async (payload) => {
        const chatId = idOf(payload, 'chatId');
        await participantChat(chatId);
        await join(chatRoom(chatId));
        // Counted after joining, so this socket is included. It counts connections, not people:
        // one user with two devices in the room gives 2.
        const socketsInRoom = (await app.realtime.io.in(chatRoom(chatId)).fetchSockets()).length;
        socket.emit('chat:joined', { chatId, socketsInRoom });
        return { chatId, socketsInRoom };
      });

      on('chat:leave', async (payload) => {
        const chatId = idOf(payload, 'chatId');
        // Needs no participant check, since it only affects the caller's own socket.
        await socket.leave(chatRoom(chatId));
        return { chatId };
      });

      on('group:join', async (payload) => {
        const groupId = idOf(payload, 'groupId');
        await memberGroup(groupId);
        await join(groupRoom(groupId));
        const socketsInRoom = (await app.realtime.io.in(groupRoom(groupId)).fetchSockets()).length;
        socket.emit('group:joined', { groupId, socketsInRoom });
        return { groupId, socketsInRoom };
      });

      on('group:leave', async (payload) => {
        const groupId = idOf(payload, 'groupId');
        await socket.leave(groupRoom(groupId));
        return { groupId };
      });

      const typing = (isTyping: boolean) => async (payload: Record<string, unknown>) => {
        const chat = await participantChat(idOf(payload, 'chatId'));
        const user = await app.repos.users.findById(userId);
        const partner = chat.user1_id === userId ? chat.user2_id : chat.user1_id;
        // Sent to the partner's user room rather than the chat room, so it arrives on devices that
        // have not joined the chat.
        hub.emitToUsers([partner], 'typing:user', {
          chatId: chat.chat_id,
          userId,
          username: user?.username ?? null,
          isTyping,
        });
        return null;
      };
      on('typing:start', typing(true));
      on('typing:stop', typing(false));

      const groupTyping = (isTyping: boolean) => async (payload: Record<string, unknown>) => {
        const groupId = idOf(payload, 'groupId');
        // Checked before the member list is read, so outsiders can neither signal typing nor
        // trigger the fan-out.
        await memberGroup(groupId);
        const [user, memberIds] = await Promise.all([
          app.repos.users.findById(userId),
          app.repos.groups.memberIds(groupId),
        ]);
        hub.emitToUsers(
          memberIds.filter((id) => id !== userId),
          'group:typing',
          { groupId, userId, username: user?.username ?? null, isTyping },
        );
        return null;
      };
      on('group:typing:start', groupTyping(true));
      on('group:typing:stop', groupTyping(false));

      on('message:read', async (payload) => {
        return markMessageRead(app, userId, idOf(payload, 'messageId'), idOf(payload, 'chatId'));
      });

      // Queued rather than awaited, so the listeners are all attached without waiting for the
      // database. The partner list is loaded once and serves both the broadcast and the snapshot.
      queuePresence(userId, async () => {
        const first = await presence.connected(userId);
        const partners = await app.repos.chats.partnersOf(userId);
        // A further device of a user already online skips the broadcast but still gets its own
        // snapshot.
        if (first) await broadcastPresence(app, userId, true, partners);
        await sendPresenceSnapshot(presence, socket, partners);
      });
      socket.on('disconnect', () => {
        queuePresence(userId, async () => {
          // Partners are not passed in, so they are read afresh and include chats begun since the
          // socket connected.
          if (await presence.disconnected(userId)) await broadcastPresence(app, userId, false);
        });
      });
    });
  },
  { name: 'hub', dependencies: ['realtime', 'repositories', 'push'] },
);
