/*
 * Answers push calls from one in-memory state object that both exported objects share. Tests set
 * answers and emit messages through pushFake; the app's calls on push read those answers and leave
 * counts, handlers and listeners there to inspect. An answer is read at the moment of the call, so
 * it has to be set beforehand.
 */
import type { AuthorizationStatus, PushMessage, PushService } from './types';

type Listener = (message: PushMessage) => void;

/**
 * A function, so that every reset gets new, empty listener sets.
 */
const initialState = () => ({
  initialised: 0,
  permission: 'authorized' as AuthorizationStatus,
  permissionRequests: 0,
  token: 'fake-push-token' as string | undefined,
  initialMessage: null as PushMessage | null,
  backgroundHandler: undefined as ((message: PushMessage) => Promise<void>) | undefined,
  presentationOptions: undefined as { alert: boolean; badge: boolean; sound: boolean } | undefined,
  foreground: new Set<Listener>(),
  opened: new Set<Listener>(),
});

let state = initialState();

/** The push service as tests see it: they set its answers and emit messages through it. */
export const pushFake = {
  // A getter, because reset replaces the object and a reference taken earlier would show the old
  // state.
  get state() {
    return state;
  },
  setPermission(answer: AuthorizationStatus) {
    state.permission = answer;
  },
  setToken(token: string | undefined) {
    state.token = token;
  },
  setInitialMessage(message: PushMessage | null) {
    state.initialMessage = message;
  },
  /** A message arriving while the app is in the foreground. */
  emitForeground(message: PushMessage) {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // who gets this message.
    for (const listener of [...state.foreground]) listener(message);
  },
  /** The user tapping a message's notification while the app runs in the background. */
  tap(message: PushMessage) {
    for (const listener of [...state.opened]) listener(message);
  },
  listenerCounts() {
    return { foreground: state.foreground.size, opened: state.opened.size };
  },
  reset() {
    state = initialState();
  },
};

export const push = {
  async initialise() {
    state.initialised += 1;
    return true;
  },
  setBackgroundMessageHandler(handler) {
    state.backgroundHandler = handler;
  },
  async setForegroundPresentationOptions(options) {
    state.presentationOptions = options;
  },
  async requestPermission() {
    state.permissionRequests += 1;
    return state.permission;
  },
  async getToken() {
    return state.token;
  },
  async getInitialMessage() {
    return state.initialMessage;
  },
  onMessage(listener) {
    // Keeps the current set, so an unsubscribe called after a reset leaves the new set alone.
    const set = state.foreground;
    set.add(listener);
    return () => set.delete(listener);
  },
  onNotificationOpenedApp(listener) {
    const set = state.opened;
    set.add(listener);
    return () => set.delete(listener);
  },
} satisfies PushService;

export const reset = pushFake.reset;
