import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { notification_detailsApi } from '@/ApiCall/ScreenRequests';
import { type LoadOutcome, useLoad } from '@/ApiCall/useLoad';
import { Messages } from '@/Language/messages';
import type { NotificationDetailsResponse } from '@/Model/NotificationDetailsResponse';
import { badge } from '@/platform/badge';
import { AppState } from '@/Utill/AppState';
import { BackTitleBar } from '@/Utill/BackTitleBar';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CachedImage } from '@/Utill/CachedImage';
import { CentredText } from '@/Utill/CentredText';
import { dialogsTakeBackKey } from '@/Utill/CommonUtil';
import { sp } from '@/Utill/fontScale';
import { plainTextOfHtml } from '@/Utill/htmlText';
import { LoadView } from '@/Utill/LoadView';
import { MyColors } from '@/Utill/MyColors';
import {
  Navigation,
  useFocusEffect,
  useNavigation,
  useRoute,
  type RootStackParamList,
} from '@/Utill/navigation';

type Notification = NonNullable<NonNullable<NotificationDetailsResponse['data']>['notifications']>;

/** The text form of an optional server value; an absent one reads "null", as ids do elsewhere. */
function textForm(value: number | string | undefined): string {
  return value === undefined ? 'null' : String(value);
}

/** Back actions that a hardware back key or a browser back turns into. */
function isBackAction(type: string): boolean {
  return type === 'GO_BACK' || type === 'POP';
}

export type ComplaintStatusViewProps = { actionId: string; fromLaunch: string };

/** The details' state: the load made once at creation, and the ways of leaving. */
function useComplaintStatusScreenState({ actionId, fromLaunch }: ComplaintStatusViewProps) {
  const request = useCallback(
    () => notification_detailsApi(AppState.currentUserId ?? '', actionId),
    [actionId],
  );
  const { outcome: load, load: loadDetails } = useLoad(request);
  // Set while this screen leaves on its own, so that its own pop is not taken for a back key.
  const isLeaving = useRef(false);
  const isLaunch = fromLaunch === '1';

  useEffect(() => {
    void badge.setCount(-1);
    void loadDetails();
  }, [loadDetails]);

  // Opened by the launcher, the screen stands above the splash screen: every way out goes home.
  const goHome = useCallback(() => {
    isLeaving.current = true;
    Navigation.replaceAll('Home');
  }, []);

  const close = useCallback(() => {
    if (!Navigation.canGoBack()) return;
    isLeaving.current = true;
    Navigation.goBack();
  }, []);

  // The arrow, "Kembali" and the back key behave alike.
  const onBackArrow = useCallback(() => (isLaunch ? goHome() : close()), [isLaunch, goHome, close]);

  const openComplaintDetails = useCallback((notification: Notification) => {
    void Navigation.push('ComplaintDetails', {
      complaintId: textForm(notification.complaint_id),
      statusLabel: notification.complaint_status_txt ?? '',
      statusCode: textForm(notification.complaint_status),
    });
  }, []);

  return { load, isLaunch, isLeaving, goHome, onBackArrow, openComplaintDetails };
}

/** Takes over the back key (Android) and any back action (web history) while the screen is on top. */
function useBackKey(onBack: () => void, isLaunch: boolean, isLeaving: { current: boolean }) {
  const navigation = useNavigation();

  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        // A push tap can open this screen under a dialog that was already up; the dialog, drawn
        // on top, takes the key first although its listener is the older one.
        if (!dialogsTakeBackKey()) onBack();
        return true;
      });
      return () => subscription.remove();
    }, [onBack]),
  );

  // A back action that reaches the navigator directly would pop the launcher's screen onto the
  // splash screen; turn it into the way home. Other removals (a reset by another screen) pass.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!isLaunch || isLeaving.current || !isBackAction(event.data.action.type)) return;
        event.preventDefault();
        onBack();
      }),
    [navigation, isLaunch, isLeaving, onBack],
  );
}

/** The notification's details for one id; the route "/complaintStatusScreen" renders it too. */
export function ComplaintStatusView(props: ComplaintStatusViewProps) {
  const _ComplaintStatusScreenState = useComplaintStatusScreenState(props);
  const { load, isLaunch, isLeaving, onBackArrow, openComplaintDetails } =
    _ComplaintStatusScreenState;

  useBackKey(onBackArrow, isLaunch, isLeaving);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BackTitleBar title="Pemberitahuan" onBack={onBackArrow} />
      <View style={styles.body}>
        <BottomFrame />
        <Content load={load} onBack={onBackArrow} onOpenDetails={openComplaintDetails} />
      </View>
    </SafeAreaView>
  );
}

