// The home shell on screen registers its unread check here so that screens above it can ask
// for a fresh check without holding a reference to it.
type UnreadCheck = () => void;

let registered: UnreadCheck | undefined;

export function registerHomeShell(check: UnreadCheck): () => void {
  registered = check;
  return () => {
    if (registered === check) registered = undefined;
  };
}

/** Runs the home shell's unread check; does nothing while no home shell is shown. */
export function getNotification1(): void {
  registered?.();
}
