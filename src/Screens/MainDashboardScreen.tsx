import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { failureText } from '@/ApiCall/failureText';
import { keepComplaint } from '@/ApiCall/outbox';
import { add_complaint, type ComplaintFields } from '@/ApiCall/ScreenRequests';
import { useRequests } from '@/ApiCall/useLoad';
import { useSubmit } from '@/ApiCall/useSubmit';
import { Messages } from '@/Language/messages';
import { isNoReply } from '@/Model/ApiError';
import { uploadOutcomeOf } from '@/Model/UploadReply';
import { camera } from '@/platform/camera';
import {
  isCameraFailure,
  isPhotoRefusal,
  type CameraAnswer,
  type CameraFailure,
  type Photo,
} from '@/platform/camera/types';
import { AppState } from '@/Utill/AppState';
import { BottomFrame } from '@/Utill/BottomFrame';
import { CommonUtil } from '@/Utill/CommonUtil';
import { sp } from '@/Utill/fontScale';
import { KeyboardScroll } from '@/Utill/keyboard';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { useNotificationTap } from '@/Utill/NotificationTaps';
import { SessionManeger } from '@/Utill/SessionManager';
import { StepIndicator } from '@/Utill/StepIndicator';
import { TitleBar } from '@/Utill/TitleBar';

import { FirstScreen, SecondScreen, ThirdScreen } from './MainDashboard/StepViews';

const steps = [
  { label: 'Langkah 1', title: 'Nyatakan lokasi dan aduan' },
  { label: 'Langkah 2', title: 'Gambar aduan' },
  { label: 'Langkah 3', title: 'Semak dan hantar' },
] as const;

/** Step 1's button and the gap to it: what stays visible under the focused field. */
const keyboardRoom = 80;

/** What the wizard does when a send got no reply: send again now, or start afresh once kept. */
type NoReplyWays = { retry: () => void; keptForLater: () => void };

/**
 * After a send that got no reply at all: the user sends again now or keeps the complaint in the
 * outbox, which sends it when the connection returns. Runs to its end whether or not the wizard
 * is still shown.
 */
async function offerToKeep(
  fields: ComplaintFields,
  photo: Photo | undefined,
  ways: NoReplyWays,
): Promise<void> {
  const choice = await CommonUtil.showChoiceDialog(failureText.complaint(), [
    { id: 'retry', label: Messages.outboxRetry },
    { id: 'keep-later', label: Messages.outboxOffer },
  ]);
  if (choice === 'retry') {
    ways.retry();
    return;
  }
  // Closed otherwise: the wizard keeps everything, as after any failure.
  if (choice !== 'keep-later') return;
  let kept;
  try {
    kept = await keepComplaint(fields, photo);
  } catch {
    void CommonUtil.showDialogMsg(Messages.outboxNotKept);
    return;
  }
  if (kept === 'full') {
    void CommonUtil.showDialogMsg(Messages.outboxFull);
    return;
  }
  ways.keptForLater();
  void CommonUtil.showDialogMsg(Messages.outboxKept);
}

/**
 * Sends a complaint and does what its reply asks for, whether or not the wizard is still shown:
 * the thank-you screen for a filed complaint, else the reason it was not; a send that got no
 * reply may be kept for later. Resolves whether the complaint was filed.
 */
async function sendComplaint(
  fields: ComplaintFields,
  photo: Photo | undefined,
  closeDialog: () => void,
  ways: NoReplyWays,
): Promise<boolean> {
  try {
    const reply = await add_complaint(fields, photo);
    closeDialog();
    const outcome = uploadOutcomeOf(reply.body);
    if (outcome.isFiled) {
      void Navigation.push('ThankyouScreen', { successScreen: outcome.successScreen });
      return true;
    }
    // The server's refusal: it would refuse the same complaint later too.
    void CommonUtil.showDialogMsg(outcome.message ?? Messages.incompleteReply);
  } catch (error) {
    closeDialog();
    if (isNoReply(error)) {
      void offerToKeep(fields, photo, ways);
    } else {
      // The server answered something unreadable: it may have refused, so nothing is kept.
      void CommonUtil.showDialogMsg(failureText.complaint());
    }
  }
  return false;
}

/** Tells why the camera did not open; where only the settings can help, the way there too. */
function explainCameraFailure({ cameraFailed }: CameraFailure): void {
  if (cameraFailed === 'permissionInSettings') {
    void CommonUtil.showDialogMsg(Messages.cameraPermissionInSettings, {
      label: Messages.openSettings,
      onPress: () => void camera.openAppSettings().catch(() => {}),
    });
    return;
  }
  void CommonUtil.showDialogMsg(
    cameraFailed === 'permission'
      ? Messages.cameraPermission
      : cameraFailed === 'noCamera'
        ? Messages.noCamera
        : Messages.cameraFailed,
  );
}

