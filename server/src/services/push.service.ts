import type { FastifyBaseLogger } from 'fastify';

/** The data fields the app routes a tapped notification by. */
export interface PushData {
  type: 'message' | 'group' | 'gift' | 'modal' | string;
  chatId?: string;
  groupId?: string;
  giftId?: string;
  modalId?: string;
}

export interface PushNotification {
  userId: string;
  title: string;
  body: string;
  data: PushData;
}

/** Hands one notification to a push service. Never sees message text: bodies are fixed phrases. */
export interface PushSender {
  send(notification: PushNotification, deviceTokens: string[]): Promise<void>;
}

export type PushTokenLookup = (userId: string) => Promise<string[]>;

/** Default: records that a notification would go out, without tokens or text. */
export function createLogPushSender(log: FastifyBaseLogger): PushSender {
  return {
    async send(notification, deviceTokens) {
      log.info(
        { push: { type: notification.data.type, devices: deviceTokens.length } },
        'push notification not sent: no push service configured',
      );
    },
  };
}

/** Posts one message per device token, in the common push-gateway form. */
export function createHttpPushSender(url: string, log: FastifyBaseLogger): PushSender {
  return {
    async send(notification, deviceTokens) {
      if (deviceTokens.length === 0) return;
      const messages = deviceTokens.map((to) => ({
        to,
        title: notification.title,
        body: notification.body,
        data: notification.data,
        channelId: 'messages',
        sound: 'default',
      }));
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(messages),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) {
        log.warn({ push: { type: notification.data.type, status: response.status } }, 'push service refused');
      }
    },
  };
}

export function createPushService(sender: PushSender, log: FastifyBaseLogger) {
  let lookup: PushTokenLookup = async () => [];
  return {
    /** Where device tokens come from (the push-token registration sets this). */
    setTokenLookup(next: PushTokenLookup): void {
      lookup = next;
    },

    /** Fire and forget: a failing push never fails the request that caused it. */
    notify(notification: PushNotification): void {
      void (async () => {
        const tokens = await lookup(notification.userId);
        await sender.send(notification, tokens);
      })().catch((error: unknown) => {
        log.warn({ err: error instanceof Error ? { message: error.message } : undefined }, 'push delivery failed');
      });
    },
  };
}

export type PushService = ReturnType<typeof createPushService>;
