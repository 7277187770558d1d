import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserAccount } from './browser-account.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const appSrc = path.resolve(here, '../../app/src');
const require = createRequire(import.meta.url);

/** The parts of the app's own services a browser test drives from node. */
export interface AppServices {
  /** Seals a text for the receiver and posts it, as the chat screen sends one. */
  sendText(receiverId: string, receiverPublicKey: string, text: string): Promise<{ messageId: string }>;
  createGroup(groupName: string, memberIds: string[]): Promise<{ groupId: string }>;
}

let loaded: { apiUrl: string; userId: string } | null = null;

/**
 * Loads the app's chat and group services in this process, signed in as the
 * given account: the device's secure store is the app's in-memory double and
 * its random source is node's. One account per process, since the services
 * are single instances.
 */
export async function loadAppServices(apiUrl: string, account: BrowserAccount): Promise<AppServices> {
  if (loaded && (loaded.apiUrl !== apiUrl || loaded.userId !== account.userId)) {
    throw new Error('the app services are already loaded for another account');
  }
  if (!loaded) {
    type Resolver = (this: unknown, request: unknown, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;
    const loader = Module as unknown as { _resolveFilename: Resolver };
    const resolve = loader._resolveFilename;
    loader._resolveFilename = function (request, parent, ...rest) {
      const fromApp = typeof parent?.filename === 'string' && parent.filename.startsWith(appSrc);
      // Node has the web crypto source built in.
      if (fromApp && request === 'react-native-get-random-values') return path.join(here, 'empty-module.cjs');
      if (fromApp && typeof request === 'string' && /\/platform\/secure-store$/.test(request)) {
        return resolve.call(this, `${request}.memory`, parent, ...rest);
      }
      return resolve.call(this, request, parent, ...rest);
    };
    // Read by the configuration module when it first loads.
    process.env.EXPO_PUBLIC_API_URL = apiUrl;
    loaded = { apiUrl, userId: account.userId };
  }

  const { memorySecureStore } = require(path.join(appSrc, 'platform/secure-store.memory.ts'));
  for (const [key, value] of Object.entries({
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    userId: account.userId,
    publicKey: account.publicKey,
    encryptionPrivateKey: account.encryptionPrivateKey,
  })) {
    await memorySecureStore.adapter.setItem(key, value);
  }
  const { encryptionService } = require(path.join(appSrc, 'modules/chat/services/encryption.service.ts'));
  const { chatService } = require(path.join(appSrc, 'modules/chat/services/chat.service.ts'));
  const { groupService } = require(path.join(appSrc, 'modules/chat/services/group.service.ts'));

  return {
    async sendText(receiverId, receiverPublicKey, text) {
      const { encryptionAuthTag: _tag, ...envelope } = encryptionService.encryptMessage(
        text,
        receiverPublicKey,
        account.encryptionPrivateKey,
        account.publicKey,
      );
      return chatService.sendMessage({ receiverId, ...envelope, messageType: 'text' });
    },
    createGroup: (groupName, memberIds) => groupService.createGroup({ groupName, memberIds }),
  };
}
