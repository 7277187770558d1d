export interface NetworkAdapter {
  /** Calls the listener whenever the device reports that it is back online; `remove` ends it. */
  onOnline(listener: () => void): { remove(): void };
}
