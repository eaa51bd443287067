import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { add_complaint } from '@/ApiCall/ScreenRequests';
import { Messages } from '@/Language/messages';
import { uploadOutcomeOf } from '@/Model/UploadReply';
import { camera } from '@/platform/camera';
import { isPhotoRefusal, type CameraAnswer, type Photo } from '@/platform/camera/types';
import { AppState } from '@/Utill/AppState';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CommonUtil, newDialogKey } from '@/Utill/CommonUtil';
import { sp } from '@/Utill/fontScale';
import { KeyboardScroll } from '@/Utill/keyboard';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { SessionManeger } from '@/Utill/SessionManager';

import { DashedFrame } from './MainDashboard/DashedFrame';
import { StepIndicator } from './MainDashboard/StepIndicator';
import { TitleBar } from './MainDashboard/TitleBar';

const steps = [
  { label: 'Langkah 1', title: 'Nyatakan lokasi dan aduan' },
  { label: 'Langkah 2', title: 'Gambar aduan' },
  { label: 'Langkah 3', title: 'Semak dan hantar' },
] as const;

/** Step 1's button and the gap to it: what stays visible under the focused field. */
const keyboardRoom = 80;

const requiredMessage = 'Lokasi dan deskripsi diperlukan';

// The plain blue of the underlined text buttons (not the brand's blueColor).
const linkBlue = '#2196F3';

/** The wizard's state; made afresh each time the home shell shows this tab. */
function useMainDashboardScreenState() {
  const [currentStep, setCurrentStep] = useState(0);
  const [stepLabel, setStepLabel] = useState<string>(steps[0].label);
  const [stepTitle, setStepTitle] = useState<string>(steps[0].title);
  const [location, setLocation] = useState('');
  const [description, setDescription] = useState('');
  const [photo, setPhoto] = useState<Photo | undefined>(undefined);
  const [buildingName, setBuildingName] = useState<string | undefined>(undefined);
  const [buildingId, setBuildingId] = useState<string | undefined>(undefined);
  const [dialogKey] = useState(() => newDialogKey());
  const isMounted = useRef(true);
  const isSending = useRef(false);
  // Drawn twin of isSending, so that readers hear the send button as busy.
  const [isSendBusy, setIsSendBusy] = useState(false);

  useEffect(() => {
    isMounted.current = true;
    void SessionManeger.getDetails('building_name').then((value) => {
      if (isMounted.current) setBuildingName(value ?? undefined);
    });
    void SessionManeger.getDetails('building_id').then((value) => {
      if (isMounted.current) setBuildingId(value ?? undefined);
    });
    return () => {
      isMounted.current = false;
    };
  }, []);

  useNotificationTap({
    onOpen: (id) => {
      void Navigation.push('ComplaintStatusScreen', { actionId: id, fromLaunch: '0' });
    },
  });

  // The step, its label and its title always change together.
  const goToStep = useCallback((step: number) => {
    setCurrentStep(step);
    setStepLabel(steps[step].label);
    setStepTitle(steps[step].title);
  }, []);

  const clearAll = useCallback(() => {
    setDescription('');
    setLocation('');
    setPhoto(undefined);
    goToStep(0);
  }, [goToStep]);

  // A camera answer: a new photo replaces the old one; a refused file is explained at once and
  // leaves the step as it was.
  const takeAnswer = useCallback((answer: CameraAnswer): void => {
    if (!answer || !isMounted.current) return;
    if (isPhotoRefusal(answer)) {
      void CommonUtil.showDialogMsg(
        answer.refused === 'tooLarge' ? Messages.photoTooLarge : Messages.photoNotPicture,
      );
      return;
    }
    setPhoto(answer);
  }, []);

  // Android may end the app's process while the camera app is open; the photo taken then comes
  // back when the wizard opens again. The typed fields went with the process, so the wizard stays
  // on step 1 (its check still guards step 2) and step 2 shows the photo when it is reached.
  useEffect(() => {
    camera.takePendingPicture().then(takeAnswer, () => {});
  }, [takeAnswer]);

  const getImageCamera = useCallback(async (): Promise<void> => {
    let taken: CameraAnswer = null;
    try {
      taken = await camera.takePicture();
    } catch {
      // No camera or no permission: the photo stays as it was.
      return;
    }
    if (!taken) {
      console.log('No image selected.');
      return;
    }
    takeAnswer(taken);
  }, [takeAnswer]);

  const onFirstNext = useCallback(() => {
    // Only an exactly empty text fails: blanks count as content.
    if (location === '' || description === '') {
      void CommonUtil.showDialogMsg(requiredMessage);
      return;
    }
    goToStep(1);
  }, [location, description, goToStep]);

  const uploadImage = useCallback(async (): Promise<void> => {
    if (isSending.current) return;
    isSending.current = true;
    setIsSendBusy(true);
    void CommonUtil.showLoadingDialog(dialogKey);
    try {
      const reply = await add_complaint(
        {
          user_id: AppState.currentUserId ?? '',
          building_no: buildingId ?? '',
          location_of_complaint: location,
          description,
        },
        photo,
      );
      CommonUtil.closeLoadingDialog(dialogKey);
      const outcome = uploadOutcomeOf(reply.body);
      if (outcome.isFiled) {
        void Navigation.push('ThankyouScreen', { successScreen: outcome.successScreen });
        if (isMounted.current) clearAll();
      } else {
        void CommonUtil.showDialogMsg(outcome.message ?? Messages.incompleteReply);
      }
    } catch {
      // Nothing reached the server or its reply was unreadable: keep everything for a retry.
      CommonUtil.closeLoadingDialog(dialogKey);
      void CommonUtil.showDialogMsg(Messages.complaintNotSent);
    } finally {
      isSending.current = false;
      if (isMounted.current) setIsSendBusy(false);
    }
  }, [dialogKey, buildingId, location, description, photo, clearAll]);

  return {
    currentStep,
    stepLabel,
    stepTitle,
    location,
    setLocation,
    description,
    setDescription,
    photo,
    buildingName,
    isSendBusy,
    goToStep,
    clearAll,
    getImageCamera,
    onFirstNext,
    uploadImage,
  };
}

