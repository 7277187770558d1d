/**
 * Push notifications. This first form initialises nothing; device
 * registration and tap routing arrive with the accounts work.
 */
export class PushNotificationService {
  async initialize(): Promise<void> {
    console.log('[PushNotifications] initialise requested');
  }

  processPendingNavigation(): void {}

  cleanup(): void {}
}

export const pushNotificationService = new PushNotificationService();