/** The wizard's state; made afresh each time the home shell shows this tab. */
function useMainDashboardScreenState() {
  const [currentStep, setCurrentStep] = useState(0);
  const { label: stepLabel, title: stepTitle } = steps[currentStep];
  const [location, setLocation] = useState('');
  const [description, setDescription] = useState('');
  const [photo, setPhoto] = useState<Photo | undefined>(undefined);
  const [buildingName, setBuildingName] = useState<string | undefined>(undefined);
  const [buildingId, setBuildingId] = useState<string | undefined>(undefined);
  // The stored building and the upload: nothing of theirs changes the wizard once it has gone.
  const { run, isShown } = useRequests({ newestOnly: false });
  // Readers hear the send button as busy while the complaint is out.
  const { submit, isBusy: isSendBusy } = useSubmit({ showsDialog: true });

  useEffect(() => {
    const show = (key: string, set: (value: string | undefined) => void) =>
      void run(
        () => SessionManeger.getDetails(key),
        (outcome) => {
          if (outcome.state === 'reply') set(outcome.reply ?? undefined);
        },
      );
    show('building_name', setBuildingName);
    show('building_id', setBuildingId);
  }, [run]);

  useNotificationTap({
    onOpen: (id) => {
      void Navigation.push('ComplaintStatusScreen', { actionId: id, fromLaunch: '0' });
    },
  });

  // The photo's cache file goes when the wizard lets the photo go: replaced by a retake, cleared
  // by a cancel or a filed complaint, or left behind when the wizard closes without a send.
  const shownPhoto = useRef<Photo | undefined>(undefined);
  const isSendingPhoto = useRef(false);
  const replacePhoto = useCallback((next: Photo | undefined) => {
    const old = shownPhoto.current;
    shownPhoto.current = next;
    if (old && old.uri !== next?.uri) void camera.discard(old).catch(() => {});
    setPhoto(next);
  }, []);
  useEffect(
    () => () => {
      // A send still under way reads the file; it lets the photo go when it ends.
      const left = shownPhoto.current;
      if (left && !isSendingPhoto.current) void camera.discard(left).catch(() => {});
    },
    [],
  );

  const clearAll = useCallback(() => {
    setDescription('');
    setLocation('');
    replacePhoto(undefined);
    setCurrentStep(0);
  }, [replacePhoto]);

  // A camera answer: a new photo replaces the old one; a refused file or a camera that did not
  // open is explained at once and leaves the step as it was.
  const takeAnswer = useCallback(
    (answer: CameraAnswer): void => {
      if (!answer || !isShown()) return;
      if (isCameraFailure(answer)) {
        explainCameraFailure(answer);
        return;
      }
      if (isPhotoRefusal(answer)) {
        void CommonUtil.showDialogMsg(
          answer.refused === 'tooLarge' ? Messages.photoTooLarge : Messages.photoNotPicture,
        );
        return;
      }
      replacePhoto(answer);
    },
    [isShown, replacePhoto],
  );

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
      // The photo stays as it was.
      taken = { cameraFailed: 'error' };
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
      void CommonUtil.showDialogMsg(Messages.locationAndDescriptionRequired);
      return;
    }
    setCurrentStep(1);
  }, [location, description]);

  // A send of given values; "Cuba lagi" sends the very values that got no reply.
  const sendValues = useCallback(
    (fields: ComplaintFields, sentPhoto: Photo | undefined): Promise<void> => {
      const send = (): Promise<void> =>
        submit(
          (closeDialog) => {
            isSendingPhoto.current = true;
            return sendComplaint(fields, sentPhoto, closeDialog, {
              retry: () => void send(),
              keptForLater: () => {
                if (isShown()) clearAll();
              },
            })
              .then((filed) => {
                // The wizard that would clear it, or keep it for a retry, has gone meanwhile.
                if (sentPhoto && !isShown()) void camera.discard(sentPhoto).catch(() => {});
                return filed;
              })
              .finally(() => {
                isSendingPhoto.current = false;
              });
          },
          (outcome) => {
            if (outcome.state === 'reply' && outcome.reply) clearAll();
          },
        );
      return send();
    },
    [submit, isShown, clearAll],
  );

  const uploadImage = useCallback(async (): Promise<void> => {
    const fields = {
      user_id: AppState.currentUserId ?? '',
      building_no: buildingId ?? '',
      location_of_complaint: location,
      description,
    };
    await sendValues(fields, photo);
  }, [sendValues, buildingId, location, description, photo]);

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
    goToStep: setCurrentStep,
    clearAll,
    getImageCamera,
    onFirstNext,
    uploadImage,
  };
}

export function MainDashboardScreen() {
  const _MainDashboardScreenState = useMainDashboardScreenState();
  const {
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
  } = _MainDashboardScreenState;

  return (
    <View style={styles.screen}>
      <TitleBar />
      <StepIndicator currentStep={currentStep} onStepPress={goToStep} />
      <View
        style={styles.banner}
        accessible
        role="heading"
        aria-label={`${stepLabel}: ${stepTitle}`}
      >
        <View style={styles.bannerLabelBox}>
          <Text style={styles.bannerLabel}>{stepLabel}</Text>
        </View>
        <Text style={styles.bannerTitle}>{stepTitle}</Text>
      </View>
      <View style={styles.stepArea}>
        <BottomFrame />
        <KeyboardScroll
          contentContainerStyle={styles.stepContent}
          // Step 1's "Langkah seterusnya" stays in view under the focused field.
          roomBelowField={keyboardRoom}
        >
          {currentStep === 0 ? (
            <FirstScreen
              location={location}
              setLocation={setLocation}
              description={description}
              setDescription={setDescription}
              onFirstNext={onFirstNext}
            />
          ) : currentStep === 1 ? (
            <SecondScreen photo={photo} getImageCamera={getImageCamera} goToStep={goToStep} />
          ) : (
            <ThirdScreen
              photo={photo}
              buildingName={buildingName}
              location={location}
              description={description}
              isSendBusy={isSendBusy}
              clearAll={clearAll}
              uploadImage={uploadImage}
            />
          )}
        </KeyboardScroll>
      </View>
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
});