type WizardState = ReturnType<typeof useMainDashboardScreenState>;

export function MainDashboardScreen() {
  const _MainDashboardScreenState = useMainDashboardScreenState();
  const view =
    _MainDashboardScreenState.currentStep === 0
      ? FirstScreen(_MainDashboardScreenState)
      : _MainDashboardScreenState.currentStep === 1
        ? SecondScreen(_MainDashboardScreenState)
        : ThirdScreen(_MainDashboardScreenState);

  return (
    <View style={styles.screen}>
      <TitleBar />
      <StepIndicator
        currentStep={_MainDashboardScreenState.currentStep}
        onStepPress={_MainDashboardScreenState.goToStep}
      />
      <View
        style={styles.banner}
        accessible
        role="heading"
        aria-label={`${_MainDashboardScreenState.stepLabel}: ${_MainDashboardScreenState.stepTitle}`}
      >
        <View style={styles.bannerLabelBox}>
          <Text style={styles.bannerLabel}>{_MainDashboardScreenState.stepLabel}</Text>
        </View>
        <Text style={styles.bannerTitle}>{_MainDashboardScreenState.stepTitle}</Text>
      </View>
      <View style={styles.stepArea}>
        <BottomFrame />
        <KeyboardScroll
          contentContainerStyle={styles.stepContent}
          // Step 1's "Langkah seterusnya" stays in view under the focused field.
          roomBelowField={keyboardRoom}
          keyboardShouldPersistTaps="handled"
        >
          {view}
        </KeyboardScroll>
      </View>
    </View>
  );
}

function FirstScreen(state: WizardState) {
  return (
    <View>
      <Text style={styles.heading}>Lokasi aduan</Text>
      <TextInput
        testID="location-field"
        accessibilityLabel="Lokasi aduan"
        style={[styles.field, styles.locationField]}
        value={state.location}
        onChangeText={state.setLocation}
      />
      <Text style={styles.example}>Contoh: Tingkat 1 / Jabatan Imigresen / Bilik Mesyuarat 1</Text>
      <Text style={styles.heading}>Perincian aduan</Text>
      <TextInput
        testID="description-field"
        accessibilityLabel="Perincian aduan"
        style={[styles.field, styles.descriptionField]}
        value={state.description}
        onChangeText={state.setDescription}
        multiline
        numberOfLines={6}
        textAlignVertical="top"
      />
      <Pressable
        testID="step1-next"
        accessibilityRole="button"
        accessibilityLabel="Langkah seterusnya"
        style={styles.mainButton}
        onPress={state.onFirstNext}
      >
        <Text style={styles.mainButtonText}>Langkah seterusnya</Text>
      </Pressable>
    </View>
  );
}

