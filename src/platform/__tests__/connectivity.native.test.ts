// The Android connectivity form against a stand-in for NetInfo's state stream.
import NetInfo from '@react-native-community/netinfo';

import { connectivity } from '@/platform/connectivity/index.native';

type MockState = { isConnected: boolean | null };
type MockListener = (state: MockState) => void;

jest.mock('@react-native-community/netinfo', () => {
  // Holds the live subscriptions. The function returned on subscribing removes its listener, so
  // stop() has a real effect in the test.
  const listeners = new Set<MockListener>();
  return {
    __esModule: true,
    NetInfoStateType: { wifi: 'wifi', cellular: 'cellular', none: 'none' },
    default: {
      fetch: jest.fn(),
      addEventListener: jest.fn((listener: MockListener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }),
      mockEmit: (next: MockState) => {
        // Goes through a copy, so a listener may unsubscribe while it is being called.
        for (const listener of [...listeners]) listener(next);
      },
    },
  };
});

const emit = (NetInfo as unknown as { mockEmit: MockListener }).mockEmit;

describe('the connection coming back on Android', () => {
  it('is told only on a change from no connection to one, not for the first answer', () => {
    const returns: number[] = [];
    const stop = connectivity.onReconnect(() => returns.push(returns.length));
    // A first answer of "connected" is no return. After false, the null in between neither counts
    // as a return nor wipes out the loss, so the next true is told once and the repeated true is
    // not.
    emit({ isConnected: true });
    expect(returns).toHaveLength(0);
    emit({ isConnected: false });
    emit({ isConnected: null });
    emit({ isConnected: true });
    emit({ isConnected: true });
    expect(returns).toHaveLength(1);
    stop();
    emit({ isConnected: false });
    emit({ isConnected: true });
    expect(returns).toHaveLength(1);
  });
});
