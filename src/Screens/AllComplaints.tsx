import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { firstPageOf, laterPageOf, my_complaint } from '@/ApiCall/ScreenRequests';
import { useUnread } from '@/ApiCall/useUnread';
import { Messages } from '@/Language/messages';
import { errorText } from '@/Model/ApiError';
import type { MasterResponse } from '@/Model/MasterResponse';
import type { ComplaintLists } from '@/Model/MyComplaintsResponse';
import { badge } from '@/platform/badge';
import { AppState } from '@/Utill/AppState';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CircularProgress } from '@/Utill/CircularProgress';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import { getNotification1 } from '@/Utill/homeShell';
import { MyColors, statusColor } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { hasUnread } from '@/Utill/unread';

const allStatusesLabel = 'SEMUA';
// How far past the last row the user must drag before letting go loads the next page.
const pullPastEnd = 40;
// On the web: how close to the end of the list (the footer's height) counts as reaching it.
const webEndZone = 60;

export type FooterState = 'idle' | 'loading' | 'failed' | 'ready' | 'noMore';

/** What the list area draws: the outcome of the current list load. */
type ListOutcome =
  | { kind: 'pending' }
  | { kind: 'failed' }
  | { kind: 'message'; text: string }
  | { kind: 'rows'; rows: ComplaintLists[]; nextPage: string | undefined; status: string };

type StatusOutcome =
  { kind: 'pending' } | { kind: 'failed'; text: string } | { kind: 'reply'; reply: MasterResponse };

function footerAfter(nextPage: string | undefined): FooterState {
  return nextPage === undefined ? 'noMore' : 'idle';
}

/** The complaint list's state: unread value, filter, the current list and status loads. */
function useAllComplaintsState() {
  const { unreadValue, checkUnread: getNotification } = useUnread();
  const [filterLabel, setFilterLabel] = useState(allStatusesLabel);
  // The status id in force ('' for all): the sheet marks its option as the checked one.
  const [filterId, setFilterId] = useState('');
  const [list, setList] = useState<ListOutcome>({ kind: 'pending' });
  const [statusList, setStatusList] = useState<StatusOutcome>({ kind: 'pending' });
  const [footer, setFooter] = useState<FooterState>('idle');
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [showFilter, setShowFilter] = useState(false);

  const isMounted = useRef(true);
  // Each load takes a new id; a reply whose id is no longer current changes nothing.
  const listLoadId = useRef(0);
  const pageLoadId = useRef(0);
  const statusLoadId = useRef(0);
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

  const userId = () => AppState.currentUserId ?? '';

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

  const loadStatusList = useCallback(async (): Promise<void> => {
    const id = ++statusLoadId.current;
    setStatusList({ kind: 'pending' });
    let outcome: StatusOutcome;
    try {
      outcome = { kind: 'reply', reply: await ApiCall.masters() };
    } catch (e) {
      outcome = { kind: 'failed', text: errorText(e) };
    }
    if (isMounted.current && id === statusLoadId.current) setStatusList(outcome);
  }, []);

  /** The reload after a screen opened from here has closed: all statuses, bell and dot. */
  const reloadAll = useCallback(() => {
    if (!isMounted.current) return;
    getNotification1();
    void getNotification();
    setFilterLabel(allStatusesLabel);
    setFilterId('');
    void loadFirstPage('', false);
    void loadStatusList();
  }, [getNotification, loadFirstPage, loadStatusList]);

  const goToDetailPage = useCallback(
    async (complaintId: string, statusLabel: string, statusCode: string): Promise<void> => {
      await Navigation.push('ComplaintDetails', { complaintId, statusLabel, statusCode });
      reloadAll();
    },
    [reloadAll],
  );

  const goToSecondScreen = useCallback(async (): Promise<void> => {
    await Navigation.push('NotificationScreen');
    reloadAll();
  }, [reloadAll]);

  const filterBottomSheet = useCallback(() => setShowFilter(true), []);
  const closeFilter = useCallback(() => setShowFilter(false), []);

  const chooseStatus = useCallback(
    (id: string, name: string) => {
      setFilterLabel(name);
      setFilterId(id);
      setShowFilter(false);
      void loadFirstPage(id, false);
    },
    [loadFirstPage],
  );

  // A pull-down reloads the first page of the filter in force.
  const _onRefresh = useCallback(() => {
    void loadFirstPage(currentStatus.current, true);
  }, [loadFirstPage]);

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

  return {
    unreadValue,
    filterLabel,
    filterId,
    list,
    statusList,
    footer,
    setFooter,
    isRefreshing,
    showFilter,
    getNotification,
    loadFirstPage,
    loadStatusList,
    goToDetailPage,
    goToSecondScreen,
    filterBottomSheet,
    closeFilter,
    chooseStatus,
    _onRefresh,
    _onLoading,
  };
}

