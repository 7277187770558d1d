/**
 * One app per account, for tests that act as several users against a real
 * server. The app's services are single instances over one secure store, so
 * each instance loads the app's modules in a module registry of its own
 * (`jest.isolateModules`): its services, stores, socket client and in-memory
 * device doubles (secure store, file system, key-value store, app state) are
 * its own, as on separate phones.
 *
 *   const alice = loadApp(server.url);
 *   await signUp(alice);                 // a new account, as the sign-up flow makes it
 *   await connectSocket(alice);          // as the root layout does once logged in
 *   alice.chatService.getUserChats();    // any service of that phone
 *
 * Needs the `@jest-environment node` docblock (real HTTP and sockets).
 */
import type { Socket } from 'socket.io-client';

type Modules = ReturnType<typeof requireAppModules>;

export type AppInstance = Modules & {
  /** Set by `signUp` / `logIn`. */
  account: Account;
};

export interface Account {
  userId: string;
  username: string;
  publicKey: string;
  secretKey: string;
  phrase: string;
  /** The access token of the login; later refreshes do not change it (as `AuthUser.token`). */
  token: string;
}

function requireAppModules() {
  return {
    axios: require('axios').default as typeof import('axios').default,
    apiClient: (require('../services/api-client') as typeof import('../services/api-client')).apiClient,
    ApiError: (require('../services/api-client') as typeof import('../services/api-client')).ApiError,
    secureStorage: (require('../services/storage/secure.service') as typeof import('../services/storage/secure.service')).secureStorage,
    walletService: (require('../services/wallet.service') as typeof import('../services/wallet.service')).walletService,
    authService: (require('../services/auth.service') as typeof import('../services/auth.service')).authService,
    encryptionService: (require('../modules/chat/services/encryption.service') as typeof import('../modules/chat/services/encryption.service')).encryptionService,
    chatService: (require('../modules/chat/services/chat.service') as typeof import('../modules/chat/services/chat.service')).chatService,
    mappers: require('../modules/chat/services/chat.mapper') as typeof import('../modules/chat/services/chat.mapper'),
    messageCacheService: (require('../modules/chat/services/message-cache.service') as typeof import('../modules/chat/services/message-cache.service')).messageCacheService,
    mediaService: (require('../modules/chat/services/media.service') as typeof import('../modules/chat/services/media.service')).mediaService,
    groupEncryptionService: (require('../modules/chat/services/group-encryption.service') as typeof import('../modules/chat/services/group-encryption.service')).groupEncryptionService,
    groupService: (require('../modules/chat/services/group.service') as typeof import('../modules/chat/services/group.service')).groupService,
    systemMessageService: (require('../modules/chat/services/system-message.service') as typeof import('../modules/chat/services/system-message.service')).systemMessageService,
    socketService: (require('../services/websocket/socket.service') as typeof import('../services/websocket/socket.service')).socketService,
    conversations: (require('../stores/conversations') as typeof import('../stores/conversations')).conversations,
    chatListSync: require('../components/messenger/chat-list-sync') as typeof import('../components/messenger/chat-list-sync'),
    useAuthStore: (require('../stores/auth.store') as typeof import('../stores/auth.store')).useAuthStore,
    useChatStore: (require('../stores/chat.store') as typeof import('../stores/chat.store')).useChatStore,
    useGroupStore: (require('../stores/group.store') as typeof import('../stores/group.store')).useGroupStore,
    device: {
      secureStore: (require('../platform/secure-store.memory') as typeof import('../platform/secure-store.memory')).memorySecureStore,
      fileSystem: (require('../platform/file-system.memory') as typeof import('../platform/file-system.memory')).memoryFileSystem,
      kvStore: (require('../platform/kv-store.memory') as typeof import('../platform/kv-store.memory')).memoryKvStore,
      appState: (require('../platform/app-state.memory') as typeof import('../platform/app-state.memory')).memoryAppState,
      network: (require('../platform/network.memory') as typeof import('../platform/network.memory')).memoryNetwork,
      imagePicker: (require('../platform/image-picker.memory') as typeof import('../platform/image-picker.memory')).memoryImagePicker,
    },
  };
}

