/*
 * Draws the three pages of the complaint wizard: the texts, the photo, and a summary to cancel or
 * send. None of the pages keeps state; values come in as props and each change goes back through a
 * callback, so the caller holds the complaint while pages come and go. Step numbers count from 0,
 * as in StepIndicator, so goToStep(2) asks for the third page.
 */
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Photo } from '@/platform/camera/types';
import { sp } from '@/Utill/fontScale';
import MaterialIcons from '@/Utill/Icons';
import { MyColors } from '@/Utill/MyColors';

import { DashedFrame } from './DashedFrame';

// The wizard's three steps. Each is a component of its own, defined here once, so that a redraw
// of the wizard keeps the step's fields (their focus, the typed text, the keyboard) as they are.

// The plain blue of the underlined text buttons (not the brand's blueColor).
const linkBlue = '#2196F3';

/** Step 1: where the problem is and what it is. */
export function FirstScreen({
  location,
  setLocation,
  description,
  setDescription,
  onFirstNext,
}: {
  /**
   * Both texts are controlled by the caller: a field shows what is passed in, so a setter that
   * does not store the new text would undo the typing. In return the text outlives this page and
   * is there again when the user comes back to it.
   */
  location: string;
  setLocation: (text: string) => void;
  description: string;
  setDescription: (text: string) => void;
  /**
   * The button has no disabled state, so it is for this callback to look at the texts and decide
   * whether the wizard moves on.
   */
  onFirstNext: () => void;
}) {
  // The description box asks for six lines and is at least 144 high. Android centres text
  // vertically in such a tall field unless told otherwise, hence the alignment to the top.
  return (
    <View>
      <Text style={styles.heading}>Lokasi aduan</Text>
      <TextInput
        testID="location-field"
        accessibilityLabel="Lokasi aduan"
        style={[styles.field, styles.locationField]}
        value={location}
        onChangeText={setLocation}
      />
      <Text style={styles.example}>Contoh: Tingkat 1 / Jabatan Imigresen / Bilik Mesyuarat 1</Text>
      <Text style={styles.heading}>Perincian aduan</Text>
      <TextInput
        testID="description-field"
        accessibilityLabel="Perincian aduan"
        style={[styles.field, styles.descriptionField]}
        value={description}
        onChangeText={setDescription}
        multiline
        numberOfLines={6}
        textAlignVertical="top"
      />
      <Pressable
        testID="step1-next"
        accessibilityRole="button"
        accessibilityLabel="Langkah seterusnya"
        style={styles.mainButton}
        onPress={onFirstNext}
      >
        <Text style={styles.mainButtonText}>Langkah seterusnya</Text>
      </Pressable>
    </View>
  );
}

/** Step 2: the photo, or none. */
export function SecondScreen({
  photo,
  getImageCamera,
  goToStep,
}: {
  /**
   * Undefined stands for "no photo yet". A new picture reaches this page through this prop, not as
   * a result of getImageCamera, whose promise carries no value.
   */
  photo: Photo | undefined;
  getImageCamera: () => Promise<void>;
  /**
   * Called with 2 from two places: the "Tiada gambar" link, which goes on without a photo, and the
   * main button, which needs one.
   */
  goToStep: (step: number) => void;
}) {
  // Shared by the photo box and the retake link, so both open the camera in the same way. The
  // promise is dropped, so getImageCamera has to handle its own failures: a rejection would not be
  // caught here.
  const takePhoto = () => void getImageCamera();
  // Chooses between two sets of controls. Without a photo the page offers the skip link and a grey
  // main button that does not react; with one it offers the retake link and a working main button.
  // Either way there is one way forward.
  const hasPhoto = photo !== undefined;
  // The photo box is 200 high with or without a picture, so the controls below it do not jump when
  // one arrives. The dashed frame fills the empty box but ignores touches, so a tap on it still
  // counts as a press on the box.
  return (
    <View>
      <Pressable
        testID="photo-area"
        accessibilityRole="button"
        accessibilityLabel={hasPhoto ? 'Gambar aduan. Ketik untuk ambil semula' : 'Ambil gambar'}
        style={styles.photoArea}
        onPress={takePhoto}
      >
        {photo ? (
          <Image
            testID="photo-preview"
            source={{ uri: photo.uri }}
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
          onPress={() => goToStep(2)}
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
        onPress={() => goToStep(2)}
      >
        <Text style={styles.mainButtonText}>Langkah seterusnya</Text>
      </Pressable>
    </View>
  );
}

/** Step 3: everything once more, to cancel or to send. */
export function ThirdScreen({
  photo,
  buildingName,
  location,
  description,
  isSendBusy,
  clearAll,
  uploadImage,
}: {
  /**
   * Without a photo the image is left out altogether, and the page starts with the building's
   * name.
   */
  photo: Photo | undefined;
  /**
   * May be undefined; the heading then stays with an empty line under it, rather than the page
   * failing or showing the word "undefined".
   */
  buildingName: string | undefined;
  location: string;
  description: string;
  isSendBusy: boolean;
  /**
   * Runs straight from the press on "Batal": this page puts no question to the user first.
   */
  clearAll: () => void;
  /**
   * Takes no arguments: what is sent comes from the caller's own state, not from the texts drawn
   * here. The caller must therefore pass this page the same values that it sends, or the user
   * would confirm something else.
   */
  uploadImage: () => Promise<void>;
}) {
  // The values appear as plain text, not as fields, so nothing can be edited at this step. The
  // photo combines two styles: photoArea gives the size used in step 2, and photo adds the rounded
  // corners.
  return (
    <View>
      {photo ? (
        <Image
          testID="review-photo"
          accessibilityLabel="Gambar aduan"
          source={{ uri: photo.uri }}
          style={[styles.photoArea, styles.photo]}
          resizeMode="cover"
        />
      ) : null}
      <Text style={styles.reviewHeading}>Nama Bangunan</Text>
      <Text style={styles.reviewBuilding}>{buildingName ?? ''}</Text>
      <Text style={styles.reviewHeading}>Lokasi aduan</Text>
      <Text style={styles.reviewText}>{location}</Text>
      <Text style={styles.reviewHeading}>Perincian aduan</Text>
      <Text style={styles.reviewText}>{description}</Text>
      <Pressable
        testID="cancel-button"
        accessibilityRole="button"
        accessibilityLabel="Batal"
        style={styles.textButton}
        onPress={clearAll}
      >
        <MaterialIcons name="delete" size={22} color="red" />
        <Text style={[styles.link, styles.link20]}>Batal</Text>
      </Pressable>
      <Pressable
        testID="send-button"
        accessibilityRole="button"
        accessibilityLabel="Hantar aduan"
        aria-busy={isSendBusy}
        style={[styles.mainButton, styles.sendButton]}
        onPress={() => void uploadImage()}
      >
        <Text style={styles.sendButtonText}>Hantar aduan</Text>
      </Pressable>
    </View>
  );
}

/**
 * The negative margin of photoArea depends on the parent's side padding and has to change with it:
 * in a page 360 wide padded by 16, the content is 328 wide and the photo gets back the full 360.
 * The description's minimum height is six lines of 24, matching the numberOfLines of its field.
 * Where styles are combined in an array the later one wins, which is how mainButtonDisabled
 * replaces the button's colour and keeps its shape.
 */
const styles = StyleSheet.create({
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
