/** "online" is the web's answer: a browser only knows that it is online, not over which link. */
export type ConnectionType = 'wifi' | 'cellular' | 'online' | 'none' | 'other';

export type ConnectivityService = {
  currentType(): Promise<ConnectionType>;
  /** Calls `listener` each time a connection comes back after there was none; returns the stop. */
  onReconnect(listener: () => void): () => void;
};
