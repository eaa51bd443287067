import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useState } from 'react';
import {
  ImageBackground,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { failureText } from '@/ApiCall/failureText';
import { useRequests } from '@/ApiCall/useLoad';
import { useSubmit } from '@/ApiCall/useSubmit';
import { Messages } from '@/Language/messages';
import { buildingRowsOf, type BuildingLists } from '@/Model/MasterResponse';
import { CommonUtil } from '@/Utill/CommonUtil';
import { sp } from '@/Utill/fontScale';
import { KeyboardScroll } from '@/Utill/keyboard';
import { MyColors } from '@/Utill/MyColors';
import { Navigation } from '@/Utill/navigation';
import { SessionManeger } from '@/Utill/SessionManager';

import {
  accountBackground,
  AccountButton,
  AccountField,
  AccountLabel,
  AccountTitle,
  fillBox,
  InScreenBusy,
  openHomeIfLoggedIn,
  useStartOnCreate,
} from './Account/AccountForm';
/** The state of the sign-up screen and the work it does. */
function useSignUpScreenState() {
  const [fullName, setFullName] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [designation, setDesignation] = useState('');
  const [department, setDepartment] = useState('');
  // The masters request starts with the screen, so the overlay is on from the first drawing.
  const [isLoadingBuildings, setIsLoadingBuildings] = useState(true);
  const [buildingRows, setBuildingRows] = useState<BuildingLists[]>([]);
  const [selectedBuildingId, setSelectedBuildingId] = useState<number | undefined>(undefined);
  const [selectedBuildingName, setSelectedBuildingName] = useState<string | undefined>(undefined);
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  // The user may leave while a request is out; its reply must then change nothing on screen.
  // The building list and a sign-up are separate requests: neither replaces the other.
  const { run, isShown } = useRequests({ newestOnly: false });
  // The overlay comes with the next drawing; a second tap before it must send nothing.
  const { submit, isBusy: isSigningUp } = useSubmit({ showsDialog: false });

  const callMasterApi = useCallback(() => {
    setIsLoadingBuildings(true);
    void run(
      () => ApiCall.masters().then(buildingRowsOf),
      (outcome) => {
        // An unusable list only leaves the drop-down empty; sign-up still works without it.
        setBuildingRows(outcome.state === 'reply' ? outcome.reply : []);
        setIsLoadingBuildings(false);
      },
    );
  }, [run]);

  const init = useCallback(() => {
    callMasterApi();
    openHomeIfLoggedIn(isShown);
  }, [callMasterApi, isShown]);

  useStartOnCreate(init);

  const SignUpApi = () => {
    const request = () =>
      ApiService.sign_up({
        full_name: fullName,
        mobile,
        building: selectedBuildingId === undefined ? 'null' : String(selectedBuildingId),
        designation,
        department,
        password,
      }).then((reply) => {
        // The account exists now: keep it even when the user has already gone back,
        // so the next start opens the home shell.
        if (reply.status === 'success' && reply.data !== undefined) {
          SessionManeger.saveUser(reply.data);
        }
        return reply;
      });
    void submit(request, (outcome) => {
      if (outcome.state === 'failed') {
        void CommonUtil.showDialogMsg(failureText.account(outcome.error));
        return;
      }
      const { reply } = outcome;
      if (reply.status === 'success' && reply.data !== undefined) {
        Navigation.replaceAll('Home');
      } else if (reply.status === 'success') {
        void CommonUtil.showDialogMsg(Messages.incompleteReply);
      } else if (reply.status === 'error') {
        void CommonUtil.showDialogMsg(reply.message ?? 'null');
      } else {
        void CommonUtil.showDialogMsg(Messages.serverUnreachable);
      }
    });
  };

  const chooseBuilding = (row: BuildingLists) => {
    setSelectedBuildingId(row.id);
    setSelectedBuildingName(row.name ?? '');
    setIsPickerOpen(false);
  };

  return {
    fullName,
    setFullName,
    mobile,
    setMobile,
    password,
    setPassword,
    designation,
    setDesignation,
    department,
    setDepartment,
    isBusy: isLoadingBuildings || isSigningUp,
    buildingRows,
    selectedBuildingName,
    isPickerOpen,
    openPicker: () => setIsPickerOpen(true),
    closePicker: () => setIsPickerOpen(false),
    chooseBuilding,
    SignUpApi,
  };
}

export function SignUpScreen() {
  const _SignUpScreenState = useSignUpScreenState();
  const s = _SignUpScreenState;
  // Android draws the app under its system bars: keep the arrow and the form clear of them.
  const insets = useSafeAreaInsets();

  return (
    <ImageBackground
      source={accountBackground}
      resizeMode="cover"
      style={styles.screen}
      imageStyle={fillBox}
    >
      <Pressable
        testID="signup-back"
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        style={[styles.back, { top: backTop - 2 + insets.top }]}
        onPress={() => Navigation.goBack()}
      >
        <MaterialIcons name="arrow-back" size={28} color={MyColors.black} />
      </Pressable>

      <KeyboardScroll
        testID="signup-screen"
        contentContainerStyle={styles.scrollContent}
        // The last field keeps "Buat Akun" under it in view.
        roomBelowField={keyboardRoom}
      >
        <View
          style={[
            styles.column,
            { paddingTop: columnTop + insets.top, paddingBottom: columnBottom + insets.bottom },
          ]}
        >
          <AccountTitle />
          <AccountField
            label="Nama lengkap"
            testID="signup-full-name-input"
            value={s.fullName}
            onChangeText={s.setFullName}
            autoComplete="name"
            autoCapitalize="words"
          />
          <AccountField
            label="No. Telefon"
            testID="signup-phone-input"
            placeholder="Telefon no."
            keyboardType="phone-pad"
            value={s.mobile}
            onChangeText={s.setMobile}
          />
          <AccountLabel text="Nama bangunan" />
          <Pressable
            testID="signup-building-picker"
            accessibilityRole="button"
            // The name holds what the box shows, so that voice control finds it by its words.
            accessibilityLabel={`Nama bangunan: ${s.selectedBuildingName ?? 'Pilih Gedung'}`}
            aria-expanded={s.isPickerOpen}
            style={styles.dropDown}
            onPress={s.openPicker}
          >
            {s.selectedBuildingName === undefined ? (
              <Text style={styles.dropDownHint}>Pilih Gedung</Text>
            ) : (
              <Text style={styles.dropDownText}>{s.selectedBuildingName}</Text>
            )}
            <MaterialIcons name="arrow-drop-down" size={24} color={MyColors.black} />
          </Pressable>
          <AccountField
            label="Penamaan"
            testID="signup-designation-input"
            value={s.designation}
            onChangeText={s.setDesignation}
          />
          <AccountField
            label="Departemen"
            testID="signup-department-input"
            value={s.department}
            onChangeText={s.setDepartment}
          />
          <AccountField
            label="Kata sandi"
            testID="signup-password-input"
            value={s.password}
            onChangeText={s.setPassword}
            // A password being chosen: browsers and Android's autofill offer to make one up.
            autoComplete="new-password"
            autoCapitalize="none"
            secureTextEntry
          />
          <AccountButton label="Buat Akun" testID="signup-submit" onPress={s.SignUpApi} hasEdge />
        </View>
      </KeyboardScroll>

      {s.isBusy ? <InScreenBusy testID="signup-busy-overlay" /> : null}

      <Modal
        visible={s.isPickerOpen}
        transparent
        animationType="fade"
        onRequestClose={s.closePicker}
        // The web's dialog element takes its name from here; Android's window needs none.
        {...{ 'aria-label': 'Pilih bangunan' }}
      >
        {/* Drawn edge to edge like the screen below: kept clear of the system bars. */}
        <View
          testID="building-picker-layer"
          style={[
            styles.pickerLayer,
            {
              paddingTop: pickerMargin + insets.top,
              paddingBottom: pickerMargin + insets.bottom,
              paddingLeft: pickerMargin + insets.left,
              paddingRight: pickerMargin + insets.right,
            },
          ]}
        >
          <Pressable
            testID="building-picker-close"
            role="button"
            accessibilityLabel="Tutup senarai bangunan"
            style={styles.pickerBackdrop}
            onPress={s.closePicker}
          />
          <View style={styles.pickerSheet} testID="building-picker-list">
            <ScrollView>
              {s.buildingRows.map((row, index) => (
                <Pressable
                  key={`${row.id ?? 'none'}-${index}`}
                  testID={`building-option-${row.id ?? 'none'}`}
                  accessibilityRole="button"
                  accessibilityLabel={row.name ?? ''}
                  style={styles.pickerRow}
                  onPress={() => s.chooseBuilding(row)}
                >
                  <Text style={styles.pickerRowText}>{row.name ?? ''}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </ImageBackground>
  );
}

const columnTop = 72;
const pickerMargin = 24;
/** A field's button and the gap to it: what stays visible under the focused field. */
const keyboardRoom = 72;
const columnBottom = 32;
const backTop = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  scrollContent: { flexGrow: 1, justifyContent: 'flex-end' },
  column: { paddingHorizontal: 24, gap: 8 },
  dropDown: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: MyColors.white,
    borderColor: MyColors.white,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  dropDownHint: { color: 'grey', fontSize: sp(15) },
  dropDownText: { color: MyColors.black, fontSize: sp(16), flexShrink: 1 },
  // First in reading order, drawn above the form; 48 x 48 around the 28 arrow.
  back: { position: 'absolute', left: 6, padding: 10, zIndex: 1 },
  pickerLayer: { flex: 1, justifyContent: 'center' },
  pickerBackdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  // A fixed height limit: a share of an unsized modal grows without bound on the web.
  // Shrinks to the window in landscape on a large screen, where the portrait lock does not hold.
  pickerSheet: { maxHeight: 420, flexShrink: 1, backgroundColor: MyColors.white, borderRadius: 10 },
  pickerRow: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.greyColor,
  },
  pickerRowText: { fontSize: sp(16), color: MyColors.black },
});
