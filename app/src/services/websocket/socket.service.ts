import { Platform } from 'react-native';
import { io, type Socket } from 'socket.io-client';
import type { ConversationTransport } from '../../modules/chat/conversation';
import type { LiveChannelListener } from '../../modules/chat/conversations';
import type { ConnectionStatus } from '../../modules/chat/types';
import { appState } from '../../platform/app-state';
import type { AppStateStatus } from '../../platform/app-state.types';
import { network } from '../../platform/network';
import { apiClient } from '../api-client';
import { environmentConfig, PRODUCTION_API_URL } from '../environment.config';
import { secureStorage } from '../storage/secure.service';
import { backoffDelay } from '../../utils/backoff';
import { logger } from '../../utils/logger';

export type { ConnectionStatus };

type Id = string | number;
type Raw = Record<string, any>;
type Timer = ReturnType<typeof setTimeout>;
type Handler = (...args: any[]) => void;

export interface TypingEvent {
  chatId: Id;
  userId: string;
  username: string;
  isTyping: boolean;
}

export interface ReadReceiptEvent {
  chatId: Id;
  messageId: Id;
  readAt?: string;
}

const TAG = '[SocketService]';
const OWN_TYPING_AUTO_STOP_MS = 3000;
const TYPING_DEBOUNCE_MS = 300;
const UNAUTHORIZED = 'unauthorized';
// The server's word that the handshake's token ran out; it closes the connection next.
const TOKEN_EXPIRED = 'token:expired';
const RECENT_DELIVERIES = 500;
/**
 * The server's heartbeat: a ping every 10 s, answered within 10 s. A channel
 * that has heard nothing for both together is dead, even while it still looks
 * connected (a half-open connection).
 */
export const HEARTBEAT = { pingIntervalMs: 10_000, pingTimeoutMs: 10_000 } as const;

const ignore = () => undefined;
/** Where events go until the app names their owner: nowhere. */
const NO_LISTENER: LiveChannelListener = {
  statusChanged: ignore,
  connected: ignore,
  appStateChanged: ignore,
  messageReceived: ignore,
  systemMessageReceived: ignore,
  messageRead: ignore,
  messageEdited: ignore,
  messageDeleted: ignore,
  chatTyping: ignore,
  presenceChanged: ignore,
  chatCreated: ignore,
  groupEvent: ignore,
};

const GROUP_EVENTS = [
  'group:message:received',
  'group:typing',
  'group:message:edited',
  'group:message:deleted',
  'group:members:updated',
  'group:key:received',
  'group:removed',
] as const;

/**
 * The one real-time channel to the backend. The handshake presents the access
 * token stored at the moment of each (re)connect, so a token the API client
 * refreshed reaches the socket. When the token runs out the server closes the
 * connection; the service renews the session and reconnects (a handshake
 * refused even after a renewal ends the retries: the session is over).
 * Otherwise reconnection never gives up while a session lasts: after the
 * client's quick attempts the service goes on trying, one handshake at a
 * time, never more than 5 s apart (jittered), and at once when the app comes
 * to the foreground or the device is back online. Every event goes to one
 * listener (the conversations), each once.
 */
