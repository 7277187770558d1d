/** Live socket counts per user, in this process. */
export function createPresenceTracker() {
  const sockets = new Map<string, number>();
  return {
    /** Answers true when this is the user's first socket. */
    connected(userId: string): boolean {
      const count = (sockets.get(userId) ?? 0) + 1;
      sockets.set(userId, count);
      return count === 1;
    },
    /** Answers true when that was the user's last socket. */
    disconnected(userId: string): boolean {
      const count = (sockets.get(userId) ?? 1) - 1;
      if (count <= 0) {
        sockets.delete(userId);
        return true;
      }
      sockets.set(userId, count);
      return false;
    },
    isOnline(userId: string): boolean {
      return (sockets.get(userId) ?? 0) > 0;
    },
  };
}
