/*
 * Stands in for the network with one in-memory connection type: setType changes it, currentType
 * answers it, and a change away from 'none' calls the onReconnect listeners synchronously.
 */
import type { ConnectionType, ConnectivityService } from './types';

let current: ConnectionType = 'wifi';
let listeners = new Set<() => void>();

export const connectivityFake = {
  /** Changes the connection; going from none to any other type tells the reconnect listeners. */
  setType(type: ConnectionType) {
    const isBack = current === 'none' && type !== 'none';
    current = type;
    // Loops over a copy, so a listener that unsubscribes or adds another while being called does
    // not change this round.
    if (isBack) for (const listener of [...listeners]) listener();
  },
  get listenerCount() {
    return listeners.size;
  },
  reset() {
    current = 'wifi';
    listeners = new Set();
  },
};

export const connectivity = {
  async currentType() {
    return current;
  },
  onReconnect(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies ConnectivityService;

export const reset = connectivityFake.reset;
