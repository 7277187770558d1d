type Raw = Record<string, any>;

export interface SystemMessageResult {
  processed: boolean;
  error?: string;
}

const TAG = '[SystemMessage]';

/**
 * Sealed control messages (group keys for this user). This form only receives
 * them: it keeps them out of what screens display and logs what arrives.
 */
export class SystemMessageService {
  isSystemMessage(message: Raw | null | undefined): boolean {
    return message?.messageType === 'system';
  }

  async processSystemMessage(message: Raw, _senderPublicKey: string): Promise<SystemMessageResult> {
    console.log(TAG, 'System message received:', message?.messageId ?? message?.message_id);
    return { processed: false };
  }

  async decryptSystemMessage(_message: Raw, _senderPublicKey: string): Promise<Raw | null> {
    console.log(TAG, 'decryptSystemMessage is not available yet');
    return null;
  }

  async handleGroupKeyDistribution(_message: Raw, data: Raw, _senderPublicKey: string): Promise<SystemMessageResult> {
    console.log(TAG, 'Key distribution received for group', data?.groupId);
    return { processed: false };
  }

  async processSystemMessagesForGroup(groupId: string | number): Promise<boolean> {
    console.log(TAG, `Looking for key distribution for group ${groupId}...`);
    return false;
  }

  async processPendingSystemMessages(): Promise<{ processed: number; errors: number }> {
    console.log(TAG, 'Checking for pending system messages...');
    return { processed: 0, errors: 0 };
  }

  filterDisplayableMessages<T extends Raw>(messages: T[]): T[] {
    return messages.filter((m) => !this.isSystemMessage(m));
  }

  async processAndFilterMessages<T extends Raw>(
    messages: T[],
    _lookup: (userId: string) => Promise<string | null | undefined> | string | null | undefined,
  ): Promise<T[]> {
    return this.filterDisplayableMessages(messages);
  }
}

export const systemMessageService = new SystemMessageService();
