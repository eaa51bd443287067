import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { firstPageOf, laterPageOf, my_complaint, type FirstPage } from '@/ApiCall/ScreenRequests';
import { useRequests, type LoadOutcome } from '@/ApiCall/useLoad';
import { AppState } from '@/Utill/AppState';

import type { FooterState } from './ListFooter';

// How far past the last row the user must drag before letting go loads the next page.
const pullPastEnd = 40;
// On the web: how close to the end of the list (the footer's height) counts as reaching it.
const webEndZone = 60;

/** What the list area draws: the outcome of the current first page, with the pages added since. */
type ListOutcome = LoadOutcome<FirstPage>;

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

function footerAfter(nextPage: string | undefined): FooterState {
  return nextPage === undefined ? 'noMore' : 'idle';
}

const userId = () => AppState.currentUserId ?? '';

/**
 * The complaint list, page by page: the first page of a status, the pages after it as the user
 * pulls up past the end (or reaches it, in a browser), and the footer that tells which is next.
 */
export function usePagedList() {
  const [list, setList] = useState<ListOutcome>({ state: 'pending' });
  const [footer, setFooter] = useState<FooterState>('idle');
  const [isRefreshing, setIsRefreshing] = useState(false);
  // First pages and later pages are one line of requests: a newer first page drops a page still
  // out, whose rows belong to the list it replaces.
  const { run } = useRequests();

  // The status of the last first-page load. The drawn rows are always of this status: no page is
  // asked while a first page is out.
  const currentStatus = useRef('');
  // True while a first page is out: its reply replaces the rows, so no next page may be added.
  const isFirstPageOut = useRef(false);
  // Mirrors of the drawn state for handlers that must not be rebuilt on every change.
  const listRef = useRef(list);
  const footerRef = useRef(footer);
  useEffect(() => {
    listRef.current = list;
    footerRef.current = footer;
  }, [list, footer]);

  /**
   * Loads the first page of a status; `keepRows` leaves the drawn rows up while a pull-down runs,
   * `keepOnFailure` also when the load fails (a refresh the user did not ask for).
   */
  const loadFirstPage = useCallback(
    (status: string, keepRows: boolean, keepOnFailure = false): Promise<void> => {
      const before = { list: listRef.current, footer: footerRef.current };
      currentStatus.current = status;
      isFirstPageOut.current = true;
      if (keepRows) {
        setIsRefreshing(true);
      } else {
        setIsRefreshing(false);
        setList({ state: 'pending' });
      }
      setFooter('idle');
      return run(
        async () => firstPageOf(await my_complaint(userId(), status, '')),
        (outcome) => {
          isFirstPageOut.current = false;
          if (keepOnFailure && outcome.state === 'failed' && before.list.state === 'reply') {
            setFooter(before.footer === 'loading' ? 'idle' : before.footer);
            setIsRefreshing(false);
            return;
          }
          setList(outcome);
          const shown = outcome.state === 'reply' ? outcome.reply : undefined;
          setFooter(shown?.kind === 'rows' ? footerAfter(shown.nextPage) : 'noMore');
          setIsRefreshing(false);
        },
      );
    },
    [run],
  );

  // A pull-down reloads the first page of the filter in force.
  const _onRefresh = useCallback(() => {
    void loadFirstPage(currentStatus.current, true);
  }, [loadFirstPage]);

  // A push said a complaint changed: the same reload, behind the rows drawn.
  const refreshBehind = useCallback(() => {
    void loadFirstPage(currentStatus.current, true, true);
  }, [loadFirstPage]);

  /** Loads the next page, unless there is none or a page, a first load or a pull-down is out. */
  const _onLoading = useCallback(async (): Promise<void> => {
    const current = listRef.current;
    const state = footerRef.current;
    if (isFirstPageOut.current) return;
    if (current.state !== 'reply') return;
    const shown = current.reply;
    if (shown.kind !== 'rows') return;
    const pageNumber = shown.nextPage;
    if (pageNumber === undefined) return;
    if (state === 'loading' || state === 'noMore') return;
    // Set at once, so that a second pull before the redraw asks nothing more.
    footerRef.current = 'loading';
    setFooter('loading');
    await run(
      () => my_complaint(userId(), currentStatus.current, pageNumber),
      (outcome) => {
        const page = outcome.state === 'reply' ? laterPageOf(outcome.reply) : undefined;
        if (!page) {
          setFooter('failed');
          return;
        }
        const { rows, nextPage } = page;
        setList({ state: 'reply', reply: { ...shown, rows: [...shown.rows, ...rows], nextPage } });
        setFooter(footerAfter(nextPage));
      },
    );
  }, [run]);

  // Whether the last scroll event found the footer in view (web): a failed page is asked again
  // only when the user scrolls to the end anew, as a new pull-up would on the phone.
  const wasAtEnd = useRef(false);
  // A drag that ends past the last row loads the next page, as the footer's label promises.
  const onScroll = useCallback(
    (e: ScrollEvent) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      const past = contentOffset.y + layoutMeasurement.height - contentSize.height;
      if (Platform.OS === 'web') {
        // A browser never scrolls past the end (wheel or touch), so reaching the footer is the
        // pull-up there. _onLoading asks nothing while a page, a first load or a pull-down is out.
        const isAtEnd = past > -webEndZone;
        const isNewArrival = isAtEnd && !wasAtEnd.current;
        wasAtEnd.current = isAtEnd;
        if (isAtEnd && (footer === 'idle' || (footer === 'failed' && isNewArrival))) {
          void _onLoading();
        }
        return;
      }
      if (footer === 'idle' && past > pullPastEnd) setFooter('ready');
      else if (footer === 'ready' && past <= pullPastEnd) setFooter('idle');
    },
    [footer, _onLoading],
  );
  const onScrollEndDrag = useCallback(
    (e: ScrollEvent) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      const atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - 1;
      if (footer === 'ready' || (atEnd && (footer === 'idle' || footer === 'failed'))) {
        void _onLoading();
      }
    },
    [footer, _onLoading],
  );

  return {
    list,
    footer,
    isRefreshing,
    loadFirstPage,
    _onRefresh,
    refreshBehind,
    _onLoading,
    onScroll,
    onScrollEndDrag,
  };
}

export type PagedList = ReturnType<typeof usePagedList>;
