// Test-only: counts the app's requests from the moment they are sent until their reply has been read
// or they have failed, so that a test can wait for "every reply has landed" instead of a guessed time.
import { act } from '@testing-library/react-native/pure';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

let open = 0;
let onIdle: (() => void)[] = [];

function ended(): void {
  open -= 1;
  if (open > 0) return;
  const waiting = onIdle;
  onIdle = [];
  for (const wake of waiting) wake();
}

/** `send` with every request counted until its body has been read or it has failed. */
export function trackRequests(send: FetchFunction): FetchFunction {
  return async (input, init) => {
    open += 1;
    let response: Response;
    try {
      response = await send(input, init);
    } catch (error) {
      ended();
      throw error;
    }
    let isCounted = true;
    const endOnce = () => {
      if (isCounted) ended();
      isCounted = false;
    };
    for (const reader of ['arrayBuffer', 'text', 'json', 'blob', 'formData'] as const) {
      const read = response[reader].bind(response) as () => Promise<unknown>;
      Object.defineProperty(response, reader, { value: () => read().finally(endOnce) });
    }
    return response;
  };
}

/**
 * Waits until no request is on its way and the app has acted on the last reply (its promise
 * chains run before the next turn of the event loop), inside act so the screens are redrawn.
 */
export async function repliesLanded(): Promise<void> {
  await act(async () => {
    do {
      if (open > 0) await new Promise<void>((wake) => onIdle.push(wake));
      await new Promise<void>((next) => setTimeout(next, 0));
    } while (open > 0);
  });
}