/** A fresh app, as on a phone of its own, pointed at `apiUrl`. */
export function loadApp(apiUrl: string): AppInstance {
  let modules: Modules | undefined;
  const before = process.env.EXPO_PUBLIC_API_URL;
  process.env.EXPO_PUBLIC_API_URL = apiUrl;
  try {
    jest.isolateModules(() => {
      modules = requireAppModules();
    });
  } finally {
    if (before === undefined) delete process.env.EXPO_PUBLIC_API_URL;
    else process.env.EXPO_PUBLIC_API_URL = before;
  }
  return { ...modules!, account: undefined as unknown as Account };
}

async function keysOf(app: AppInstance) {
  const publicKey = (await app.secureStorage.getPublicKey())!;
  const secretKey = (await app.secureStorage.getEncryptionPrivateKey())!;
  return { publicKey, secretKey };
}

/** Creates an account exactly as the sign-up flow does, and holds the session as the app does. */
export async function signUp(app: AppInstance): Promise<Account> {
  const { walletService, authService } = app;
  const phrase = await walletService.generateMnemonicOnly();
  const { evmAddress, walletsToRegister } = await walletService.deriveAllAddresses(phrase);
  const { publicKey, encryptionPrivateKey } = await walletService.deriveEncryptionKeys(phrase);
  await walletService.saveWalletToStorage(phrase, publicKey, encryptionPrivateKey);
  const challenge = await authService.requestChallenge(evmAddress, publicKey);
  const signature = await walletService.signMessage(challenge.message);
  const answer = await authService.signup({ address: evmAddress, publicKey, walletsToRegister, signature, nonce: challenge.nonce });
  if (answer?.success !== true) throw new Error(`sign-up failed: ${JSON.stringify(answer)}`);
  return holdSession(app, phrase, evmAddress, answer.data);
}

/** Logs in with an existing phrase, as the login form does (another device of the same account). */
export async function logIn(app: AppInstance, phrase: string): Promise<Account> {
  const { address } = await app.walletService.restoreWallet(phrase);
  const challenge = await app.authService.requestChallenge(address);
  const signature = await app.walletService.signMessage(challenge.message);
  const answer = await app.authService.login({ address, signature, nonce: challenge.nonce });
  if (answer?.success !== true) throw new Error(`login failed: ${JSON.stringify(answer)}`);
  return holdSession(app, phrase, address, answer.data);
}

async function holdSession(
  app: AppInstance,
  phrase: string,
  address: string,
  data: { userId: string; username: string; accessToken: string },
): Promise<Account> {
  app.useAuthStore.getState().setUser({ userId: data.userId, username: data.username, address, token: data.accessToken });
  const account = { userId: data.userId, username: data.username, phrase, token: data.accessToken, ...(await keysOf(app)) };
  app.account = account;
  return account;
}

/** Opens the socket as the root layout does for a logged-in user. */
export async function connectSocket(app: AppInstance): Promise<void> {
  const user = app.useAuthStore.getState().user;
  if (!user) throw new Error('not logged in');
  await app.socketService.connect(user.token, user.userId);
}

/** A one-to-one conversation as a chat screen on show holds it: open and focused, its first load done. */
export async function openChatOnScreen(app: AppInstance, chatId: string) {
  const conversation = app.conversations.chat(chatId);
  const opened = conversation.open();
  conversation.setFocused(true);
  await opened;
  return conversation;
}

/** The app's live socket client. */
export function socketOf(app: AppInstance): Socket {
  const socket = app.socketService.getSocket();
  if (!socket) throw new Error('no socket');
  return socket;
}

export interface EventLog {
  /** Payloads of the event in arrival order. */
  readonly seen: any[];
  /** Resolves with the first payload (seen before or after the call) that matches. */
  next(match?: (payload: any) => boolean, timeoutMs?: number): Promise<any>;
  stop(): void;
}