type RowProps = {
  row: ComplaintLists;
  onOpen: (complaintId: string, statusLabel: string, statusCode: string) => void;
};

const ComplaintRow = memo(function ComplaintRow({ row, onOpen }: RowProps) {
  const id = String(row.id ?? '');
  const label = row.complaint_status_txt ?? '';
  const code = row.complaint_status === undefined ? '' : String(row.complaint_status);
  return (
    <View style={styles.card} testID={`complaint-row-${id}`}>
      <View style={styles.cardTop}>
        <Text style={styles.date}>{row.complaintDate ?? ''}</Text>
        <Pressable
          testID={`status-button-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`Status ${label}`}
          accessibilityHint="Buka butiran aduan"
          onPress={() => onOpen(id, label, code)}
          style={styles.statusTarget}
        >
          <View
            testID={`status-button-${id}-pill`}
            style={[styles.statusButton, { backgroundColor: statusColor(row.complaint_status) }]}
          >
            <Text style={styles.statusText} maxFontSizeMultiplier={fixedBoxCaps.pill}>
              {label}
            </Text>
          </View>
        </Pressable>
      </View>
      <Text style={styles.description}>{row.description ?? ''}</Text>
    </View>
  );
});

const footerLabels: Record<Exclude<FooterState, 'loading'>, string> = {
  idle: 'pull up load',
  failed: 'Load Failed!Click retry!',
  ready: 'release to load more',
  noMore: 'No more Data',
};

// The footer's own words are English; a listener hears them in Malay first. The shown words
// stay in the name so that voice control finds the button by what it says.
const footerSpoken: Record<FooterState, string> = {
  idle: 'Muatkan lagi: pull up load',
  loading: 'Sedang dimuatkan',
  failed: 'Gagal dimuatkan, ketik untuk cuba lagi: Load Failed!Click retry!',
  ready: 'Lepaskan untuk muatkan lagi: release to load more',
  noMore: 'Tiada lagi aduan: No more Data',
};

function ListFooter({ state, onPress }: { state: FooterState; onPress: () => void }) {
  return (
    <Pressable
      testID="list-footer"
      accessibilityRole="button"
      accessibilityLabel={footerSpoken[state]}
      aria-busy={state === 'loading'}
      aria-disabled={state === 'loading' || state === 'noMore'}
      onPress={onPress}
      disabled={state === 'loading' || state === 'noMore'}
      style={styles.footer}
    >
      {state === 'loading' ? (
        <ActivityIndicator size="small" color={MyColors.lightBlue} testID="footer-loading" />
      ) : (
        <Text style={styles.footerText}>{footerLabels[state]}</Text>
      )}
    </Pressable>
  );
}

function FilterSheet({
  outcome,
  checkedId,
  onChoose,
  onClose,
}: {
  outcome: StatusOutcome;
  checkedId: string;
  onChoose: (id: string, name: string) => void;
  onClose: () => void;
}) {
  // The sheet's window is drawn edge to edge: its rows stay above a three-button navigation bar.
  const insets = useSafeAreaInsets();
  let body: React.ReactNode;
  if (outcome.kind === 'pending') {
    body = <CircularProgress />;
  } else if (outcome.kind === 'failed') {
    body = <Text style={styles.centred}>{outcome.text}</Text>;
  } else if (!outcome.reply.data) {
    body = <Text style={styles.centred}>{Messages.incompleteReply}</Text>;
  } else {
    body = (
      <ScrollView role="radiogroup" aria-label="Status aduan">
        {(outcome.reply.data.complaintStatuslists ?? []).map((status, i) => {
          const id = status.id ?? '';
          const name = status.name ?? '';
          return (
            <Pressable
              key={`${id}-${i}`}
              testID={`status-option-${id}`}
              role="radio"
              aria-label={name}
              aria-checked={id === checkedId}
              onPress={() => onChoose(id, name)}
              style={styles.option}
            >
              <Text style={styles.optionText}>{name}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
    );
  }
  return (
    <Modal
      transparent
      visible
      animationType="slide"
      onRequestClose={onClose}
      // The web's dialog element takes its name from here; Android's window needs none.
      {...{ 'aria-label': 'Pilih status' }}
    >
      <Pressable
        testID="status-sheet-backdrop"
        role="button"
        aria-label="Tutup senarai status"
        style={styles.backdrop}
        onPress={onClose}
      />
      <View
        style={[
          styles.sheet,
          {
            height: sheetHeight + insets.bottom,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
        testID="status-sheet"
      >
        {body}
      </View>
    </Modal>
  );
}

export function AllComplaints() {
  const _AllComplaintsState = useAllComplaintsState();
  const {
    unreadValue,
    filterLabel,
    filterId,
    list,
    statusList,
    footer,
    setFooter,
    isRefreshing,
    showFilter,
    getNotification,
    loadFirstPage,
    loadStatusList,
    goToDetailPage,
    goToSecondScreen,
    filterBottomSheet,
    closeFilter,
    chooseStatus,
    _onRefresh,
    _onLoading,
  } = _AllComplaintsState;

  useNotificationTap({
    onOpen: (actionId) => {
      // The sheet is a window of its own on Android: left open, it would hide the details.
      closeFilter();
      void Navigation.push('ComplaintStatusScreen', { actionId, fromLaunch: '0' });
    },
  });

  useEffect(() => {
    void badge.remove();
    void getNotification();
    void loadFirstPage('', false);
    void loadStatusList();
  }, [getNotification, loadFirstPage, loadStatusList]);

  const openRow = useCallback(
    (complaintId: string, statusLabel: string, statusCode: string) =>
      void goToDetailPage(complaintId, statusLabel, statusCode),
    [goToDetailPage],
  );
  const renderItem: ListRenderItem<ComplaintLists> = useCallback(
    ({ item }) => <ComplaintRow row={item} onOpen={openRow} />,
    [openRow],
  );
  const keyExtractor = useCallback(
    (row: ComplaintLists, index: number) => `${row.id ?? 'row'}-${index}`,
    [],
  );
  const onFooterPress = useCallback(() => void _onLoading(), [_onLoading]);
  const listFooter = useMemo(
    () => <ListFooter state={footer} onPress={onFooterPress} />,
    [footer, onFooterPress],
  );

  // Whether the last scroll event found the footer in view (web): a failed page is asked again
  // only when the user scrolls to the end anew, as a new pull-up would on the phone.
  const wasAtEnd = useRef(false);
  // A drag that ends past the last row loads the next page, as the footer's label promises.
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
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
    [footer, setFooter, _onLoading],
  );
  const onScrollEndDrag = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      const atEnd = contentOffset.y + layoutMeasurement.height >= contentSize.height - 1;
      if (footer === 'ready' || (atEnd && (footer === 'idle' || footer === 'failed'))) {
        void _onLoading();
      }
    },
    [footer, _onLoading],
  );

  const refreshControl = (
    <RefreshControl
      testID="list-refresh"
      accessibilityLabel="Muat semula"
      refreshing={isRefreshing}
      onRefresh={_onRefresh}
      colors={[MyColors.lightBlue]}
      tintColor={MyColors.lightBlue}
    />
  );

  let listArea: React.ReactNode;
  if (list.kind === 'rows') {
    listArea = (
      <FlashList
        testID="complaint-list"
        data={list.rows}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        ListFooterComponent={listFooter}
        refreshControl={refreshControl}
        onScroll={onScroll}
        onScrollEndDrag={onScrollEndDrag}
        scrollEventThrottle={32}
        contentContainerStyle={styles.listContent}
      />
    );
  } else {
    const centred =
      list.kind === 'pending' ? (
        <CircularProgress />
      ) : (
        <Text style={styles.centred}>
          {list.kind === 'failed' ? 'Something Went wrong' : list.text}
        </Text>
      );
    listArea = (
      <ScrollView
        testID="complaint-list-empty"
        refreshControl={refreshControl}
        contentContainerStyle={styles.emptyContent}
      >
        <View style={styles.centredArea}>{centred}</View>
        {/* Nothing to load further while the first page is on its way. */}
        {list.kind === 'pending' ? null : listFooter}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Senarai aduan
        </Text>
        {hasUnread(unreadValue) ? (
          <Pressable
            testID="notification-bell"
            accessibilityRole="button"
            accessibilityLabel="Pemberitahuan, ada yang baru"
            onPress={() => void goToSecondScreen()}
            style={styles.bell}
          >
            <Image
              testID="notification-bell-image"
              source={require('../../assets/notification_bell.png')}
              style={styles.bellImage}
            />
          </Pressable>
        ) : (
          <Pressable
            testID="notification-bell"
            accessibilityRole="button"
            accessibilityLabel="Pemberitahuan"
            onPress={() => void goToSecondScreen()}
            style={styles.bell}
          >
            <MaterialIcons
              testID="notification-bell-icon"
              name="notifications"
              size={25}
              color={MyColors.lightBlue}
            />
          </Pressable>
        )}
      </View>
      <View style={styles.band}>
        <Text style={styles.bandLabel}>Status: </Text>
        <View style={styles.bandEnd}>
          {Platform.OS === 'web' ? (
            // Browsers have no pull-down gesture on this list.
            <Pressable
              testID="refresh-button"
              accessibilityRole="button"
              accessibilityLabel="Muat semula"
              onPress={_onRefresh}
              style={styles.refresh}
            >
              <MaterialIcons name="refresh" size={24} color={MyColors.lightBlue} />
            </Pressable>
          ) : null}
          <Pressable
            testID="status-filter"
            accessibilityRole="button"
            accessibilityLabel={`Tapis status: ${filterLabel}`}
            aria-expanded={showFilter}
            onPress={filterBottomSheet}
            style={styles.filterTarget}
          >
            <View style={styles.filter}>
              <Text
                style={styles.filterText}
                numberOfLines={1}
                maxFontSizeMultiplier={fixedBoxCaps.filterBox}
              >
                {filterLabel}
              </Text>
              <MaterialIcons name="arrow-drop-down" size={24} color={MyColors.black} />
            </View>
          </Pressable>
        </View>
      </View>
      <View style={styles.body}>
        <BottomFrame />
        <View style={StyleSheet.absoluteFill}>{listArea}</View>
      </View>
      {showFilter ? (
        <FilterSheet
          outcome={statusList}
          checkedId={filterId}
          onChoose={chooseStatus}
          onClose={closeFilter}
        />
      ) : null}
    </View>
  );
}

/** The status sheet's own height, above the navigation bar's inset. */
const sheetHeight = 240;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  title: { color: MyColors.lightBlue, fontSize: sp(30), flexShrink: 1 },
  // 48 x 48 targets around the 25 and 24 icons; the negative margins keep the drawn layout.
  bell: { padding: 11.5, margin: -3.5 },
  bellImage: { width: 25, height: 25 },
  band: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  bandLabel: { fontWeight: 'bold', fontSize: sp(16) },
  bandEnd: { flexDirection: 'row', alignItems: 'center' },
  refresh: { padding: 12, margin: -6, marginRight: 8 - 6 },
  filterTarget: { paddingVertical: 4, marginVertical: -4 },
  filter: {
    width: 150,
    height: 40,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 10,
    borderWidth: 1,
    borderColor: MyColors.greyColor,
    borderRadius: 5,
  },
  filterText: { flex: 1, fontSize: sp(14, fixedBoxCaps.filterBox) },
  body: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingBottom: 8 },
  emptyContent: { flexGrow: 1 },
  centredArea: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  centred: { textAlign: 'center', fontSize: sp(16) },
  card: {
    backgroundColor: MyColors.lightGreyColor,
    borderColor: MyColors.greyColor,
    borderWidth: 1,
    borderRadius: 5,
    padding: 12,
    marginVertical: 6,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { color: MyColors.blueColor, fontWeight: 'bold', fontSize: sp(14), flexShrink: 1 },
  // The pill is drawn 30 high; its target is 48 high, within the card's padding.
  statusTarget: { minWidth: 48, paddingVertical: 9, marginVertical: -9, alignItems: 'flex-end' },
  statusButton: {
    height: 30,
    borderRadius: 20,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  statusText: { color: MyColors.white, fontSize: sp(14, fixedBoxCaps.pill) },
  description: { color: MyColors.black, fontSize: sp(14), marginTop: 8 },
  footer: { height: 60, alignItems: 'center', justifyContent: 'center' },
  footerText: { height: 55, lineHeight: 55, fontSize: sp(14), textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: MyColors.white },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.greyColorCode,
  },
  optionText: { textAlign: 'center', fontSize: sp(16) },
});
