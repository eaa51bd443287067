import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ImageBackground,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { Messages } from '@/Language/messages';
import { Navigation } from '@/main/navigation';
import type { BuildingLists } from '@/Model/MasterResponse';
import { CircularProgress } from '@/Utill/CircularProgress';
import { CommonUtil } from '@/Utill/CommonUtil';
import { MyColors } from '@/Utill/MyColors';
import { SessionManeger } from '@/Utill/SessionManager';

const background = require('../../assets/login_backgroun.png');

/** The state of the sign-up screen and the work it does. */
function useSignUpScreenState() {
  const [fullName, setFullName] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  const [designation, setDesignation] = useState('');
  const [department, setDepartment] = useState('');
  // The masters request starts with the screen, so the overlay is on from the first drawing.
  const [isBusy, setIsBusy] = useState(true);
  const [buildingRows, setBuildingRows] = useState<BuildingLists[]>([]);
  const [selectedBuildingId, setSelectedBuildingId] = useState<number | undefined>(undefined);
  const [selectedBuildingName, setSelectedBuildingName] = useState<string | undefined>(undefined);
  const [isPickerOpen, setIsPickerOpen] = useState(false);

  // The user may leave while a request is out; its reply must then change nothing on screen.
  const isMounted = useRef(false);
  const hasStarted = useRef(false);

  const callMasterApi = useCallback(() => {
    setIsBusy(true);
    ApiCall.masters()
      .then((reply) => {
        if (reply.status === undefined) throw new Error('masters reply without status');
        if (!reply.status.includes('success')) return [];
        const rows = reply.data?.buildingLists;
        if (rows === undefined) throw new Error('masters success without buildingLists');
        return rows;
      })
      // An unusable list only leaves the drop-down empty; sign-up still works without it.
      .catch((): BuildingLists[] => [])
      .then((rows) => {
        if (!isMounted.current) return;
        setBuildingRows(rows);
        setIsBusy(false);
      });
  }, []);

  const init = useCallback(() => {
    callMasterApi();
    SessionManeger.getDetails('user_id').then(
      (userId) => {
        if (!isMounted.current) return;
        if (userId !== undefined && userId !== null) Navigation.replaceAll('Home');
      },
      () => undefined,
    );
  }, [callMasterApi]);

  useEffect(() => {
    isMounted.current = true;
    if (!hasStarted.current) {
      hasStarted.current = true;
      init();
    }
    return () => {
      isMounted.current = false;
    };
  }, [init]);

  const SignUpApi = () => {
    setIsBusy(true);
    ApiService.sign_up({
      full_name: fullName,
      mobile,
      building: selectedBuildingId === undefined ? 'null' : String(selectedBuildingId),
      designation,
      department,
      password,
    }).then(
      (reply) => {
        if (reply.status === 'success' && reply.data !== undefined) {
          // The account exists now: keep it even when the user has already gone back,
          // so the next start opens the home shell.
          SessionManeger.saveUser(reply.data);
          if (!isMounted.current) return;
          setIsBusy(false);
          Navigation.replaceAll('Home');
          return;
        }
        if (!isMounted.current) return;
        setIsBusy(false);
        if (reply.status === 'success') {
          void CommonUtil.showDialogMsg(Messages.incompleteReply);
        } else if (reply.status === 'error') {
          void CommonUtil.showDialogMsg(reply.message ?? 'null');
        } else {
          void CommonUtil.showDialogMsg(Messages.serverUnreachable);
        }
      },
      () => {
        if (!isMounted.current) return;
        setIsBusy(false);
        void CommonUtil.showDialogMsg(Messages.serverUnreachable);
      },
    );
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
    isBusy,
    buildingRows,
    selectedBuildingName,
    isPickerOpen,
    openPicker: () => setIsPickerOpen(true),
    closePicker: () => setIsPickerOpen(false),
    chooseBuilding,
    SignUpApi,
  };
}

type FieldProps = {
  label: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
} & Pick<TextInputProps, 'keyboardType' | 'secureTextEntry' | 'autoComplete' | 'autoCapitalize'>;

function Field({ label, testID, ...input }: FieldProps) {
  return (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={styles.field}
        placeholder={label}
        placeholderTextColor="grey"
        {...input}
      />
    </>
  );
}