/**
 * Records one event of the app's current socket client as delivered, beside
 * the app's own handlers (the app's generic `off` would detach those too).
 */
export function recordEvent(app: AppInstance, event: string): EventLog {
  const socket = socketOf(app);
  const seen: any[] = [];
  const waiters: Array<{ match: (payload: any) => boolean; resolve: (payload: any) => void }> = [];
  const listener = (payload: any) => {
    seen.push(payload);
    for (const waiter of [...waiters]) {
      if (!waiter.match(payload)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(payload);
    }
  };
  socket.on(event, listener);
  return {
    seen,
    next(match = () => true, timeoutMs = 5000) {
      const found = seen.find(match);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching "${event}" within ${timeoutMs} ms`)), timeoutMs);
        waiters.push({
          match,
          resolve: (payload) => {
            clearTimeout(timer);
            resolve(payload);
          },
        });
      });
    },
    stop: () => socket.off(event, listener),
  };
}

/** Resolves once the app's chat store satisfies `check`. */
export function storeReaches<T>(app: AppInstance, check: (state: ReturnType<AppInstance['useChatStore']['getState']>) => T | undefined | false, timeoutMs = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const now = check(app.useChatStore.getState());
    if (now) return resolve(now);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`chat store did not reach the expected state within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = app.useChatStore.subscribe((state) => {
      const value = check(state);
      if (!value) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

/** Resolves once `check` holds for the app's conversation of that chat (or group), looked at on every change. */
export function conversationReaches<T>(
  conversation: { subscribe(listener: () => void): () => void },
  check: () => T | undefined | false,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const now = check();
    if (now) return resolve(now);
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`the conversation did not reach the expected state within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = conversation.subscribe(() => {
      const value = check();
      if (!value) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(value);
    });
  });
}

/** A test's view of a failed request: the ApiError's status and message. */
export async function failureOf(promise: Promise<unknown>): Promise<{ status?: number; message: string }> {
  try {
    await promise;
  } catch (error) {
    const e = error as { status?: number; response?: { status?: number }; message: string };
    return { status: e.status ?? e.response?.status, message: e.message };
  }
  throw new Error('expected the request to fail');
}

/** Silences the services' chatty logs for a whole test file. */
export function quietConsole(): void {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
}

// ---- one-to-one messages, as the chat screen seals, sends and opens them ----

type Envelope = import('../modules/chat/services/encryption.service').EncryptedMessagePayload;

/** The envelope of `text` for the partner's public key and the app's own. */
export function seal(app: AppInstance, text: string, partnerPublicKey: string): Envelope {
  return app.encryptionService.encryptMessage(text, partnerPublicKey, app.account.secretKey, app.account.publicKey);
}

/** Sends a text (or a media message's content) as the chat screen does; resolves to the stored record. */
export async function sendText(
  app: AppInstance,
  partner: { userId: string; publicKey: string },
  text: string,
  extra: Record<string, unknown> = {},
) {
  const { encryptionAuthTag: _tag, ...envelope } = seal(app, text, partner.publicKey);
  return app.chatService.sendMessage({ receiverId: partner.userId, ...envelope, messageType: 'text', ...extra } as never);
}

/** Opens a one-to-one record with the app's own secret key, on the side the record names. */
export function openMessage(app: AppInstance, record: Record<string, any>): string {
  const mine = record.senderId === app.account.userId;
  return app.encryptionService.decryptMessage(
    record.encryptedContent,
    record.encryptionKeyForReceiver ?? '',
    record.encryptionNonceForReceiver ?? '',
    record.encryptionKeyForSender ?? '',
    record.encryptionNonceForSender ?? '',
    record.encryptionIv,
    mine ? record.senderPubKeyForSender : record.senderPubKeyForReceiver,
    app.account.secretKey,
    mine,
  );
}
