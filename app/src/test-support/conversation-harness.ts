/**
 * A phone's messaging services against a scripted REST server that also
 * serves a real Socket.IO channel, for tests of the conversation engines:
 * each test routes the requests it cares about and chooses when they answer.
 * Needs the `@jest-environment node` docblock. Call `startConversationHarness`
 * in `beforeAll` before any app module is loaded.
 */
import { pointAppAt } from './app-config';
import { createScriptedListener, type RecordedRequest, type ScriptedAnswer } from './scripted-server';
import { startSocketServer, type TestSocketServer } from './socket-server';
import type { Message } from '../modules/chat/types';

export type Route = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export const ME = '0x1111111111111111111111111111111111111111';
export const PEER = '0x2222222222222222222222222222222222222222';
export const TOKEN = 'tok-me';

/** Server-form ids: `serverId(1)`, `serverId(2)`, … (a lowercase UUID v4 each). */
export const serverId = (n: number, prefix = '00000000') => `${prefix}-0000-4000-8000-${String(n).padStart(12, '0')}`;

export const ok = (data: unknown, status = 200): ScriptedAnswer => ({ status, body: { success: true, data } });
export const failure = (status: number, message: string): ScriptedAnswer => ({ status, body: { success: false, message } });

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function loadModules() {
  return {
    conversations: (require('../stores/conversations') as typeof import('../stores/conversations')).conversations,
    encryptionService: (require('../modules/chat/services/encryption.service') as typeof import('../modules/chat/services/encryption.service')).encryptionService,
    groupEncryptionService: (require('../modules/chat/services/group-encryption.service') as typeof import('../modules/chat/services/group-encryption.service')).groupEncryptionService,
    messageCacheService: (require('../modules/chat/services/message-cache.service') as typeof import('../modules/chat/services/message-cache.service')).messageCacheService,
    nacl: (require('../modules/chat/services/secure-random') as typeof import('../modules/chat/services/secure-random')).nacl,
    socketService: (require('../services/websocket/socket.service') as typeof import('../services/websocket/socket.service')).socketService,
    useAuthStore: (require('../stores/auth.store') as typeof import('../stores/auth.store')).useAuthStore,
    useChatStore: (require('../stores/chat.store') as typeof import('../stores/chat.store')).useChatStore,
    useGroupStore: (require('../stores/group.store') as typeof import('../stores/group.store')).useGroupStore,
    secureStore: (require('../platform/secure-store.memory') as typeof import('../platform/secure-store.memory')).memorySecureStore,
    kvStore: (require('../platform/kv-store.memory') as typeof import('../platform/kv-store.memory')).memoryKvStore,
    fileSystem: (require('../platform/file-system.memory') as typeof import('../platform/file-system.memory')).memoryFileSystem,
    appState: (require('../platform/app-state.memory') as typeof import('../platform/app-state.memory')).memoryAppState,
  };
}

export type Harness = ReturnType<typeof loadModules> & {
  server: TestSocketServer;
  requests: RecordedRequest[];
  /** "METHOD /path" → answer (":id" stands for one path segment); unrouted requests get a 404. */
  routes: Record<string, Route>;
  mine: { publicKey: string; privateKey: string };
  peer: { publicKey: string; privateKey: string };
  /** A timestamp one second after the last one handed out. */
  later(): string;
  /** A stored message of the chat of the last reset as the server gives it, sealed for both sides. */
  stored(messageId: string, text: string, from: string, patch?: Record<string, unknown>): Record<string, any>;
  /** The record the server stores for a posted send to the chat of the last reset. */
  storedFromPost(body: Record<string, any>, messageId: string): Record<string, any>;
  /** An own text a stopped app left "sending" in the cache, with the payload it was to post. */
  unsentText(tempId: string, text: string, clientMessageId?: string): Message;
  /** The requests of one method and path, in order. */
  sent(method: string, path: string): RecordedRequest[];
  /** Resets the phone to a logged-in user with a connected socket and the partner's chat listed. */
  reset(chatId: string): Promise<void>;
  stop(): Promise<void>;
};

