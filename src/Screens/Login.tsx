import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { ApiCall } from '@/ApiCall/ApiCall';
import { ApiService } from '@/ApiCall/ApiService';
import { Messages } from '@/Language/messages';
import { Navigation } from '@/main/navigation';
import { CircularProgress } from '@/Utill/CircularProgress';
import { CommonUtil, newDialogKey } from '@/Utill/CommonUtil';
import { ConnectionCheck } from '@/Utill/ConnectionCheck';
import { MyColors } from '@/Utill/MyColors';
import { SessionManeger } from '@/Utill/SessionManager';
import { UpperCaseTextFormatter, useFormattedInput } from '@/Utill/UpperCaseTextFormatter';

const background = require('../../assets/login_backgroun.png');

const phoneHint = 'e.g 012345678901';
// The example ID is shown in the form the field will give it: all of the hint in capitals.
const idHint = ('e.g ' + 't9vmoal5q').toUpperCase();

/** The state of the login screen and the work it does. */
function useLoginState() {
  const [loadingKey] = useState(() => newDialogKey());
  const [phone, setPhone] = useState('');
  // Everything typed or pasted into the ID field becomes upper case, the cursor kept.
  const idField = useFormattedInput(UpperCaseTextFormatter);
  const idText = idField.value.text;
  const [showInvalidMessage, setShowInvalidMessage] = useState(false);
  const [showSignUp, setShowSignUp] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [showHelp, setShowHelp] = useState(false);

  // Replies that arrive after the screen was replaced change nothing.
  const isMounted = useRef(false);
  const hasStarted = useRef(false);
  // The busy dialog blocks a second press on the device; this keeps it so everywhere.
  const isLoggingIn = useRef(false);

  const CallApiBeforeLogin = useCallback(() => {
    ApiCall.before_login()
      .then((reply) => {
        const status = reply.status;
        if (status === undefined) throw new Error('before_login reply without status');
        const isSuccess = status.includes('success');
        if (isSuccess && reply.data === undefined) {
          throw new Error('before_login success without data');
        }
        if (!isMounted.current) return;
        setIsBusy(false);
        setShowSignUp(isSuccess && reply.data?.signup_status === 1);
      })
      .catch(() => {
        if (!isMounted.current) return;
        setIsBusy(false);
        void CommonUtil.showDialogMsg('Ada yang tidak kena');
      });
  }, []);

  const init = useCallback(() => {
    ConnectionCheck.check()
      .catch(() => false)
      .then((isConnected) => {
        if (!isMounted.current) return;
        if (isConnected) {
          setIsBusy(true);
          CallApiBeforeLogin();
        } else {
          void CommonUtil.showDialogMsg('Periksa sambungan internet');
        }
      });

    SessionManeger.getDetails('user_id').then(
      (userId) => {
        if (!isMounted.current) return;
        if (userId !== undefined && userId !== null) Navigation.replaceAll('Home');
      },
      () => undefined,
    );
  }, [CallApiBeforeLogin]);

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

  const LoginApiCall = useCallback(
    (mobile: string, password: string) => {
      isLoggingIn.current = true;
      void CommonUtil.showLoadingDialog(loadingKey);
      ApiService.login(mobile, password).then(
        (reply) => {
          isLoggingIn.current = false;
          CommonUtil.closeLoadingDialog(loadingKey);
          if (!isMounted.current) return;
          if (reply.status === 'success') {
            if (reply.data === undefined) {
              void CommonUtil.showDialogMsg(Messages.incompleteReply);
              return;
            }
            setShowHelp(false);
            SessionManeger.saveUser(reply.data);
            Navigation.replaceAll('Home');
          } else if (reply.status === 'error') {
            setShowHelp(true);
            void CommonUtil.showDialogMsg(reply.message ?? 'null');
          }
        },
        () => {
          isLoggingIn.current = false;
          CommonUtil.closeLoadingDialog(loadingKey);
          if (!isMounted.current) return;
          void CommonUtil.showDialogMsg(Messages.serverUnreachable);
        },
      );
    },
    [loadingKey],
  );

  const onLogMasuk = () => {
    if (phone === '' || idText === '') {
      setShowInvalidMessage(true);
      return;
    }
    if (isLoggingIn.current) return;
    LoginApiCall(phone, idText);
  };

  const onBuatAkun = () => {
    void Navigation.push('SignUpScreen');
  };

  return {
    phone,
    setPhone,
    idInputProps: idField.inputProps,
    showInvalidMessage,
    showSignUp,
    isBusy,
    showHelp,
    onLogMasuk,
    onBuatAkun,
  };
}

