/*
 * Translates NetInfo's state into the app's connection types when asked, and reduces its stream of
 * state changes to one listener call per return from offline.
 */
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectionType, ConnectivityService } from './types';

export const connectivity = {
  async currentType(): Promise<ConnectionType> {
    const state = await NetInfo.fetch();
    switch (state.type) {
      case NetInfoStateType.wifi:
        return 'wifi';
      case NetInfoStateType.cellular:
        return 'cellular';
      case NetInfoStateType.none:
        return 'none';
      default:
        return 'other';
    }
  },
  onReconnect(listener) {
    // NetInfo tells the current state at once on subscribing: that first answer is no return.
    let wasConnected: boolean | undefined;
    return NetInfo.addEventListener((state) => {
      // A null isConnected (not known yet) counts as offline, so null followed by true does call
      // the listener.
      const isConnected = state.isConnected === true;
      if (wasConnected === false && isConnected) listener();
      wasConnected = isConnected;
    });
  },
} satisfies ConnectivityService;