function SecondScreen(state: WizardState) {
  const takePhoto = () => void state.getImageCamera();
  const hasPhoto = state.photo !== undefined;
  return (
    <View>
      <Pressable
        testID="photo-area"
        accessibilityRole="button"
        accessibilityLabel={hasPhoto ? 'Gambar aduan. Ketik untuk ambil semula' : 'Ambil gambar'}
        style={styles.photoArea}
        onPress={takePhoto}
      >
        {state.photo ? (
          <Image
            testID="photo-preview"
            source={{ uri: state.photo.uri }}
            style={styles.photoFill}
            resizeMode="cover"
          />
        ) : (
          <View style={styles.emptyPhoto}>
            <DashedFrame />
            {/* Part of the box's one button: a button inside a button confuses readers. */}
            <View testID="camera-button">
              <MaterialIcons name="camera-alt" size={50} color={MyColors.blueColor} />
            </View>
          </View>
        )}
      </Pressable>
      {hasPhoto ? (
        <Pressable
          testID="retake-button"
          accessibilityRole="button"
          accessibilityLabel="Ambil semula"
          style={styles.textButton}
          onPress={takePhoto}
        >
          <MaterialIcons name="delete" size={22} color="red" />
          <Text style={[styles.link, styles.link20]}>Ambil semula</Text>
        </Pressable>
      ) : (
        <Pressable
          testID="no-photo-button"
          accessibilityRole="button"
          accessibilityLabel="Tiada gambar"
          style={styles.textButton}
          onPress={() => state.goToStep(2)}
        >
          <Text style={[styles.link, styles.link22]}>Tiada gambar</Text>
        </Pressable>
      )}
      <Pressable
        testID="step2-next"
        accessibilityRole="button"
        accessibilityLabel="Langkah seterusnya"
        aria-disabled={!hasPhoto}
        disabled={!hasPhoto}
        style={[styles.mainButton, !hasPhoto && styles.mainButtonDisabled]}
        onPress={() => state.goToStep(2)}
      >
        <Text style={styles.mainButtonText}>Langkah seterusnya</Text>
      </Pressable>
    </View>
  );
}

function ThirdScreen(state: WizardState) {
  return (
    <View>
      {state.photo ? (
        <Image
          testID="review-photo"
          accessibilityLabel="Gambar aduan"
          source={{ uri: state.photo.uri }}
          style={[styles.photoArea, styles.photo]}
          resizeMode="cover"
        />
      ) : null}
      <Text style={styles.reviewHeading}>Nama Bangunan</Text>
      <Text style={styles.reviewBuilding}>{state.buildingName ?? ''}</Text>
      <Text style={styles.reviewHeading}>Lokasi aduan</Text>
      <Text style={styles.reviewText}>{state.location}</Text>
      <Text style={styles.reviewHeading}>Perincian aduan</Text>
      <Text style={styles.reviewText}>{state.description}</Text>
      <Pressable
        testID="cancel-button"
        accessibilityRole="button"
        accessibilityLabel="Batal"
        style={styles.textButton}
        onPress={state.clearAll}
      >
        <MaterialIcons name="delete" size={22} color="red" />
        <Text style={[styles.link, styles.link20]}>Batal</Text>
      </Pressable>
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel="Hantar aduan"
        aria-busy={state.isSendBusy}
        style={[styles.mainButton, styles.sendButton]}
        onPress={() => void state.uploadImage()}
      >
        <Text style={styles.sendButtonText}>Hantar aduan</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    borderRadius: 10,
    backgroundColor: MyColors.greyColor,
  },
  bannerLabelBox: {
    backgroundColor: MyColors.blueColor,
    borderTopLeftRadius: 10,
    borderBottomLeftRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  bannerLabel: { color: MyColors.white, fontSize: sp(16) },
  bannerTitle: { color: MyColors.black, fontSize: sp(12), marginLeft: 12, flexShrink: 1 },
  stepArea: { flex: 1 },
  stepContent: { padding: 16, paddingBottom: 32 },
  heading: { color: MyColors.blueColor, fontSize: sp(16), fontWeight: 'bold', marginTop: 12 },
  field: {
    borderWidth: 1,
    borderColor: MyColors.greyColorCode,
    borderRadius: 10,
    backgroundColor: 'rgba(255,255,255,0.7)',
    paddingHorizontal: 12,
    marginTop: 8,
    // Set, not left to the theme: a phone in dark mode would draw light text on the white box.
    color: MyColors.black,
  },
  locationField: { fontSize: sp(16), minHeight: 48 },
  descriptionField: { fontSize: sp(18), minHeight: 6 * 24 },
  example: { color: MyColors.black, fontSize: sp(12), marginTop: 4 },
  mainButton: {
    backgroundColor: MyColors.primaryColor,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    marginTop: 20,
  },
  mainButtonDisabled: { backgroundColor: MyColors.darkGreyColor },
  mainButtonText: { color: MyColors.white, fontSize: sp(20) },
  // 50 high as designed; taller only when large text needs it.
  sendButton: { minHeight: 50 },
  sendButtonText: { fontSize: sp(20) },
  // Edge to edge; only a photo gets rounded corners, the empty frame stays rectangular.
  photoArea: { height: 200, marginHorizontal: -16 },
  photo: { borderRadius: 8, overflow: 'hidden' },
  photoFill: { width: '100%', height: '100%', borderRadius: 8 },
  emptyPhoto: {
    flex: 1,
    backgroundColor: MyColors.greyColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButton: {
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { color: linkBlue, textDecorationLine: 'underline', marginLeft: 4 },
  link20: { fontSize: sp(20) },
  link22: { fontSize: sp(22) },
  reviewHeading: { color: MyColors.blueColor, fontSize: sp(16), fontWeight: '500', marginTop: 12 },
  reviewBuilding: { color: MyColors.black, fontSize: sp(20) },
  reviewText: { color: MyColors.black, fontSize: sp(18) },
});
