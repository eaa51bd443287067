/*
 * Shows one complaint in full, loaded by the id in the route's params. The status pill in the
 * title bar is drawn from those params alone, so it is there before the reply arrives and stays as
 * it was when the details are loaded again. The load's outcome passes through LoadView, whose
 * reply becomes either the photo and fields or the incomplete-reply text. An arriving push asks
 * for the details again, while opening a tapped notification puts the status screen on top.
 */
import type { RouteProp } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { useLoad } from '@/ApiCall/useLoad';
import { Messages } from '@/Language/messages';
import type { ComplaintDetails as ComplaintRecord } from '@/Model/ComplaintDetaileResponse';
import { badge } from '@/platform/badge';
import { AppState } from '@/Utill/AppState';
import { BackTitleBar } from '@/Utill/BackTitleBar';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CachedImage } from '@/Utill/CachedImage';
import { CentredText } from '@/Utill/CentredText';
import { fixedBoxCaps } from '@/Utill/fixedBoxCaps';
import { sp } from '@/Utill/fontScale';
import MaterialIcons from '@/Utill/Icons';
import { LoadView } from '@/Utill/LoadView';
import { MyColors, statusColor } from '@/Utill/MyColors';
import { Navigation, useRoute, type RootStackParamList } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { usePushArrival } from '@/Utill/pushArrivals';

// Dark enough to read on the grey box (5.6:1).
const noPhotoGrey = '#616161';

/** The details screen's one load: the complaint's details request, made when the screen opens. */
function useComplaintDetailsState(complaintId: string) {
  // The request changes identity only with complaintId; an inline function would be new on every
  // render and be handed to useLoad as a different request each time. The user id is read when the
  // request runs, not when the screen renders, and becomes an empty string when there is none.
  const request = useCallback(
    () => ApiCall.complaintDetails(AppState.currentUserId ?? '', complaintId),
    [complaintId],
  );
  const { outcome, load, refresh } = useLoad(request);

  // Runs after the first render and again only when load changes identity, so opening the screen
  // is what starts the request.
  useEffect(() => {
    void load();
  }, [load]);

  // A push says a complaint changed (perhaps this one): the details follow at once.
  usePushArrival(() => void refresh());

  return outcome;
}

/**
 * An undefined value still draws its heading over an empty text. Leaving out the whole field is up
 * to the caller, as Content does for the reference number.
 */
function Field({ heading, value }: { heading: string; value: string | undefined }) {
  return (
    <>
      <Text style={styles.heading}>{heading}</Text>
      <Text style={styles.value}>{value ?? ''}</Text>
    </>
  );
}

/** In the photo's place for a complaint filed without one: nothing failed, so no error icon. */
function NoPhoto() {
  // Takes styles.photo first, so the box has the photo's 200 height and the fields below start at
  // the same place either way. accessible joins the icon and the words into one element, read out
  // once by its label.
  return (
    <View
      testID="no-photo"
      style={[styles.photo, styles.noPhoto]}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tiada gambar"
    >
      <MaterialIcons name="hide-image" size={32} color={noPhotoGrey} />
      <Text style={styles.noPhotoText}>Tiada gambar</Text>
    </View>
  );
}