export function SignUpScreen() {
  const _SignUpScreenState = useSignUpScreenState();
  const s = _SignUpScreenState;

  return (
    <ImageBackground source={background} resizeMode="cover" style={styles.screen}>
      <ScrollView
        testID="signup-screen"
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Text style={styles.title}>Pelorin</Text>
          <Field
            label="Nama lengkap"
            testID="signup-full-name-input"
            value={s.fullName}
            onChangeText={s.setFullName}
            autoComplete="name"
            autoCapitalize="words"
          />
          <Text style={styles.label}>No. Telefon</Text>
          <TextInput
            testID="signup-phone-input"
            accessibilityLabel="No. Telefon"
            style={styles.field}
            placeholder="Telefon no."
            placeholderTextColor="grey"
            keyboardType="phone-pad"
            value={s.mobile}
            onChangeText={s.setMobile}
          />
          <Text style={styles.label}>Nama bangunan</Text>
          <Pressable
            testID="signup-building-picker"
            accessibilityRole="combobox"
            accessibilityLabel="Nama bangunan"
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
          <Field
            label="Penamaan"
            testID="signup-designation-input"
            value={s.designation}
            onChangeText={s.setDesignation}
          />
          <Field
            label="Departemen"
            testID="signup-department-input"
            value={s.department}
            onChangeText={s.setDepartment}
          />
          <Field
            label="Kata sandi"
            testID="signup-password-input"
            value={s.password}
            onChangeText={s.setPassword}
            autoComplete="password"
            autoCapitalize="none"
            secureTextEntry
          />
          <Pressable
            testID="signup-submit"
            accessibilityRole="button"
            accessibilityLabel="Buat Akun"
            style={styles.button}
            onPress={s.SignUpApi}
          >
            <Text style={styles.buttonText}>Buat Akun</Text>
          </Pressable>
        </View>
      </ScrollView>

      <Pressable
        testID="signup-back"
        accessibilityRole="button"
        accessibilityLabel="Kembali"
        style={styles.back}
        onPress={() => Navigation.goBack()}
      >
        <MaterialIcons name="arrow-back" size={28} color={MyColors.black} />
      </Pressable>

      {s.isBusy ? (
        // Drawn inside the screen, not as a dialog: the form and the back arrow stay usable.
        <View style={styles.busyLayer} pointerEvents="box-none">
          <View style={styles.busyBox} testID="signup-busy-overlay" accessibilityLabel="Memuatkan">
            <CircularProgress />
          </View>
        </View>
      ) : null}

      <Modal
        visible={s.isPickerOpen}
        transparent
        animationType="fade"
        onRequestClose={s.closePicker}
      >
        <Pressable
          testID="building-picker-close"
          accessibilityLabel="Tutup senarai bangunan"
          style={styles.pickerBackdrop}
          onPress={s.closePicker}
        >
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
        </Pressable>
      </Modal>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  scrollContent: { flexGrow: 1, justifyContent: 'flex-end' },
  column: { paddingHorizontal: 24, paddingTop: 72, paddingBottom: 32, gap: 8 },
  title: {
    color: MyColors.white,
    fontSize: 30,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 8,
  },
  label: { color: MyColors.white, fontSize: 18, fontWeight: 'bold' },
  field: {
    backgroundColor: MyColors.white,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: MyColors.black,
  },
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
  dropDownHint: { color: 'grey', fontSize: 15 },
  dropDownText: { color: MyColors.black, fontSize: 16, flexShrink: 1 },
  button: {
    backgroundColor: MyColors.themePrimary,
    borderRadius: 10,
    borderColor: MyColors.white,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 12,
  },
  buttonText: { fontSize: 20, color: MyColors.black },
  back: { position: 'absolute', top: 16, left: 8, padding: 8 },
  busyLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyBox: {
    width: 96,
    height: 96,
    borderRadius: 12,
    backgroundColor: MyColors.white,
    padding: 16,
    elevation: 6,
    shadowColor: MyColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  pickerBackdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    justifyContent: 'center',
    padding: 24,
  },
  pickerSheet: { maxHeight: '70%', backgroundColor: MyColors.white, borderRadius: 10 },
  pickerRow: {
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: MyColors.greyColor,
  },
  pickerRowText: { fontSize: 16, color: MyColors.black },
});