export class SocketService implements ConversationTransport {
  private socket: Socket | null = null;
  private connectionStatus: ConnectionStatus = 'disconnected';
  private currentUserId: string | null = null;
  /** The session's token as given to `connect`, until `disconnect`. */
  private sessionToken: string | null = null;
  private listener: LiveChannelListener = NO_LISTENER;
  /** When the user's own typing mark stops by itself, per chat. */
  private ownTypingStops = new Map<string, Timer>();
  private joinedChatIds = new Set<string>();
  private joinedGroupIds = new Set<string>();
  private appStateSubscription: { remove(): void } | null = null;
  /** The client's quick attempts after a lost connection, before the service's own. */
  maxReconnectAttempts = 10;
  private genericListeners = new Map<string, Set<Handler>>();
  private fanOuts = new Map<string, Handler>();
  private managerHandlers: Array<[string, Handler]> = [];
  private pendingConnect: { reject(error: Error): void } | null = null;
  // Replays after a dropped transport must not count a message twice.
  private deliveredKeys = new Set<string>();
  private lastTypingStartAt: number | null = null;
  private slowRetry: Timer | null = null;
  /** Past the client's quick attempts: how many handshakes the service has tried since. */
  private slowAttempts: number | null = null;
  private networkSubscription: { remove(): void } | null = null;
  /** The channel was up since the last `disconnect`: a later connect is a reconnection. */
  private connectedBefore = false;
  private lastHeardAt = 0;
  // Set from a refused handshake until a connection is up again: one renewal per refusal.
  private renewedAfterRefusal = false;

  /** The one owner of everything the channel brings. */
  setListener(listener: LiveChannelListener): void {
    this.listener = listener;
  }

  // ---- connection -------------------------------------------------------

  getWsUrl(): string {
    const base = environmentConfig.API_URL || PRODUCTION_API_URL;
    const url = base.replace('http://', 'ws://').replace('https://', 'wss://');
    logger.debug(TAG, 'Socket URL:', url);
    return url;
  }

  connect(token: string, userId?: string | null): Promise<void> {
    const nextUserId = userId || null;
    if (this.socket && this.currentUserId && nextUserId && nextUserId !== this.currentUserId) {
      // Another account: nothing of the old session's rooms or listeners carries over.
      logger.debug(TAG, 'User changed, reconnecting as the new user');
      this.disconnect();
    }
    if (this.socket?.connected) {
      logger.debug(TAG, 'Already connected');
      return Promise.resolve();
    }
    if (this.connectionStatus === 'connecting') {
      logger.debug(TAG, 'Connection already in progress');
      return Promise.resolve();
    }

    this.currentUserId = nextUserId;
    this.sessionToken = token;
    this.cancelSlowRetry();
    this.renewedAfterRefusal = false;
    this.setStatus('connecting');
    const url = this.getWsUrl();
    logger.debug(TAG, 'Connecting to:', url, 'platform:', Platform.OS, 'token present:', !!token);

    this.dropClient();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.pendingConnect = null;
        if (error) reject(error);
        else resolve();
      };
      this.pendingConnect = { reject: (error) => settle(error) };

      let socket: Socket;
      try {
        socket = io(url, {
          // Read at every handshake, reconnections included.
          auth: (cb) => {
            secureStorage
              .getAccessToken()
              .then((stored) => cb({ token: stored || token }))
              .catch(() => cb({ token }));
          },
          reconnection: true,
          reconnectionAttempts: this.maxReconnectAttempts,
          reconnectionDelay: 1000,
          reconnectionDelayMax: 5000,
          timeout: 10000,
          transports: ['websocket'],
          forceNew: true,
        });
      } catch (error) {
        logger.error(TAG, '❌ Failed to create socket:', error);
        this.setStatus('error');
        settle(error as Error);
        return;
      }
      this.socket = socket;
      this.setupEventListeners(socket);
      this.setupAppStateListener();
      this.setupNetworkListener();

