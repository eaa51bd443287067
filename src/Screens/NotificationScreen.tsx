import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { Messages } from '@/Language/messages';
import type { NotificationResponse } from '@/Model/NotificationResponse';
import { badge } from '@/platform/badge';
import { AppState } from '@/Utill/AppState';
import { BackTitleBar } from '@/Utill/BackTitleBar';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CentredText } from '@/Utill/CentredText';
import { CircularProgress } from '@/Utill/CircularProgress';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import { plainTextOfHtml } from '@/Utill/htmlText';
import { MyColors, statusColor } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';

type Row = NonNullable<NonNullable<NotificationResponse['data']>['notifications']>[number];

/** The outcome of the current load of the list. */
type Load =
  { state: 'pending' } | { state: 'failed' } | { state: 'reply'; reply: NotificationResponse };

/** The text form of an optional server value; an absent one reads "null", as ids do elsewhere. */
function textForm(value: number | string | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** The list's state: the current load, replaced by each reload. */
function useNotificationScreenState() {
  const [load, setLoad] = useState<Load>({ state: 'pending' });
  // Only the newest load may change the screen; older replies and replies after closing are dropped.
  const loadId = useRef(0);
  const isMounted = useRef(true);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      loadId.current += 1;
    };
  }, []);

  const loadList = useCallback(async (): Promise<void> => {
    loadId.current += 1;
    const id = loadId.current;
    setLoad({ state: 'pending' });
    try {
      const reply = await ApiCall.notifications(AppState.currentUserId ?? '');
      if (id === loadId.current) setLoad({ state: 'reply', reply });
    } catch {
      if (id === loadId.current) setLoad({ state: 'failed' });
    }
  }, []);

  const goToSecondScreen = useCallback(
    async (id: string): Promise<void> => {
      await Navigation.push('ComplaintStatusScreen', { actionId: id, fromLaunch: '0' });
      if (isMounted.current) await loadList();
    },
    [loadList],
  );

  return { load, loadList, goToSecondScreen };
}

export function NotificationScreen() {
  const _NotificationScreenState = useNotificationScreenState();
  const { load, loadList, goToSecondScreen } = _NotificationScreenState;

  // Creation order matters: the badge goes first, then the tap listener, then the load.
  useEffect(() => {
    void badge.remove();
  }, []);

  useNotificationTap({
    onOpen: (actionId) => {
      void Navigation.push('ComplaintStatusScreen', { actionId, fromLaunch: '0' });
    },
  });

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

function Content({ load, onOpen }: { load: Load; onOpen: (id: string) => void }) {
  if (load.state === 'pending') {
    return (
      <View style={styles.centre}>
        <CircularProgress />
      </View>
    );
  }
  if (load.state === 'failed') {
    return <CentredText text="Somthing went wrong" />;
  }
  const { reply } = load;
  if (reply.status !== 'success') {
    return <CentredText text={reply.message ?? ''} fontSize={16} />;
  }
  // "data" is the list's envelope; without it the reply says nothing usable.
  if (!reply.data) {
    return <CentredText text={Messages.incompleteReply} fontSize={16} />;
  }
  return (
    <FlatList
      testID="notification-list"
      data={reply.data.notifications ?? []}
      keyExtractor={(row, index) => `${textForm(row.id)}-${index}`}
      renderItem={({ item }) => <NotificationRow row={item} onOpen={onOpen} />}
      contentContainerStyle={styles.listContent}
    />
  );
}

function NotificationRow({ row, onOpen }: { row: Row; onOpen: (id: string) => void }) {
  const id = textForm(row.id);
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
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
