import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { firstPageOf, laterPageOf, my_complaint } from '@/ApiCall/ScreenRequests';
import type { ComplaintLists } from '@/Model/MyComplaintsResponse';
import { AppState } from '@/Utill/AppState';

import type { FooterState } from './ListFooter';

// How far past the last row the user must drag before letting go loads the next page.
const pullPastEnd = 40;
// On the web: how close to the end of the list (the footer's height) counts as reaching it.
const webEndZone = 60;

/** What the list area draws: the outcome of the current list load. */
export type ListOutcome =
  | { kind: 'pending' }
  | { kind: 'failed' }
  | { kind: 'message'; text: string }
  | { kind: 'rows'; rows: ComplaintLists[]; nextPage: string | undefined; status: string };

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
  const [list, setList] = useState<ListOutcome>({ kind: 'pending' });
  const [footer, setFooter] = useState<FooterState>('idle');
  const [isRefreshing, setIsRefreshing] = useState(false);

  const isMounted = useRef(true);
  // Each load takes a new id; a reply whose id is no longer current changes nothing.
  const listLoadId = useRef(0);
  const pageLoadId = useRef(0);
  // Mirrors of the drawn state for handlers that must not be rebuilt on every change.
  // The status of the last first-page load.
  const currentStatus = useRef('');
  // True while a first page is out: its reply replaces the rows, so no next page may be added.
  const isFirstPageOut = useRef(false);
  const listRef = useRef(list);
  const footerRef = useRef(footer);
  useEffect(() => {
    listRef.current = list;
    footerRef.current = footer;
  }, [list, footer]);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  /** Loads the first page of a status; `keepRows` leaves the drawn rows up while a pull-down runs. */
  const loadFirstPage = useCallback(async (status: string, keepRows: boolean): Promise<void> => {
    const id = ++listLoadId.current;
    pageLoadId.current++;
    currentStatus.current = status;
    isFirstPageOut.current = true;
    if (keepRows) {
      setIsRefreshing(true);
    } else {
      setIsRefreshing(false);
      setList({ kind: 'pending' });
    }
    setFooter('idle');
    let outcome: ListOutcome;
    try {
      const page = firstPageOf(await my_complaint(userId(), status, ''));
      outcome = page.kind === 'rows' ? { ...page, status } : page;
    } catch {
      outcome = { kind: 'failed' };
    }
    if (!isMounted.current || id !== listLoadId.current) return;
    isFirstPageOut.current = false;
    setList(outcome);
    setFooter(outcome.kind === 'rows' ? footerAfter(outcome.nextPage) : 'noMore');
    setIsRefreshing(false);
  }, []);

  // A pull-down reloads the first page of the filter in force.
  const _onRefresh = useCallback(() => {
    void loadFirstPage(currentStatus.current, true);
  }, [loadFirstPage]);

  /** Loads the next page, unless there is none or a page, a first load or a pull-down is out. */
  const _onLoading = useCallback(async (): Promise<void> => {
    const current = listRef.current;
    const state = footerRef.current;
    if (isFirstPageOut.current) return;
    if (current.kind !== 'rows' || current.nextPage === undefined) return;
    if (state === 'loading' || state === 'noMore') return;
    const listId = listLoadId.current;
    const id = ++pageLoadId.current;
    // Set at once, so that a second pull before the redraw asks nothing more.
    footerRef.current = 'loading';
    setFooter('loading');
    const isCurrent = () =>
      isMounted.current && listId === listLoadId.current && id === pageLoadId.current;
    try {
      const reply = await my_complaint(userId(), current.status, current.nextPage);
      if (!isCurrent()) return;
      const page = laterPageOf(reply);
      if (!page) {
        setFooter('failed');
        return;
      }
      const { rows, nextPage } = page;
      setList({ ...current, rows: [...current.rows, ...rows], nextPage });
      setFooter(footerAfter(nextPage));
    } catch {
      if (isCurrent()) setFooter('failed');
    }
  }, []);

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
    _onLoading,
    onScroll,
    onScrollEndDrag,
  };
}

export type PagedList = ReturnType<typeof usePagedList>;