function Content({ complaint }: { complaint: ComplaintRecord }) {
  const image = complaint.image ?? '';
  // Trimmed for this test only: an image of " " counts as no photo, while any other value goes on
  // unchanged to both the picture and the full-screen view.
  const hasPhoto = image.trim() !== '';
  // An absent number and an empty one are treated alike: the heading goes too, unlike the three
  // fields after it, which are always drawn.
  const reference = complaint.reference_no ?? '';
  return (
    <ScrollView contentContainerStyle={styles.content} testID="complaint-details-content">
      {hasPhoto ? (
        <Pressable
          testID="complaint-photo"
          accessibilityRole="button"
          accessibilityLabel="Gambar aduan"
          accessibilityHint="Buka gambar dalam skrin penuh"
          onPress={() => void Navigation.push('FullScreenImage', { imageUrl: image })}
        >
          <CachedImage uri={image} style={styles.photo} contentFit="cover" />
        </Pressable>
      ) : (
        <NoPhoto />
      )}
      {reference !== '' ? <Field heading="Nombor aduan" value={reference} /> : null}
      <Field heading="Nama Bangunan" value={complaint.building_name} />
      <Field heading="Lokasi aduan" value={complaint.location_of_complaint} />
      <Field heading="Perincian aduan" value={complaint.description} />
      <Pressable
        testID="kembali-button"
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        onPress={() => Navigation.goBack('')}
        style={styles.back}
      >
        <Text style={styles.backText}>Kembali</Text>
      </Pressable>
    </ScrollView>
  );
}

export function ComplaintDetails() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'ComplaintDetails'>>();
  // statusLabel supplies the pill's words and its spoken name, statusCode only its colour, so a
  // caller has to pass the two as a matching pair.
  const { complaintId, statusLabel, statusCode } = params;
  const _ComplaintDetailsState = useComplaintDetailsState(complaintId);

  useNotificationTap({
    onTap: () => void badge.setCount(-1),
    // Pushed rather than replaced, so that going back from the notification returns to these
    // details. The empty fromLaunch matters: ComplaintStatusScreen falls back to '1' when it is
    // undefined, and '1' makes every way out lead home instead of back here.
    onOpen: (actionId) =>
      void Navigation.push('ComplaintStatusScreen', { actionId, fromLaunch: '' }),
  });

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BottomFrame />
      <BackTitleBar
        title="Aduan"
        onBack={() => Navigation.goBack('')}
        trailing={
          <View
            testID="status-pill"
            accessible
            aria-label={`Status ${statusLabel}`}
            style={[styles.pill, { backgroundColor: statusColor(statusCode) }]}
          >
            <Text style={styles.pillText} maxFontSizeMultiplier={fixedBoxCaps.pill}>
              {statusLabel}
            </Text>
          </View>
        }
      />
      <View style={styles.body}>
        <LoadView outcome={_ComplaintDetailsState} textSize={16}>
          {(reply) => {
            // A reply without data and one whose data lacks the record both give undefined here,
            // and both end in the incomplete-reply text.
            const complaint = reply.data?.complaintDetails;
            // The reply's "status" is not consulted: a record is drawn when there is one.
            return complaint ? (
              <Content complaint={complaint} />
            ) : (
              <CentredText text={Messages.incompleteReply} fontSize={16} />
            );
          }}
        </LoadView>
      </View>
    </SafeAreaView>
  );
}

/**
 * The pill has a fixed height of 28, so its text must not grow freely with the device's font
 * setting: fixedBoxCaps.pill limits it in sp and again in maxFontSizeMultiplier.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  pill: {
    height: 28,
    borderRadius: 20,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 8,
  },
  pillText: { color: MyColors.white, fontSize: sp(14, fixedBoxCaps.pill) },
  body: { flex: 1 },
  content: { padding: 16 },
  photo: { width: '100%', height: 200, borderRadius: 8 },
  noPhoto: { backgroundColor: MyColors.greyColor, alignItems: 'center', justifyContent: 'center' },
  noPhotoText: { color: noPhotoGrey, fontSize: sp(16), marginTop: 8 },
  heading: { color: MyColors.blueColor, fontWeight: '500', fontSize: sp(16), marginTop: 16 },
  value: { color: MyColors.black, fontWeight: 'normal', fontSize: sp(15), marginTop: 4 },
  // 48 high for the finger; the margins keep the drawn place of the text.
  back: {
    alignSelf: 'center',
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 21,
    marginBottom: -3,
    padding: 8,
  },
  backText: { color: MyColors.lightBlue, fontSize: sp(22), textDecorationLine: 'underline' },
});
