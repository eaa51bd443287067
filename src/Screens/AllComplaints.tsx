/*
 * Shows the complaints under a status filter, with a bell for unread notifications and the
 * complaints kept on the device above the server's rows. One hook holds the state and the
 * component draws it; the rows come from the paged list, which is asked for a first page by status
 * id. Mounting starts the page, status and unread loads side by side. Choosing a status reloads
 * under it, while closing a screen opened from a row or the bell resets the filter to all. Label,
 * id and loaded page are separate pieces, so a change of filter has to move all three together.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiCall } from '@/ApiCall/ApiCall';
import type { OutboxEntry } from '@/ApiCall/outbox';
import { useLoad, useRequests } from '@/ApiCall/useLoad';
import { useOutbox } from '@/ApiCall/useOutbox';
import { useUnread } from '@/ApiCall/useUnread';
import { Messages } from '@/Language/messages';
import { badge } from '@/platform/badge';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CommonUtil } from '@/Utill/CommonUtil';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import { getNotification1 } from '@/Utill/homeShell';
import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { usePushArrival } from '@/Utill/pushArrivals';
import { hasUnread } from '@/Utill/unread';

import { BellButton } from './AllComplaints/BellButton';
import { ComplaintList } from './AllComplaints/ComplaintList';
import { OutboxRow } from './AllComplaints/OutboxRow';
import { StatusFilterSheet } from './AllComplaints/StatusFilterSheet';
import { usePagedList } from './AllComplaints/usePagedList';

/**
 * Pairs with the filter id '': wherever one is set as the default or on a reset, the other goes
 * with it.
 */
const allStatusesLabel = 'SEMUA';

/**
 * Kept at module level so that useLoad is handed the same function on every render.
 */
const requestStatuses = () => ApiCall.masters();

/** The complaint list's state: unread value, filter, the paged list and the status load. */
function useAllComplaintsState() {
  const { unreadValue, checkUnread: getNotification } = useUnread();
  const [filterLabel, setFilterLabel] = useState(allStatusesLabel);
  // The status id in force ('' for all): the sheet marks its option as the checked one.
  const [filterId, setFilterId] = useState('');
  const { outcome: statusList, load: loadStatusList } = useLoad(requestStatuses);
  const [showFilter, setShowFilter] = useState(false);
  const paged = usePagedList();
  const { loadFirstPage } = paged;
  const { isShown } = useRequests();
  // The filter in force, for the reload after a kept complaint was filed.
  const filterIdNow = useRef(filterId);
  // The ref lets onSent read the current filter without listing filterId as a dependency, so its
  // callback keeps its identity when the filter changes. With status '3' chosen, a complaint filed
  // later reloads page '3', not the '' of the first render.
  useEffect(() => {
    filterIdNow.current = filterId;
  }, [filterId]);
  const outbox = useOutbox({
    // The filed complaint is now among the server's rows: the drawn page is out of date.
    onSent: useCallback(() => void loadFirstPage(filterIdNow.current, true), [loadFirstPage]),
  });

  /** The reload after a screen opened from here has closed: all statuses, bell and dot. */
  const reloadAll = useCallback(() => {
    // Runs after an awaited push, by which time this screen may itself be gone; then no state is
    // set and no request goes out.
    if (!isShown()) return;
    getNotification1();
    void getNotification();
    setFilterLabel(allStatusesLabel);
    setFilterId('');
    // Passes '' outright: setFilterId takes effect only at the next render, so reading filterId
    // here would still give the old filter.
    void loadFirstPage('', false);
    void loadStatusList();
  }, [isShown, getNotification, loadFirstPage, loadStatusList]);

  const goToDetailPage = useCallback(
    async (complaintId: string, statusLabel: string, statusCode: string): Promise<void> => {
      // The await holds the reload back until the pushed screen's promise resolves. The reload
      // then runs whether or not anything was changed there, so a list filtered to '3' comes back
      // showing all statuses.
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
      // The id goes straight to loadFirstPage because filterId still holds the previous choice
      // during this call. Choosing the status already in force closes the sheet and loads its
      // first page again.
      setFilterLabel(name);
      setFilterId(id);
      setShowFilter(false);
      void loadFirstPage(id, false);
    },
    [loadFirstPage],
  );

  return {
    unreadValue,
    filterLabel,
    filterId,
    paged,
    outbox,
    statusList,
    showFilter,
    getNotification,
    loadStatusList,
    goToDetailPage,
    goToSecondScreen,
    filterBottomSheet,
    closeFilter,
    chooseStatus,
  };
}

