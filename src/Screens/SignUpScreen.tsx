import { useCallback, useState } from 'react';
import { ImageBackground, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { failureText } from '@/ApiCall/failureText';
import { useRequests } from '@/ApiCall/useLoad';
import { useSubmit } from '@/ApiCall/useSubmit';
import { Messages } from '@/Language/messages';
import { buildingRowsOf, type BuildingLists } from '@/Model/MasterResponse';
import { CommonUtil } from '@/Utill/CommonUtil';
import MaterialIcons from '@/Utill/Icons';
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
import { BuildingPicker } from './SignUp/BuildingPicker';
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
          <BuildingPicker
            rows={s.buildingRows}
            selectedName={s.selectedBuildingName}
            onChoose={s.chooseBuilding}
          />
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
    </ImageBackground>
  );
}

const columnTop = 72;
/** A field's button and the gap to it: what stays visible under the focused field. */
const keyboardRoom = 72;
const columnBottom = 32;
const backTop = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  scrollContent: { flexGrow: 1, justifyContent: 'flex-end' },
  column: { paddingHorizontal: 24, gap: 8 },
  // First in reading order, drawn above the form; 48 x 48 around the 28 arrow.
  back: { position: 'absolute', left: 6, padding: 10, zIndex: 1 },
});
