/** "online" is the web's answer: a browser only knows that it is online, not over which link. */
export type ConnectionType = 'wifi' | 'cellular' | 'online' | 'none' | 'other';

export type ConnectivityService = {
  currentType(): Promise<ConnectionType>;
};
