/*
 * Shows the signed-in user's notifications as a scrolling list, where pressing a row's status pill
 * opens that complaint. A state hook owns the load and passes its outcome down through the screen
 * to the content view, which turns it into a message or a list of rows. A press travels the other
 * way: the row hands its id up to the hook, which opens the status screen and afterwards loads the
 * list again. Arriving pushes also refresh the list while the hook is mounted.
 */
import { useCallback, useEffect } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { type LoadOutcome, useLoad, useRequests } from '@/ApiCall/useLoad';
import { Messages } from '@/Language/messages';
import type { NotificationResponse } from '@/Model/NotificationResponse';
import { badge } from '@/platform/badge';
import { AppState } from '@/Utill/AppState';
import { BackTitleBar } from '@/Utill/BackTitleBar';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CentredText } from '@/Utill/CentredText';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import { plainTextOfHtml } from '@/Utill/htmlText';
import { LoadView } from '@/Utill/LoadView';
import { MyColors, statusColor } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { usePushArrival } from '@/Utill/pushArrivals';

/**
 * Both the envelope and its array are optional in the reply type, so each is stripped of undefined
 * before the element type is taken.
 */
type Row = NonNullable<NonNullable<NotificationResponse['data']>['notifications']>[number];

/** The text form of an optional server value; an absent one reads "null", as ids do elsewhere. */
function textForm(value: number | string | undefined): string {
  // Only a missing value is replaced: 0 becomes "0" and an empty string stays empty.
  return value === undefined ? 'null' : String(value);
}

/** The list's state: the current load, replaced by each reload. */
function useNotificationScreenState() {
  // The empty dependency list keeps this function's identity stable across renders, while the user
  // id is still read from AppState at the moment of each call. With no current user the request
  // goes out with an empty id.
  const request = useCallback(() => ApiCall.notifications(AppState.currentUserId ?? ''), []);
  const { outcome: load, load: loadList, refresh } = useLoad(request);
  // Taken only for isShown; the loading itself goes through useLoad above.
  const { isShown } = useRequests();

  const goToSecondScreen = useCallback(
    async (id: string): Promise<void> => {
      await Navigation.push('ComplaintStatusScreen', { actionId: id, fromLaunch: '0' });
      // The user may have left the list while the push was awaited, and then there is nothing to
      // reload.
      if (isShown()) await loadList();
    },
    [isShown, loadList],
  );

  // A push brings a new notification: the list shows it at once.
  usePushArrival(() => void refresh());

  return { load, loadList, goToSecondScreen };
}

export function NotificationScreen() {
  const _NotificationScreenState = useNotificationScreenState();
  const { load, loadList, goToSecondScreen } = _NotificationScreenState;

  // Creation order matters: the badge goes first, then the tap listener, then the load.
  useEffect(() => {
    // Runs once per mount, so later reloads of the list do not touch the badge.
    void badge.remove();
  }, []);

  useNotificationTap({
    onOpen: (actionId) => {
      void Navigation.push('ComplaintStatusScreen', { actionId, fromLaunch: '0' });
    },
  });

  // Loads on mount, and would load again whenever loadList changed identity, so that callback has
  // to stay stable between renders.
  useEffect(() => {
    void loadList();
  }, [loadList]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BackTitleBar title="Pemberitahuan" onBack={() => Navigation.goBack()} />
      <View style={styles.body}>
        <BottomFrame />
        <Content load={load} onOpen={goToSecondScreen} />
      </View>
    </SafeAreaView>
  );
}

function Content({
  load,
  onOpen,
}: {
  load: LoadOutcome<NotificationResponse>;
  onOpen: (id: string) => void;
}) {
  return (
    <LoadView outcome={load} failedText={Messages.notificationsNotLoaded}>
      {(reply) => {
        // Status is tested before the envelope, so a refusal that carries no data shows the
        // server's own message rather than the incomplete-reply text. A refusal without a message
        // shows blank text.
        if (reply.status !== 'success') {
          return <CentredText text={reply.message ?? ''} fontSize={16} />;
        }
        // "data" is the list's envelope; without it the reply says nothing usable.
        if (!reply.data) {
          return <CentredText text={Messages.incompleteReply} fontSize={16} />;
        }
        // An envelope without notifications gives an empty list, not an error. The index in the
        // key keeps rows distinct when ids repeat or are absent: two rows without an id at
        // positions 0 and 1 get "null-0" and "null-1".
        return (
          <FlatList
            testID="notification-list"
            data={reply.data.notifications ?? []}
            keyExtractor={(row, index) => `${textForm(row.id)}-${index}`}
            renderItem={({ item }) => <NotificationRow row={item} onOpen={onOpen} />}
            contentContainerStyle={styles.listContent}
          />
        );
      }}
    </LoadView>
  );
}

function NotificationRow({ row, onOpen }: { row: Row; onOpen: (id: string) => void }) {
  // A row without an id stays pressable and passes the text "null" to onOpen.
  const id = textForm(row.id);
  // With no status text the pill is empty, and the trim below makes its spoken label plain
  // "Status".
  const label = row.complaint_status_txt ?? '';
  return (
    <View style={styles.row} testID={`notification-row-${id}`}>
      <View style={styles.rowHeading}>
        <Text style={styles.date}>{row.complaintDate ?? ''}</Text>
        <Pressable
          testID={`notification-status-${id}`}
          accessibilityRole="button"
          accessibilityLabel={`Status ${label}`.trim()}
          accessibilityHint="Buka pemberitahuan"
          onPress={() => onOpen(id)}
          style={styles.statusTarget}
        >
          {({ pressed }) => (
            <View
              testID={`notification-status-${id}-pill`}
              style={[
                styles.statusButton,
                { backgroundColor: statusColor(row.complaint_status) },
                pressed && styles.pressed,
              ]}
            >
              <Text style={styles.statusText} maxFontSizeMultiplier={fixedBoxCaps.largePill}>
                {label}
              </Text>
            </View>
          )}
        </Pressable>
      </View>
      <Text style={styles.rowText}>{plainTextOfHtml(row.complaint_text)}</Text>
    </View>
  );
}

/**
 * The status target adds 9 above and below the 30 high pill (9 + 30 + 9 = 48), and its -9 margins
 * take that back from the layout, so the heading grows no taller. The overhang of 9 fits the row's
 * padding of 10; change these together. The pill's height is fixed, so its text uses the same
 * largePill cap here and in maxFontSizeMultiplier.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1 },
  listContent: { padding: 8 },
  row: {
    backgroundColor: MyColors.lightGreyColor,
    borderColor: MyColors.greyColor,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 5,
    padding: 10,
    marginVertical: 4,
  },
  rowHeading: { flexDirection: 'row', alignItems: 'center' },
  date: { flex: 1, color: MyColors.blueColor, fontSize: sp(18), fontWeight: 'bold' },
  // The pill is drawn 30 high; its target is 48 high, within the row's padding.
  statusTarget: { minWidth: 48, paddingVertical: 9, marginVertical: -9 },
  statusButton: {
    height: 30,
    borderRadius: 20,
    paddingHorizontal: 14,
    justifyContent: 'center',
    elevation: 2,
  },
  pressed: { opacity: 0.8 },
  statusText: { color: MyColors.white, fontSize: sp(18, fixedBoxCaps.largePill) },
  rowText: { marginTop: 6, color: 'rgba(0, 0, 0, 0.38)', fontSize: sp(16), textAlign: 'left' },
});
