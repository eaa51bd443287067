import type { ConnectionType, ConnectivityService } from './types';

// A browser knows only whether it is online, not over which link.
export const connectivity = {
  async currentType(): Promise<ConnectionType> {
    return typeof navigator !== 'undefined' && navigator.onLine ? 'online' : 'none';
  },
  onReconnect(listener) {
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
} satisfies ConnectivityService;