export function Login() {
  const _Login = useLoginState();

  return (
    <View style={styles.screen}>
      <ScrollView testID="login-screen" contentContainerStyle={styles.scrollContent}>
        <ImageBackground
          source={background}
          resizeMode="cover"
          style={styles.background}
          testID="login-background"
        >
          <View style={styles.column}>
            <Text style={styles.title} testID="login-title">
              Pelorin
            </Text>
            {_Login.showInvalidMessage ? (
              <Text style={styles.notice} testID="login-invalid-message">
                Tidak sah. Sila masukkan nombor telefon yang sah dan berdaftar
              </Text>
            ) : null}
            <Text style={styles.label}>No. Telefon</Text>
            <TextInput
              testID="login-phone-input"
              accessibilityLabel="No. Telefon"
              style={styles.field}
              value={_Login.phone}
              onChangeText={_Login.setPhone}
              keyboardType="phone-pad"
              placeholder={phoneHint}
              placeholderTextColor="grey"
            />
            <Text style={styles.label}>ID</Text>
            <TextInput
              testID="login-id-input"
              accessibilityLabel="ID"
              style={styles.field}
              {..._Login.idInputProps}
              autoCorrect={false}
              autoCapitalize="characters"
              secureTextEntry
              placeholder={idHint}
              placeholderTextColor="grey"
            />
            <Pressable
              testID="login-submit"
              accessibilityRole="button"
              accessibilityLabel="Log Masuk"
              style={styles.button}
              onPress={_Login.onLogMasuk}
            >
              <Text style={styles.buttonText}>Log Masuk</Text>
            </Pressable>
            {_Login.showSignUp ? (
              <Pressable
                testID="login-signup"
                accessibilityRole="button"
                accessibilityLabel="Buat Akun"
                style={styles.button}
                onPress={_Login.onBuatAkun}
              >
                <Text style={styles.buttonText}>Buat Akun</Text>
              </Pressable>
            ) : null}
            {_Login.showHelp ? (
              <Text style={[styles.notice, styles.centred]} testID="login-help">
                Jika terdapat sebarang masalah sila rujuk kepada Pengurus Fasiliti
              </Text>
            ) : null}
          </View>
        </ImageBackground>
      </ScrollView>
      {_Login.isBusy ? (
        // Drawn inside the screen, not as a dialog: the form stays usable underneath.
        <View style={styles.busyLayer} pointerEvents="box-none">
          <View style={styles.busyBox} testID="login-busy-overlay" accessibilityLabel="Memuatkan">
            <CircularProgress />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MyColors.white },
  scrollContent: { flexGrow: 1, backgroundColor: MyColors.white },
  background: { width: '100%', minHeight: 720, justifyContent: 'flex-end' },
  column: { paddingHorizontal: 24, paddingTop: 260, paddingBottom: 32, gap: 10 },
  title: {
    color: MyColors.white,
    fontSize: 30,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  notice: { color: MyColors.white, fontSize: 16 },
  centred: { textAlign: 'center' },
  label: { color: MyColors.white, fontSize: 18, fontWeight: 'bold' },
  field: {
    backgroundColor: MyColors.white,
    borderRadius: 10,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 16,
    color: MyColors.black,
  },
  button: {
    backgroundColor: MyColors.themePrimary,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 8,
  },
  buttonText: { fontSize: 20, color: MyColors.black },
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
});
