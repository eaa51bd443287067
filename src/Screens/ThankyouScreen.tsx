/*
 * Draws the last step of a complaint from the `successScreen` route parameter: `confirmationOf`
 * splits it into an image, a title and a description, and each part is drawn only when present.
 * When none is present, a fixed sentence takes their place. The title bar's arrow and the bottom
 * button share one handler that leaves the page, while a notification tap opens its details on top
 * of it.
 */
import type { RouteProp } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { confirmationOf } from '@/Model/UploadReply';
import { badge } from '@/platform/badge';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CachedImage } from '@/Utill/CachedImage';
import { sp } from '@/Utill/fontScale';
import { plainTextOfHtml } from '@/Utill/htmlText';
import { MyColors } from '@/Utill/MyColors';
import { Navigation, useRoute, type RootStackParamList } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { StepIndicator } from '@/Utill/StepIndicator';
import { TitleBar } from '@/Utill/TitleBar';

// Shown when the server confirmed the complaint but sent no confirmation it can draw.
const fallbackConfirmation = 'Aduan anda telah diterima.';

export function ThankyouScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'ThankyouScreen'>>();
  // A route without parameters gives undefined here, which still goes through `confirmationOf`
  // like any other value.
  const successScreen = route.params?.successScreen;

  // `opensWithoutActionId` is not passed, unlike on the splash screen, so this page does not ask
  // for taps without an id to open anything.
  useNotificationTap({
    onTap: () => {
      void badge.setCount(-1);
    },
    onOpen: (id) => {
      // `push` hands back a promise for the result of the opened screen; nothing here depends on
      // it, so it is dropped.
      void Navigation.push('ComplaintStatusScreen', { actionId: id, fromLaunch: '' });
    },
  });

  const close = () => Navigation.goBack();
  // The image is tested for truth, so an empty address counts as no image. The title and
  // description are tested against undefined, so an empty string in either still counts as a
  // confirmation and keeps the fallback sentence away.
  const { image, title, description } = confirmationOf(successScreen);
  // A confirmation whose members are all missing or of the wrong kind would leave the page blank.
  const hasConfirmation = Boolean(image) || title !== undefined || description !== undefined;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <BottomFrame />
      <TitleBar onBack={close} />
      <StepIndicator currentStep={3} />
      <ScrollView contentContainerStyle={styles.content}>
        {hasConfirmation ? (
          <>
            {image ? (
              <View style={styles.picture}>
                <CachedImage
                  testID="thankyou-image"
                  accessibilityLabel="Gambar pengesahan"
                  uri={image}
                  style={styles.picture}
                  contentFit="cover"
                />
              </View>
            ) : null}
            {title !== undefined ? <Text style={styles.title}>{title}</Text> : null}
            {description !== undefined ? (
              <Text style={styles.description}>{plainTextOfHtml(description)}</Text>
            ) : null}
          </>
        ) : (
          <Text style={styles.description}>{fallbackConfirmation}</Text>
        )}
        <Pressable
          testID="back-to-menu"
          accessibilityRole="button"
          accessibilityLabel="Kembali ke menu utama"
          style={styles.button}
          onPress={close}
        >
          <Text style={styles.buttonText}>Kembali ke menu utama</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `picture` serves both the wrapper and the image inside it, so a change of its size keeps the two
 * equal.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  content: { alignItems: 'center', padding: 16, paddingBottom: 32 },
  picture: { width: 100, height: 100, overflow: 'hidden' },
  title: {
    color: MyColors.blueColor,
    fontSize: sp(30),
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  description: { fontSize: sp(20), textAlign: 'center', marginTop: 12 },
  button: {
    backgroundColor: MyColors.primaryColor,
    borderRadius: 10,
    paddingHorizontal: 24,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 24,
    alignSelf: 'stretch',
  },
  buttonText: { fontSize: sp(20) },
});
