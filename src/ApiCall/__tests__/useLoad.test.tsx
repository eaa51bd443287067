/*
 * Checks the two hooks that run requests for screens, using promises the tests settle by hand so
 * that the order of replies is theirs to choose. The `useLoad` cases read the hook's `outcome`
 * after each step: pending, then a reply or a failure text. The `useRequests` cases instead
 * collect what `run` hands to its callback. Settling happens inside `act` where the hook's state
 * is read afterwards, so the render is up to date by then.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLoad, useRequests, type Settled } from '@/ApiCall/useLoad';
import { ApiError } from '@/Model/ApiError';

/** A reply the test hands back when it chooses, to put replies out of order. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns;
  // that is what the `!` declarations rely on.
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('useLoad', () => {
  it.each([
    [
      'a reply',
      (d: ReturnType<typeof deferred<string>>) => d.resolve('rows'),
      { state: 'reply', reply: 'rows' },
    ],
    [
      'a failure, worded as the error text a screen shows',
      (d: ReturnType<typeof deferred<string>>) =>
        d.reject(new ApiError('status', 'Failed to load ', 500)),
      { state: 'failed', text: 'Exception: Failed to load ' },
    ],
  ])('is pending until %s settles it', async (_, settle, expected) => {
    const out = deferred<string>();
    const { result } = renderHook(() => useLoad(() => out.promise));
    expect(result.current.outcome).toEqual({ state: 'pending' });

    await act(async () => {
      // The load starts before the reply settles and is awaited after, so its state update falls
      // inside this `act`.
      const loaded = result.current.load();
      settle(out);
      await loaded;
    });
    expect(result.current.outcome).toMatchObject(expected);
  });

  it('keeps the newest load: a replaced reply is dropped whenever it comes back', async () => {
    const replies = [deferred<string>(), deferred<string>(), deferred<string>()];
    // Counts the sends, so the nth call to `load` waits on the nth deferred reply.
    let sent = 0;
    const { result } = renderHook(() => useLoad(() => replies[sent++].promise));

    let first!: Promise<void>;
    let second!: Promise<void>;
    // Neither load is awaited here: both must still be open when the block ends.
    await act(async () => {
      first = result.current.load();
      second = result.current.load();
    });
    // The older reply lands after the newer one started, before and after the newer one lands.
    await act(async () => {
      replies[0].resolve('old');
      await first;
    });
    // Still pending: the first load has finished, but its reply was not shown.
    expect(result.current.outcome).toEqual({ state: 'pending' });
    await act(async () => {
      replies[1].resolve('new');
      await second;
    });
    expect(result.current.outcome).toEqual({ state: 'reply', reply: 'new' });

    // A reload shows as pending again, and its failure replaces the shown reply.
    let third!: Promise<void>;
    await act(async () => {
      third = result.current.load();
    });
    expect(result.current.outcome).toEqual({ state: 'pending' });
    await act(async () => {
      replies[2].reject(new TypeError('Network request failed'));
      await third;
    });
    expect(result.current.outcome).toMatchObject({
      state: 'failed',
      text: 'TypeError: Network request failed',
    });
  });

  it('turns a request that throws before sending into a failed load', async () => {
    const { result } = renderHook(() =>
      useLoad((): Promise<string> => {
        // Thrown synchronously, so there is no promise to reject. `load` must still resolve, or
        // the `await` below would fail the test.
        throw new ApiError('decode', 'bad id');
      }),
    );
    await act(() => result.current.load());
    expect(result.current.outcome).toMatchObject({
      state: 'failed',
      text: 'FormatException: bad id',
    });
  });
});

describe('useRequests', () => {
  // Starts both requests before either is answered; `seen` records outcomes in the order they are
  // handed over.
  function runBoth(newestOnly: boolean) {
    const seen: Settled<string>[] = [];
    const hook = renderHook(() => useRequests({ newestOnly }));
    const replies = [deferred<string>(), deferred<string>()];
    const runs = replies.map((reply) =>
      hook.result.current.run(
        () => reply.promise,
        (o) => seen.push(o),
      ),
    );
    return { hook, seen, replies, runs };
  }

  it.each([
    [true, ['second']],
    [false, ['second', 'first']],
  ])(
    'with newestOnly %s, hands over %j when the replies come back out of order',
    async (newestOnly, expected) => {
      const { seen, replies, runs } = runBoth(newestOnly);
      replies[1].resolve('second');
      replies[0].resolve('first');
      // Every run must settle, even one whose outcome is dropped, or this would wait forever.
      await Promise.all(runs);
      expect(seen.map((o) => (o.state === 'reply' ? o.reply : o.state))).toEqual(expected);
    },
  );

  it('hands over nothing once the screen has gone', async () => {
    const { hook, seen, replies, runs } = runBoth(false);
    hook.unmount();
    replies[0].resolve('first');
    // A late failure must neither reach `seen` nor reject its run, which would make `Promise.all`
    // throw.
    replies[1].reject(new Error('late'));
    await Promise.all(runs);
    expect(seen).toEqual([]);
  });

  it('tells whether the screen is still shown', () => {
    const { result, unmount } = renderHook(() => useRequests());
    // Taken before the unmount, so the same function has to read the current state when called.
    const { isShown } = result.current;
    expect(isShown()).toBe(true);
    unmount();
    expect(isShown()).toBe(false);
  });
});
