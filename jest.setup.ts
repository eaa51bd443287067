// Shared set-up for every app test.

// --- request layer: real sockets (owned by the request layer) ---
// jest-expo's global fetch is a stub that never opens a socket; Node's own fetch survives under
// this name. Its FormData is the one Node's fetch can encode, so both come from here.
// The pure entry registers no clean-up of its own: the one below must run first.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import { setTransport } from '@/ApiCall/transport';
import { trackRequests } from '@/testing/inFlight';

const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Without it (another test environment) the global fetch is already the real one. Counted, so that
// a test can wait for every reply to land (src/testing/inFlight).
setTransport({
  fetch: trackRequests(nodeFetch ?? globalThis.fetch),
  FormData: globalThis.FormData,
});

// --- the end of a test: the screens go at once ---
// Testing Library's own clean-up first waits a turn of the event loop, in which a reply still on
// its way would redraw a screen outside act. A test has asserted what it needed by then.
afterEach(cleanupAsync);

// --- waiting: a cold transform cache (a fresh checkout) can hold a first screen back for seconds ---
configure({ asyncUtilTimeout: 5000 });

// --- device services: reset the test forms between tests (owned by platform/) ---
// Tests run as one platform without a back key; the Android back handler lets them press it
// (pressBack in src/testing/renderApp) through the same chain the navigator listens to.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

afterEach(async () => {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the mocks above */
  // A send still going would write into the next test's outbox.
  await require('@/ApiCall/outbox').resetOutboxForTesting();
  require('@/platform/push/fake').reset();
  require('@/platform/notifications/fake').reset();
  require('@/platform/badge/fake').reset();
  require('@/platform/camera/fake').reset();
  require('@/platform/storage/fake').reset();
  require('@/platform/connectivity/fake').reset();
  require('@/platform/outbox/fake').reset();
  require('@/main/pushHandlers').resetPushHandlersForTesting();
  require('@/Utill/NotificationTaps').resetNotificationTapsForTesting();
  // Inside act: a dialog host still mounted redraws as its dialogs go.
  require('react').act(() => require('@/Utill/CommonUtil').resetDialogsForTesting());
  require('react').act(() =>
    require('@/platform/notifications/question').resetQuestionForTesting(),
  );
  /* eslint-enable @typescript-eslint/no-require-imports */
});

export {};
