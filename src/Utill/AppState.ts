// Values shared by the whole app for the life of the process; never persisted.
export const AppState: {
  deviceType: string;
  deviceToken: string | undefined;
  pendingActionId: string | undefined;
  currentUserId: string | undefined;
} = {
  deviceType: 'Android',
  deviceToken: undefined,
  pendingActionId: undefined,
  currentUserId: undefined,
};