const launchRoute = '/complaintStatusScreen';

export function ComplaintStatusScreen() {
  const route =
    useRoute<RouteProp<RootStackParamList, 'ComplaintStatusScreen' | typeof launchRoute>>();
  // The launch route always shows the pending notification as the launcher's screen, whatever
  // it was opened with; so does a screen opened without params.
  const params = route.name === launchRoute ? undefined : route.params;
  return (
    <ComplaintStatusView
      actionId={params?.actionId ?? textForm(AppState.pendingActionId)}
      fromLaunch={params?.fromLaunch ?? '1'}
    />
  );
}

function Content({
  load,
  onBack,
  onOpenDetails,
}: {
  load: LoadOutcome<NotificationDetailsResponse>;
  onBack: () => void;
  onOpenDetails: (notification: Notification) => void;
}) {
  return (
    <LoadView outcome={load} failedText={Messages.listNotLoaded}>
      {(reply) => <Details reply={reply} onBack={onBack} onOpenDetails={onOpenDetails} />}
    </LoadView>
  );
}

function Details({
  reply,
  onBack,
  onOpenDetails,
}: {
  reply: NotificationDetailsResponse;
  onBack: () => void;
  onOpenDetails: (notification: Notification) => void;
}) {
  if (reply.status !== 'success') {
    return <CentredText text={reply.message ?? ''} />;
  }
  const notification = reply.data?.notifications;
  if (!notification) {
    return <CentredText text={Messages.incompleteReply} />;
  }
  return (
    <ScrollView contentContainerStyle={styles.details} testID="notification-details">
      <View style={styles.block}>
        <CachedImage
          uri={notification.complaint_image ?? ''}
          style={styles.picture}
          contentFit="cover"
          testID="notification-image"
          accessibilityLabel="Gambar aduan"
        />
        <Text style={styles.heading} role="heading">
          {plainTextOfHtml(notification.complaint_title)}
        </Text>
        <Text style={styles.description}>{plainTextOfHtml(notification.description)}</Text>
        <View
          style={styles.pill}
          testID="complaint-number"
          accessible
          aria-label={`Nombor aduan ${notification.complaint_number ?? ''}`}
        >
          <Text style={styles.pillText}>{notification.complaint_number ?? ''}</Text>
        </View>
      </View>
      <Pressable
        testID="lihat-butiran-aduan"
        accessibilityRole="button"
        accessibilityLabel="Lihat butiran aduan"
        onPress={() => onOpenDetails(notification)}
        style={({ pressed }) => [styles.detailsButton, pressed && styles.pressed]}
      >
        <Text style={styles.detailsButtonText}>Lihat butiran aduan</Text>
      </Pressable>
      <Pressable
        testID="kembali"
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        onPress={onBack}
        style={styles.kembali}
      >
        <Text style={styles.kembaliText}>Kembali</Text>
      </Pressable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  body: { flex: 1 },
  details: { alignItems: 'center', paddingVertical: 16 },
  block: { width: '100%', alignItems: 'center', paddingHorizontal: 16 },
  picture: { width: 100, height: 100 },
  heading: {
    color: MyColors.blueColor,
    fontSize: sp(30),
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  description: { fontSize: sp(20), textAlign: 'center', marginTop: 8 },
  pill: {
    backgroundColor: MyColors.blueColor,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 6,
    marginTop: 12,
  },
  pillText: { color: MyColors.white, fontSize: sp(20), textAlign: 'center' },
  detailsButton: {
    minHeight: 48,
    justifyContent: 'center',
    backgroundColor: MyColors.primaryColor,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    marginTop: 24,
  },
  pressed: { opacity: 0.8 },
  detailsButtonText: { color: MyColors.white, fontSize: sp(20) },
  // 48 high for the finger; the margins keep the drawn place of the text.
  kembali: { minHeight: 48, justifyContent: 'center', marginTop: 13, marginBottom: -3, padding: 8 },
  kembaliText: { color: MyColors.lightBlue, fontSize: sp(22), textDecorationLine: 'underline' },
});