export function AllComplaints() {
  const _AllComplaintsState = useAllComplaintsState();
  const {
    unreadValue,
    filterLabel,
    filterId,
    paged,
    outbox,
    statusList,
    showFilter,
    getNotification,
    loadStatusList,
    goToDetailPage,
    goToSecondScreen,
    filterBottomSheet,
    closeFilter,
    chooseStatus,
  } = _AllComplaintsState;
  const { entries: keptEntries, deleteEntry, resendEntry } = outbox;
  // loadFirstPage needs a status id from the caller; the other two take none and rely on the
  // filter the paged list remembers.
  const { loadFirstPage, _onRefresh, refreshBehind } = paged;

  useNotificationTap({
    onOpen: (actionId) => {
      // The sheet is a window of its own on Android: left open, it would hide the details.
      closeFilter();
      // Not awaited, unlike the push in goToDetailPage: closing this screen does not run
      // reloadAll, so the chosen filter stays in force.
      void Navigation.push('ComplaintStatusScreen', { actionId, fromLaunch: '0' });
    },
  });

  // A push says a complaint changed: the bell and the rows follow at once, the rows of the filter
  // in force staying up until the new ones come.
  usePushArrival(() => {
    void getNotification();
    refreshBehind();
  });

  // Meant to run once, at mount, which holds only while these three callbacks keep their identity.
  // If one changed, the effect would run again and load the page for '' while the label and the
  // checked option still named the chosen status.
  useEffect(() => {
    void badge.remove();
    void getNotification();
    void loadFirstPage('', false);
    void loadStatusList();
  }, [getNotification, loadFirstPage, loadStatusList]);

  // Drops the promise, as a row expects a callback without a result. Its stable identity matters
  // too: the list's renderItem depends on it, and a new function on each render would defeat the
  // memo around every ComplaintRow.
  const openRow = useCallback(
    (complaintId: string, statusLabel: string, statusCode: string) =>
      void goToDetailPage(complaintId, statusLabel, statusCode),
    [goToDetailPage],
  );

  // The filter sheet is mounted only while showFilter is true, so any state of its own starts
  // afresh at each opening. The kept complaints are passed as null when there are none, which
  // spares the list an empty padded block above its text.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Senarai aduan
        </Text>
        <BellButton isUnread={hasUnread(unreadValue)} onPress={() => void goToSecondScreen()} />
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
        <View style={StyleSheet.absoluteFill}>
          <ComplaintList
            paged={paged}
            onOpen={openRow}
            above={
              keptEntries.length > 0 ? (
                <OutboxRows entries={keptEntries} onDelete={deleteEntry} onResend={resendEntry} />
              ) : null
            }
          />
        </View>
      </View>
      {showFilter ? (
        <StatusFilterSheet
          outcome={statusList}
          checkedId={filterId}
          onChoose={chooseStatus}
          onClose={closeFilter}
        />
      ) : null}
    </View>
  );
}

/** The complaints kept on the device, above the server's rows; a delete is asked first. */
function OutboxRows({
  entries,
  onDelete,
  onResend,
}: {
  entries: OutboxEntry[];
  onDelete: (id: string) => Promise<void>;
  onResend: (id: string) => Promise<void>;
}) {
  // Turns the row's entry into the id that onDelete takes. Only the answer 'delete' removes the
  // entry; any other outcome of the dialog leaves it kept.
  const askDelete = useCallback(
    (entry: OutboxEntry) =>
      void CommonUtil.showChoiceDialog(Messages.outboxDeleteQuestion, [
        { id: 'keep', label: 'Batal' },
        { id: 'delete', label: 'Padam' },
      ]).then((choice) => {
        if (choice === 'delete') return onDelete(entry.id);
      }),
    [onDelete],
  );
  // Resending asks no question, since it discards nothing the user wrote.
  const resend = useCallback((entry: OutboxEntry) => void onResend(entry.id), [onResend]);
  return (
    <View testID="outbox-rows">
      {entries.map((entry) => (
        <OutboxRow key={entry.id} entry={entry} onDelete={askDelete} onResend={resend} />
      ))}
    </View>
  );
}

/**
 * The filter box is a fixed 150 x 40 inside a band of 50, so its text size is capped both in sp
 * and by maxFontSizeMultiplier; raising one cap alone would let large system fonts outgrow the
 * box. Its touch target is 40 + 4 + 4 = 48 high, and the margins of -4 give those 8 back to the
 * layout.
 */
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
  band: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
  bandLabel: { fontWeight: 'bold', fontSize: sp(16) },
  bandEnd: { flexDirection: 'row', alignItems: 'center' },
  // A 48 x 48 target around the 24 icon; the negative margins keep the drawn layout.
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
});
