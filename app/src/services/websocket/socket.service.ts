export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * The real-time connection. This first form only records what it was asked;
 * the handshake reads the current access token from the secure store at every
 * (re)connect rather than keeping the one it was given at login.
 */
export class SocketService {
  private status: ConnectionStatus = 'disconnected';

  getStatus(): ConnectionStatus {
    return this.status;
  }

  async connect(_token: string, userId: string): Promise<void> {
    console.log('[SocketService] connect requested for', userId);
  }

  disconnect(): void {
    console.log('[SocketService] disconnect requested');
    this.status = 'disconnected';
  }
}

export const socketService = new SocketService();