      socket.once('connect', () => {
        logger.debug(TAG, '✅ Connected to:', url);
        settle();
      });
      socket.once('connect_error', (error: Error & { description?: unknown; context?: unknown }) => {
        logger.error(TAG, 'Connection failed:', error?.message, url, { description: error?.description, context: error?.context });
        settle(error);
      });
    });
  }

  disconnect(): void {
    this.pendingConnect?.reject(new Error('Disconnected before the connection was up'));
    this.dropClient();
    for (const timer of this.ownTypingStops.values()) clearTimeout(timer);
    this.ownTypingStops.clear();
    this.lastTypingStartAt = null;
    this.cancelSlowRetry();
    this.connectedBefore = false;
    this.genericListeners.clear();
    this.joinedChatIds.clear();
    this.joinedGroupIds.clear();
    this.deliveredKeys.clear();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
    this.networkSubscription?.remove();
    this.networkSubscription = null;
    this.setStatus('disconnected');
    this.currentUserId = null;
    this.sessionToken = null;
    logger.debug(TAG, 'Disconnected');
  }

  isConnected(): boolean {
    return !!this.socket?.connected;
  }

  /** The live client: the tests watch and drop the transport through it. */
  getSocket(): Socket | null {
    return this.socket;
  }

  // ---- rooms ------------------------------------------------------------

  joinChat(chatId: Id): void {
    const key = String(chatId);
    this.joinedChatIds.delete(key);
    this.joinedChatIds.add(key);
    if (this.isConnected()) {
      this.socket!.emit('chat:join', { chatId: key });
      logger.debug(TAG, 'Requested to join chat room:', key);
    } else {
      logger.warn(TAG, 'Cannot join chat - not connected, will retry on connect');
    }
  }

  leaveChat(chatId: Id): void {
    const key = String(chatId);
    this.joinedChatIds.delete(key);
    if (this.isConnected()) {
      this.socket!.emit('chat:leave', { chatId: key });
      logger.debug(TAG, 'Left chat:', key);
    }
  }

  joinGroup(groupId: Id): void {
    const key = String(groupId);
    this.joinedGroupIds.delete(key);
    this.joinedGroupIds.add(key);
    if (this.isConnected()) {
      this.socket!.emit('group:join', { groupId: key });
      logger.debug(TAG, 'Requested to join group room:', key);
    } else {
      logger.warn(TAG, 'Cannot join group - not connected');
    }
  }

  leaveGroup(groupId: Id): void {
    const key = String(groupId);
    this.joinedGroupIds.delete(key);
    if (this.isConnected()) {
      this.socket!.emit('group:leave', { groupId: key });
      logger.debug(TAG, 'Left group:', key);
    }
  }

  // ---- listeners --------------------------------------------------------

  on(event: string, handler: Handler): void {
    let handlers = this.genericListeners.get(event);
    if (!handlers) {
      handlers = new Set();
      this.genericListeners.set(event, handlers);
      if (this.socket) this.socket.on(event, this.fanOutFor(event));
    }
    handlers.add(handler);
  }

  off(event: string, handler: Handler): void {
    const handlers = this.genericListeners.get(event);
    if (!handlers) return;
    handlers.delete(handler);
    if (handlers.size > 0) return;
    this.genericListeners.delete(event);
    // Only the registry's own listener goes: the service's fixed handlers stay.
    const fanOut = this.fanOuts.get(event);
    this.fanOuts.delete(event);
    if (fanOut) this.socket?.off(event, fanOut);
  }

  // ---- sending ----------------------------------------------------------

  emit(event: string, payload?: unknown): void {
    if (!this.isConnected()) {
      logger.warn(`${TAG} Cannot emit ${event} - not connected`);
      return;
    }
    this.socket!.emit(event, payload);
  }

  emitTypingStart(chatId: Id): void {
    const now = Date.now();
    const last = this.lastTypingStartAt;
    this.lastTypingStartAt = now;
    if (last !== null && now - last < TYPING_DEBOUNCE_MS) return;
    if (!this.isConnected()) return;
    this.socket!.emit('typing:start', { chatId });
    const key = `self:${chatId}`;
    const running = this.ownTypingStops.get(key);
    if (running) clearTimeout(running);
    this.ownTypingStops.set(
      key,
      setTimeout(() => this.emitTypingStopImmediate(chatId), OWN_TYPING_AUTO_STOP_MS),
    );
  }

  private emitTypingStopImmediate(chatId: Id): void {
    if (!this.isConnected()) return;
    this.socket!.emit('typing:stop', { chatId });
    const key = `self:${chatId}`;
    const running = this.ownTypingStops.get(key);
    if (running) clearTimeout(running);
    this.ownTypingStops.delete(key);
  }

  // ---- internals --------------------------------------------------------

  private setStatus(status: ConnectionStatus): void {
    this.connectionStatus = status;
    this.reportStatus(status);
  }

  private reportStatus(status: ConnectionStatus): void {
    try {
      this.listener.statusChanged(status);
    } catch (error) {
      logger.error(TAG, 'Failed to report the connection status:', error);
    }
  }

  /** Detaches every handler of the current client and closes it, so it neither retries nor reports. */
  private dropClient(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.removeAllListeners();
    for (const [event, handler] of this.managerHandlers) socket.io.off(event as 'reconnect', handler);
    this.managerHandlers = [];
    this.fanOuts.clear();
    socket.disconnect();
  }

  private setupEventListeners(socket: Socket): void {
    socket.on('connect', () => this.handleConnect());
    socket.on('disconnect', (reason) => this.handleDisconnect(reason));
    socket.on('connect_error', (error) => this.handleConnectError(socket, error));
    // Reconnection is reported by the client's manager.
    const manager: Array<[string, Handler]> = [
      ['reconnect', (attempts: number) => this.handleReconnect(attempts)],
      ['reconnect_attempt', (attempt: number) => this.handleReconnectAttempt(attempt)],
      ['reconnect_failed', () => this.handleReconnectFailed()],
    ];
    for (const [event, handler] of manager) socket.io.on(event as 'reconnect', handler);
    this.managerHandlers = manager;
    socket.on('connected', (data) => logger.debug(TAG, 'Welcome from server:', data));
    socket.on(TOKEN_EXPIRED, () => this.handleTokenExpired());
    socket.on('message:received', (payload) => this.handleMessageReceived(payload));
    socket.on('message:read', (payload) => this.handleMessageRead(payload));
    socket.on('message:edited', (payload) => this.handleMessageEdited(payload));
    socket.on('message:deleted', (payload) => this.handleMessageDeleted(payload));
    socket.on('typing:user', (payload) => this.handleTyping(payload));
    socket.on('presence:update', (payload) => this.handlePresenceUpdate(payload));
    socket.on('chat:created', (payload) => this.handleChatCreated(payload));
    socket.on('chat:joined', (payload) => logger.debug(TAG, 'Joined chat room:', payload?.chatId, payload?.socketsInRoom));
    socket.on('group:joined', (payload) => logger.debug(TAG, 'Joined group room:', payload?.groupId, payload?.socketsInRoom));
    for (const event of GROUP_EVENTS) socket.on(event, (payload) => this.listener.groupEvent(event, payload));
    // Anything the server sends is a sign of life.
    const heard = () => {
      this.lastHeardAt = Date.now();
    };
    socket.io.on('ping', heard);
    socket.io.on('packet', heard);
    this.managerHandlers.push(['ping', heard], ['packet', heard]);
    for (const event of this.genericListeners.keys()) socket.on(event, this.fanOutFor(event));
  }

  private fanOutFor(event: string): Handler {
    let fanOut = this.fanOuts.get(event);
    if (!fanOut) {
      fanOut = (...args: unknown[]) => {
        for (const handler of [...(this.genericListeners.get(event) ?? [])]) {
          try {
            handler(...args);
          } catch (error) {
            logger.error(TAG, `Error in ${event} listener:`, error);
          }
        }
      };
      this.fanOuts.set(event, fanOut);
    }
    return fanOut;
  }

  private setupAppStateListener(): void {
    if (this.appStateSubscription) return;
    this.appStateSubscription = appState.subscribe((state) => this.handleAppStateChange(state));
  }

  private setupNetworkListener(): void {
    if (this.networkSubscription) return;
    this.networkSubscription = network.onOnline(() => this.reconnectNow('Device is back online'));
  }

  private handleAppStateChange(state: AppStateStatus): void {
    this.listener.appStateChanged(state);
    if (state === 'active') this.reconnectNow('App became active');
  }

  /**
   * Whether the channel has heard nothing from the server for longer than
   * its heartbeat allows, though it still looks connected (timers sleep in the
   * background, a network can drop without a word).
   */
  private heartbeatLost(): boolean {
    const { pingIntervalMs, pingTimeoutMs } = HEARTBEAT;
    return this.isConnected() && this.lastHeardAt > 0 && Date.now() - this.lastHeardAt > pingIntervalMs + pingTimeoutMs;
  }

  /** Connects at once when the channel is down (or silently dead), with a fresh client. */
  private reconnectNow(reason: string): void {
    if (this.heartbeatLost()) {
      logger.warn(TAG, 'Heartbeat lost, dropping the transport');
      // The client notices the close and reconnects on its own.
      this.socket?.io.engine?.close();
      return;
    }
    if (this.isConnected()) return;
    if (!this.sessionToken) return;
    logger.debug(TAG, `${reason}, reconnecting...`);
    this.connect(this.sessionToken, this.currentUserId).catch((error) => logger.error(TAG, 'Reconnect failed:', (error as Error)?.message));
  }

  /**
   * The next of the service's own attempts, on the same client: the back-off
   * goes on from the client's quick attempts, so it stays at its cap. A failed
   * handshake comes back as "connect_error", which schedules the one after.
   */
  private scheduleSlowRetry(): void {
    const socket = this.socket;
    if (this.slowRetry || !socket || this.slowAttempts === null) return;
    const delay = backoffDelay(this.maxReconnectAttempts + this.slowAttempts);
    this.slowAttempts += 1;
    const attempt = this.slowAttempts;
    this.slowRetry = setTimeout(() => {
      this.slowRetry = null;
      if (this.socket !== socket || socket.connected) return;
      logger.debug(TAG, '🔄 Reconnect attempt:', this.maxReconnectAttempts + attempt);
      this.reportStatus('connecting');
      // One handshake, without the client's own retries behind it.
      socket.io.reconnection(false);
      socket.connect();
    }, delay);
  }

  private cancelSlowRetry(): void {
    if (this.slowRetry) clearTimeout(this.slowRetry);
    this.slowRetry = null;
    this.slowAttempts = null;
  }

  private rejoinRooms(): void {
    if (!this.isConnected()) return;
    for (const chatId of this.joinedChatIds) {
      this.socket!.emit('chat:join', { chatId });
      logger.debug(TAG, 'Rejoined chat room:', chatId);
    }
    for (const groupId of this.joinedGroupIds) {
      this.socket!.emit('group:join', { groupId });
      logger.debug(TAG, 'Rejoined group room:', groupId);
    }
  }

  private handleConnect(): void {
    this.lastHeardAt = Date.now();
    this.cancelSlowRetry();
    // A later drop gets the client's quick attempts again.
    this.socket?.io.reconnection(true);
    this.renewedAfterRefusal = false;
    this.setStatus('connected');
    this.rejoinRooms();
    const reconnection = this.connectedBefore;
    this.connectedBefore = true;
    this.listener.connected({ recovered: !!this.socket?.recovered, reconnection });
  }

  private handleReconnect(attempts: number): void {
    logger.debug(TAG, '✅ Reconnected after', attempts, 'attempts');
    this.setStatus('connected');
    // The namespace handshake may still be under way; "connect" then joins.
    this.rejoinRooms();
  }

  private handleDisconnect(reason: string): void {
    logger.debug(TAG, 'Socket disconnected:', reason);
    this.setStatus('disconnected');
  }

  private handleConnectError(socket: Socket, error: Error): void {
    logger.error(TAG, 'Connection error:', error?.message);
    this.setStatus('error');
    if (error?.message === UNAUTHORIZED || !socket.active) {
      // The server refused this token: retrying with it cannot succeed.
      this.cancelSlowRetry();
      socket.io.reconnection(false);
      socket.disconnect();
      if (error?.message === UNAUTHORIZED && !this.renewedAfterRefusal) {
        this.renewedAfterRefusal = true;
        void this.reconnectWithRenewedToken(socket);
      } else {
        logger.warn(TAG, 'Handshake refused, not retrying');
      }
      return;
    }
    if (socket === this.socket) this.scheduleSlowRetry();
  }

  /** The stored token was refused (it ran out while the app slept): renew the session and try once more. */
  private async reconnectWithRenewedToken(socket: Socket): Promise<void> {
    const renewed = await apiClient.refreshSession().catch(() => false);
    if (this.socket !== socket) return;
    if (!renewed) {
      logger.warn(TAG, 'Handshake refused and the session could not be renewed, not retrying');
      return;
    }
    logger.debug(TAG, 'Reconnecting with a renewed token');
    this.setStatus('connecting');
    socket.io.reconnection(true);
    socket.connect();
  }

  /** Renews the token before the client's own reconnection presents it. */
  private handleTokenExpired(): void {
    logger.debug(TAG, 'Access token expired, renewing before reconnecting');
    void apiClient.refreshSession().catch(() => false);
  }

  private handleReconnectAttempt(attempt: number): void {
    logger.debug(TAG, '🔄 Reconnect attempt:', attempt);
    this.reportStatus('connecting');
  }

  private handleReconnectFailed(): void {
    logger.error(TAG, '❌ Reconnection failed');
    this.setStatus('error');
    this.slowAttempts = 0;
    this.scheduleSlowRetry();
  }

  private handleMessageReceived(payload: { chatId: Id; message: Raw }): void {
    const { chatId, message } = payload ?? ({} as { chatId: Id; message: Raw });
    if (!message) return;
    if (message.messageType === 'system') {
      logger.debug(TAG, '🔐 System message detected, processing in background...');
      void this.listener.systemMessageReceived(chatId, message);
      return;
    }

    const deliveryKey = `${chatId}:${message.messageId}`;
    if (message.messageId !== undefined && this.deliveredKeys.has(deliveryKey)) {
      logger.debug(TAG, 'Message delivered again, ignored:', message.messageId);
      return;
    }
    this.rememberDelivery(deliveryKey);
    this.listener.messageReceived(chatId, message);
  }

  private rememberDelivery(key: string): void {
    this.deliveredKeys.add(key);
    if (this.deliveredKeys.size > RECENT_DELIVERIES) {
      const oldest = this.deliveredKeys.values().next().value;
      if (oldest !== undefined) this.deliveredKeys.delete(oldest);
    }
  }

  private handleMessageRead(payload: ReadReceiptEvent): void {
    logger.debug(TAG, '✅ Message read:', payload?.messageId);
    this.listener.messageRead(payload);
  }

  private handleMessageEdited(payload: { chatId: Id; messageId: Id; message?: Raw }): void {
    logger.debug(TAG, '✏️ Message edited:', payload?.messageId);
    this.listener.messageEdited(payload);
  }

  private handleMessageDeleted(payload: { chatId: Id; messageId: Id }): void {
    logger.debug(TAG, '🗑️ Message deleted:', payload?.messageId);
    this.listener.messageDeleted(payload);
  }

  private handleTyping(payload: TypingEvent): void {
    this.listener.chatTyping(payload);
  }

  private handlePresenceUpdate(payload: { userId: string; status: string; timestamp?: string | number }): void {
    this.listener.presenceChanged(payload);
  }

  private handleChatCreated(payload: { chatId: Id }): void {
    logger.debug(TAG, '💬 New chat created:', payload?.chatId);
    this.joinChat(payload.chatId);
    this.listener.chatCreated(payload.chatId);
  }
}

export const socketService = new SocketService();
