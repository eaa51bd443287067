import type { ConnectionType, ConnectivityService } from './types';

let current: ConnectionType = 'wifi';

export const connectivityFake = {
  setType(type: ConnectionType) {
    current = type;
  },
  reset() {
    current = 'wifi';
  },
};

export const connectivity = {
  async currentType() {
    return current;
  },
} satisfies ConnectivityService;

export const reset = connectivityFake.reset;