export async function startConversationHarness(): Promise<Harness> {
  const routes: Record<string, Route> = {};
  const rest = createScriptedListener((req) => {
    const wanted = `${req.method} ${req.path}`;
    const key =
      wanted in harness.routes
        ? wanted
        : Object.keys(harness.routes).find((pattern) => pattern.includes(':') && new RegExp(`^${pattern.replace(/:[a-z]+/gi, '[^/]+')}$`).test(wanted));
    const route = key ? harness.routes[key] : undefined;
    return route ? route(req) : failure(404, 'Not found');
  });
  const server = await startSocketServer({ tokens: { [TOKEN]: ME }, onRequest: rest.listener });
  pointAppAt(server.url);
  const modules = loadModules();
  let clock = Date.parse('2026-02-01T12:00:00.000Z');
  let chat = '';
  const harness: Harness = {
    ...modules,
    server,
    requests: rest.requests,
    routes,
    mine: modules.encryptionService.generateKeyPair(),
    peer: modules.encryptionService.generateKeyPair(),
    later: () => new Date((clock += 1000)).toISOString(),
    stored(messageId, text, from, patch = {}) {
      const { mine, peer } = harness;
      const env =
        from === ME
          ? modules.encryptionService.encryptMessage(text, peer.publicKey, mine.privateKey, mine.publicKey)
          : modules.encryptionService.encryptMessage(text, mine.publicKey, peer.privateKey, peer.publicKey);
      return { messageId, chatId: chat, senderId: from, receiverId: from === ME ? PEER : ME, ...env, messageType: 'text', isEdited: false, isDeleted: false, createdAt: harness.later(), ...patch };
    },
    storedFromPost: (body, messageId) => ({ messageId, chatId: chat, senderId: ME, isEdited: false, isDeleted: false, createdAt: harness.later(), ...body }),
    unsentText(tempId, text, clientMessageId = tempId) {
      const { messageId: _m, chatId: _c, senderId: _s, isEdited: _e, isDeleted: _d, createdAt: _t, encryptionAuthTag: _a, ...posted } = harness.stored(tempId, text, ME);
      const record = { ...harness.stored(tempId, text, ME), clientMessageId, decryptedContent: text, status: 'sending', retryPayload: { ...posted, clientMessageId } };
      return record as Message;
    },
    sent: (method, path) => rest.requests.filter((r) => r.method === method && r.path === path),
    async reset(chatId) {
      chat = chatId;
      for (const key of Object.keys(harness.routes)) delete harness.routes[key];
      rest.requests.splice(0);
      server.received.splice(0);
      modules.socketService.disconnect();
      modules.kvStore.reset();
      modules.secureStore.reset();
      modules.fileSystem.reset();
      await modules.secureStore.adapter.setItem('accessToken', TOKEN);
      await modules.secureStore.adapter.setItem('encryptionPrivateKey', harness.mine.privateKey);
      await modules.secureStore.adapter.setItem('publicKey', harness.mine.publicKey);
      modules.useAuthStore.setState({ user: { userId: ME, username: 'me', token: TOKEN, address: ME }, isAuthenticated: true });
      modules.useChatStore.getState().reset();
      modules.useGroupStore.getState().reset();
      modules.useChatStore.getState().setChats([
        { chatId, unreadCount: 0, otherUser: { userId: PEER, username: 'Bea', publicKey: harness.peer.publicKey } },
      ]);
      modules.conversations.reset();
      await modules.socketService.connect(TOKEN, ME);
    },
    async stop() {
      modules.socketService.disconnect();
      await server.close();
    },
  };
  return harness;
}

/** Resolves once `check` holds, looking again at every turn of the event loop. */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise<void>((r) => setTimeout(r, 5));
  }
}
